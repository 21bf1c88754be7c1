/*
 * Checks how the person's message feed is requested and how its answer is sorted into items or bad
 * data. Each test starts from the default server, an empty session cache and a token in the fake
 * vault; the fake HTTP layer records the request and gives the prepared answer. The elements of
 * the list are passed on unchecked, and `feedItem` is tested separately as the step that refuses
 * those that are not objects.
 */
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import type { FakeAnswer } from '../../platform/http/fake';
import { AuthSession, TOKEN_KEY } from './auth_session';
import { feedItem, fetchGuardMessages } from './guard_messages';
import { ServerConfig } from './server_config';

let p: FakePlatform;
beforeEach(async () => {
  ServerConfig.resetForTests();
  AuthSession.resetCacheForTests();
  p = createFakePlatform();
  // Written straight to the vault: with the cache empty, the Cookie header can only come from a
  // read of the store.
  await p.tokenVault.set(TOKEN_KEY, 'tok-1');
});

describe('fetchGuardMessages', () => {
  it('asks for the person\'s feed from the cursor, with the session headers and 8 s', async () => {
    p.http.on('GET', /guard-messages/, { status: 200, json: { messages: [] } });
    // The id holds a slash, a space and a non-ASCII letter. Unescaped, the slash would split it
    // into two path segments; it must arrive as %2F.
    await fetchGuardMessages('G/01 ñ', 1741944604000);
    const [req] = p.http.requests;
    expect([req.method, req.url, req.headers, req.timeoutMs]).toEqual([
      'GET',
      `${ServerConfig.apiUrl}/guard-messages/G%2F01%20%C3%B1?format=json&since=1741944604000`,
      { Cookie: 'vx42_token=tok-1' },
      8000,
    ]);
  });

  it.each<[string, FakeAnswer, unknown]>([
    ['the items, unread', { status: 200, json: { messages: [{ ts: 1 }, 'x', null] } }, { kind: 'ok', items: [{ ts: 1 }, 'x', null] }],
    ['no messages key', { status: 200, json: {} }, { kind: 'ok', items: [] }],
    ['messages null', { status: 200, json: { messages: null } }, { kind: 'ok', items: [] }],
    ['messages not a list', { status: 200, json: { messages: { ts: 1 } } }, { kind: 'bad-data', detail: 'FormatException: "messages" no es una lista' }],
    ['a body that is a list', { status: 200, json: [] }, { kind: 'bad-data', detail: 'FormatException: se esperaba un objeto JSON' }],
    ['a body that is not JSON', { status: 200, body: '<html>', headers: { 'content-type': 'text/html' } }, { kind: 'bad-data', detail: 'FormatException: el cuerpo no es JSON' }],
  ])('reads %s', async (_label, answer, expected) => {
    // A missing or null list is an empty feed, while a wrong shape is an error that keeps its
    // wording in `detail`.
    p.http.on('GET', /guard-messages/, answer);
    expect(await fetchGuardMessages('G-001', 0)).toEqual(expected);
  });
});

describe('feedItem', () => {
  it.each<[string, unknown]>([
    ['a text', 'M-1'],
    ['null', null],
    ['a list', [{ ts: 1 }]],
    ['a number', 7],
  ])('refuses %s with the one wording of every feed', (_label, item) => {
    expect(() => feedItem(item)).toThrow('FormatException: el elemento no es un objeto JSON');
  });

  it('gives an object back as it is', () => {
    const o = { ts: 1 };
    // `toBe` asks for the same object, not an equal copy.
    expect(feedItem(o)).toBe(o);
  });
});
