/*
 * Exercises AuthSession against a fake vault and a fake key-value store: the token from a
 * set-cookie header goes to the vault, the Profile goes to the store as JSON. The token is also
 * held in memory that outlives a single test, so the cache is reset before each one, and again in
 * mid-test where the stored value itself is to be read. Failures are switched on by hand to see
 * what is still erased and what reaches the caller.
 */
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { FakeTokenVault } from '../../platform/token_vault/fake';
import { AuthSession, PROFILE_KEY, TOKEN_KEY } from './auth_session';

describe('AuthSession', () => {
  let p: FakePlatform;
  beforeEach(() => {
    AuthSession.resetCacheForTests();
    p = createFakePlatform();
  });

  // Several set-cookie headers may arrive joined by commas, so the value ends at a semicolon or a
  // comma: `vx42_token=abc, lang=es` gives `abc`, not `abc, lang=es`.
  it.each([
    ['cookie with attributes', 'vx42_token=abc123; Path=/; HttpOnly', 'abc123'],
    ['another cookie first', 'theme=dark; Path=/, vx42_token=tok-2; Path=/; HttpOnly', 'tok-2'],
    ['cookie at the end without attributes', 'a=1, vx42_token=zz', 'zz'],
    ['headers joined with ", " and no attributes', 'vx42_token=abc, lang=es', 'abc'],
  ])('keeps only the session value from a set-cookie with %s', async (_label, header, token) => {
    await AuthSession.setTokenFromSetCookieHeader(header);
    expect(await AuthSession.authHeaders()).toEqual({ Cookie: `vx42_token=${token}` });
    AuthSession.resetCacheForTests();
    // After the reset memory holds nothing, so this value has to come from the vault.
    expect(await AuthSession.getToken()).toBe(token);
  });

  it('stores the token sealed, never in the clear', async () => {
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=s3cr3t-value; HttpOnly');
    const raw = p.tokenVault.raw.get(TOKEN_KEY) as string;
    expect(raw).not.toContain('s3cr3t-value');
    // Unsealing gives the token back, which shows that the raw text really holds it and does not
    // merely lack it.
    expect(FakeTokenVault.unseal(raw)).toBe('s3cr3t-value');
    expect(p.kvStore.raw.has(TOKEN_KEY)).toBe(false);
  });

  // A header without the session cookie carries no news about the session and is not a logout, so
  // the old token stays. The cookie's name is matched with its exact case.
  it.each([
    ['absent header', undefined],
    ['null header', null],
    ['no session cookie', 'other=1; Path=/'],
    ['name with other case', 'VX42_TOKEN=abc'],
  ])('leaves the previous token for %s', async (_label, header) => {
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=old');
    await AuthSession.setTokenFromSetCookieHeader(header);
    expect(await AuthSession.getToken()).toBe('old');
  });

  it('gives no headers without a token and an empty value for an empty stored token', async () => {
    expect(await AuthSession.authHeaders()).toEqual({});
    // An empty token still counts as stored and gives a header with nothing after the equals sign;
    // a missing one gives no header. A plain truthiness check would treat both alike.
    await p.tokenVault.set(TOKEN_KEY, '');
    AuthSession.resetCacheForTests();
    expect(await AuthSession.authHeaders()).toEqual({ Cookie: 'vx42_token=' });
  });

  it('looks an absent token up again on the next call', async () => {
    // A miss must not be remembered: there is no cache reset before the second call, so a cached
    // null would hide the token stored in between.
    expect(await AuthSession.getToken()).toBeNull();
    await p.tokenVault.set(TOKEN_KEY, 'later');
    expect(await AuthSession.getToken()).toBe('later');
  });

  it('round-trips the Profile as JSON', async () => {
    const profile = { role: 'guard', name: 'Ana', userId: 'u1', guardId: 'g1', facility: 'F', clientId: 'c', shift: 'Noche' };
    await AuthSession.saveProfile(profile);
    expect(JSON.parse(p.kvStore.raw.get(PROFILE_KEY) as string)).toEqual(profile);
    AuthSession.resetCacheForTests();
    expect(await AuthSession.getProfile()).toEqual(profile);
  });

  // The last four rows are valid JSON but not plain objects, so parsing without an error is not
  // enough. `typeof` gives "object" for the array and for null, so both need a check of their own.
  it.each([['not JSON', '{oops'], ['an array', '[1,2]'], ['a number', '42'], ['null', 'null'], ['a text', '"x"']])(
    'reads a stored Profile that is %s as absent and leaves the text',
    async (_label, text) => {
      p.kvStore.raw.set(PROFILE_KEY, text);
      expect(await AuthSession.getProfile()).toBeNull();
      expect(p.kvStore.raw.get(PROFILE_KEY)).toBe(text);
    },
  );

  it('clear() removes both keys and the cache', async () => {
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=t');
    await AuthSession.saveProfile({ role: 'guard' });
    await AuthSession.clear();
    expect(await AuthSession.authHeaders()).toEqual({});
    expect(await AuthSession.getProfile()).toBeNull();
    expect(p.tokenVault.raw.size + p.kvStore.raw.size).toBe(0);
  });

  // The last column names the key that has to be gone although the other removal failed. clear()
  // therefore tries both removals before it rejects; stopping at the first failure would leave the
  // other key behind.
  it.each([
    ['the vault', (q: FakePlatform) => (q.tokenVault.failAll = true), 'Vault remove failed', PROFILE_KEY],
    ['the store', (q: FakePlatform) => q.kvStore.failNext(), 'Store remove failed', TOKEN_KEY],
  ])('clear() still removes the other key when %s fails, and reports the failure', async (_label, fail, message, goneKey) => {
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=t');
    await AuthSession.saveProfile({ role: 'guard' });
    fail(p);
    await expect(AuthSession.clear()).rejects.toThrow(message);
    // failAll stays on until it is switched off, whereas failNext is used up by the removal inside
    // clear(). With the cache reset as well, the check below reads what is really stored.
    p.tokenVault.failAll = false;
    AuthSession.resetCacheForTests();
    if (goneKey === PROFILE_KEY) expect(await AuthSession.getProfile()).toBeNull();
    else expect(await AuthSession.getToken()).toBeNull();
  });

  it('lets store failures reach the caller', async () => {
    // A failed read rejects instead of giving null, so the caller can tell it from an absent
    // Profile.
    p.kvStore.failNext();
    await expect(AuthSession.getProfile()).rejects.toThrow('Store read failed');
  });
});

describe('AuthSession.knownSignedOut', () => {
  beforeEach(() => AuthSession.resetCacheForTests());

  // True means that the vault answered and holds no token. A vault that fails leaves the question
  // open, so the result is false, the same as for a stored token.
  it.each([
    ['nothing stored', () => undefined, true],
    ['a stored token', (p: FakePlatform) => p.tokenVault.raw.set(TOKEN_KEY, FakeTokenVault.seal('t')), false],
    ['a vault that fails', (p: FakePlatform) => { p.tokenVault.failAll = true; }, false],
  ])('with %s: %p', (_label, arrange, expected) => {
    const p = createFakePlatform();
    arrange(p);
    expect(AuthSession.knownSignedOut()).toBe(expected);
  });

  it('is false once a token is held in memory, even if the vault has none', async () => {
    const p = createFakePlatform();
    await AuthSession.setTokenFromSetCookieHeader('vx42_token=abc');
    // Removed from the raw map directly, so that memory and vault disagree; the token in memory
    // decides.
    p.tokenVault.raw.delete(TOKEN_KEY);
    expect(AuthSession.knownSignedOut()).toBe(false);
  });
});
