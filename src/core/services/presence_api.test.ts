/*
 * Checks the two ways of sending a presence report against a fake endpoint that gives back
 * whatever `reply` holds. Both must produce the same body, address and time limit. They differ in
 * where the token comes from, the vault or the caller's argument, and in whether the answer's body
 * is read. Every test also has to leave no timer running.
 */
import { createFakePlatform, FakeHttp, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer } from '../../platform/http/fake';
import { TOKEN_KEY } from './auth_session';
import { postPresence, postTaskPresence } from './presence_api';
import type { PresenceFields } from './presence_report';

const PRESENCE = 'https://api.korvan-control.example/api/guard-presence';
const FIELDS: PresenceFields = { guardId: 'g-1', guardName: 'Eva', facility: 'F', clientId: 'C', lat: 1, lon: 2, speed: 0, checkedIn: true };
/**
 * Compared as a string, so key order counts too. `lat: 1` becomes the text "1.0000000" while
 * `speed` stays a number, and speed 0 gives `isDriving` false.
 */
const BODY = '{"guardId":"g-1","guardName":"Eva","facility":"F","clientId":"C","lat":"1.0000000","lon":"2.0000000","speed":0,"checkedIn":true,"isDriving":false}';

describe('POST /guard-presence', () => {
  let p: FakePlatform;
  let reply: FakeAnswer;

  beforeEach(() => {
    jest.useFakeTimers();
    p = createFakePlatform();
    reply = { status: 200, json: {} };
    p.http.on('POST', PRESENCE, () => reply);
  });

  afterEach(() => {
    // Must run before the real timers return, since the count covers the fake ones; a timer left
    // pending by a request fails the test here.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  describe('from the interface', () => {
    it('sends the body with Content-Type first, then the session cookie, under 10 s', async () => {
      await p.tokenVault.set(TOKEN_KEY, 'tok-1');
      await postPresence(FIELDS);
      const [req] = p.http.requests;
      expect(req).toMatchObject({ method: 'POST', url: PRESENCE, timeoutMs: 10_000 });
      // Comparing entries checks the order of the headers and that there are no others; comparing
      // objects would ignore order.
      expect(Object.entries(req.headers)).toEqual([
        ['Content-Type', 'application/json'],
        ['Cookie', 'vx42_token=tok-1'],
      ]);
      expect(FakeHttp.bodyText(req)).toBe(BODY);
    });

    it.each([
      ['counts read as whole numbers', { status: 200, json: { violations: 2.9, breaches: 1 } }, { kind: 'ok', violations: 2, breaches: 1 }],
      ['missing counts are 0', { status: 200, json: {} }, { kind: 'ok', violations: 0, breaches: 0 }],
      ['a status other than 200', { status: 201, json: {} }, { kind: 'status', status: 201 }],
      ['a count that is not a number', { status: 200, json: { breaches: true } }, { kind: 'bad-data', detail: "type 'boolean' is not a subtype of type 'num' (breaches)" }],
      ['no connection', { fail: 'network', message: 'Connection refused' }, { kind: 'network', detail: 'Connection refused' }],
    ] as [string, FakeAnswer, object][])('%s', async (_label, answer, expected) => {
      // The counts 2.9 and 1 come back as 2 and 1 because they are truncated, not rounded. A 201
      // is no delivery, as only 200 reaches the reading of the verdict.
      reply = answer;
      expect(await postPresence(FIELDS)).toMatchObject(expected);
    });

    it('a session that cannot be read sends nothing and is a network failure', async () => {
      // The failure occurs while the headers are being built, before `call` is reached, which is
      // why no request is recorded.
      p.tokenVault.failAll = true;
      expect(await postPresence(FIELDS)).toEqual({ kind: 'network', detail: 'Vault read failed' });
      expect(p.http.requests).toEqual([]);
    });
  });

  describe('from the background task', () => {
    it.each([
      ['a token', 'tok-9', [['Content-Type', 'application/json'], ['Cookie', 'vx42_token=tok-9']]],
      ['an empty token', '', [['Content-Type', 'application/json']]],
      ['no token', null, [['Content-Type', 'application/json']]],
    ])('with %s sends the same body and these headers', async (_label, token, headers) => {
      // The token is passed in and the vault stays unset, so the Cookie can only come from the
      // argument. Null and the empty text both leave the header out.
      await postTaskPresence(FIELDS, token);
      const [req] = p.http.requests;
      expect(req).toMatchObject({ method: 'POST', url: PRESENCE, timeoutMs: 10_000 });
      expect(Object.entries(req.headers)).toEqual(headers);
      expect(FakeHttp.bodyText(req)).toBe(BODY);
    });

    it('does not read the answer: an unreadable body is still ok', async () => {
      // The same body would make the interface's sender fail while parsing JSON; here only the
      // status decides.
      reply = { status: 200, body: '<html>' };
      expect(await postTaskPresence(FIELDS, null)).toEqual({ kind: 'ok' });
    });
  });
});
