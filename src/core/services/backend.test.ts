/*
 * Checks the header, decoding and JSON helpers and the time limit of `send` against a fake
 * platform. A new platform and an emptied session cache before each test keep a token set by one
 * test out of the next. The decoding and reader tests need no network: they build an answer by
 * hand and read it. The time-limit tests add fake timers, so that the six seconds of a request
 * pass without waiting.
 */
import { HttpError, type HttpResponse } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { AuthSession } from './auth_session';
import { decodeBody, jsonHeaders, numberOr, readJsonObject, send, textOr } from './backend';

/**
 * Without `contentType` the header is absent altogether, which `decodeBody` must tell from a type
 * without a charset. A text body is encoded as UTF-8, so the ISO-8859-1 cases pass bytes.
 */
const res = (body: Uint8Array | string, contentType?: string): HttpResponse => ({
  status: 200,
  headers: contentType ? { 'content-type': contentType } : ({} as Record<string, string>),
  body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
});

describe('backend conventions', () => {
  let p: FakePlatform;
  beforeEach(() => {
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
  });

  it('puts Content-Type first and the session cookie after it', async () => {
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=t1');
    // Compared as entries because `toEqual` on the object itself would ignore the order of the
    // keys.
    expect(Object.entries(await jsonHeaders())).toEqual([
      ['Content-Type', 'application/json'],
      ['Cookie', 'vx42_token=t1'],
    ]);
  });

  describe('decoding by charset', () => {
    // 0x80 is the byte that separates the two charsets: U+0080 in ISO-8859-1, the euro sign in
    // windows-1252. `TextDecoder` treats the label iso-8859-1 as windows-1252, hence the module's
    // own decoder.
    const latin = new Uint8Array([0x43, 0x61, 0xf1, 0x61, 0x80]); // "Caña" + 0x80
    it.each([
      ['JSON without charset is UTF-8', new TextEncoder().encode('{"a":"ñ"}'), 'application/json', '{"a":"ñ"}'],
      ['true ISO-8859-1, not windows-1252', latin, 'text/plain; charset=ISO-8859-1', 'Caña\u0080'],
      ['other types without charset are ISO-8859-1', latin, 'text/plain', 'Caña\u0080'],
      ['no content type at all is ISO-8859-1', latin, undefined, 'Caña\u0080'],
      ['quoted UTF-8 charset', new TextEncoder().encode('é'), 'text/html; charset="utf-8"', 'é'],
    ])('%s', (_label, bytes, type, text) => {
      expect(decodeBody(res(bytes, type))).toBe(text);
    });
  });

  describe('typed readers', () => {
    it('reads objects and fails on arrays and non-JSON', () => {
      expect(readJsonObject(res('{"a":1}', 'application/json'))).toEqual({ a: 1 });
      // This body parses and is refused for its shape; the next one already fails in the parser.
      expect(() => readJsonObject(res('[1]', 'application/json'))).toThrow();
      expect(() => readJsonObject(res('<html>', 'text/html'))).toThrow();
    });

    it('gives the fallback for missing or null and fails on a wrong type', () => {
      const o = { t: 'x', n: 3, z: null, wrong: 5, wrongN: '5' };
      expect([textOr(o, 't', ''), textOr(o, 'z', 'f'), textOr(o, 'missing', 'm')]).toEqual(['x', 'f', 'm']);
      expect(() => textOr(o, 'wrong', '')).toThrow();
      expect([numberOr(o, 'n', 0), numberOr(o, 'z', 7)]).toEqual([3, 7]);
      // A numeric text such as '5' is refused, not converted.
      expect(() => numberOr(o, 'wrongN', 0)).toThrow();
    });
  });

  describe('time limits', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('abandons a request that never answers at its limit, not before', async () => {
      // The answer never settles, so the timer inside `send` is the one thing that can end this
      // request.
      p.http.send = () => new Promise(() => undefined);
      const outcome = send({ method: 'GET', url: 'https://x/api/health', headers: {}, timeoutMs: 6000 }).then(
        () => 'answered',
        (e: unknown) => (e instanceof HttpError ? e.kind : 'other'),
      );
      let settled: string | null = null;
      // Records the outcome on the side, so that the test can look at it while the request is
      // still pending; awaiting it here would block.
      void outcome.then((v) => (settled = v));
      await jest.advanceTimersByTimeAsync(5999);
      expect(settled).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toBe('timeout');
    });

    it('passes an answer through and leaves no timer behind', async () => {
      p.http.on('GET', 'https://x/api/health', { status: 204 });
      const r = await send({ method: 'GET', url: 'https://x/api/health', headers: {}, timeoutMs: 6000 });
      expect(r.status).toBe(204);
      // The answer came long before 6000 ms, so a count of 1 would mean that `send` had not
      // cleared its timer.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
