import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkCredentials } from '../src/auth';
import { delayAfter, parseTrustedProxies, proxyTrust, type LimitPolicy, type LoginLimits } from '../src/login_limit';
import { tooManyLoginsMessage } from '../src/routes/auth';
import { demoAccount } from '../src/seed';
import { T0 } from './harness';
import { startWith, type Custom } from './server_with';
import { freshDatabase } from './test_db';

// Each login checks a password (scrypt on the thread pool): with other test files running, a test of a dozen
// logins can take longer than Jest's default 5 s.
jest.setTimeout(30_000);

const OPEN: LimitPolicy = { freeFailures: 1000, firstDelayMs: 1000, maxDelayMs: 1000, forgetAfterMs: 60_000 };
const STRICT: LimitPolicy = { freeFailures: 3, firstDelayMs: 1000, maxDelayMs: 4000, forgetAfterMs: 60_000 };

describe('the wait after each failure', () => {
  test.each([
    [0, 0], [3, 0], [4, 1000], [5, 2000], [6, 4000], [7, 4000], [500, 4000],
  ])('after failure %i: %i ms', (failures, wait) => {
    expect(delayAfter(STRICT, failures)).toBe(wait);
  });

  test.each([
    [1, 'Demasiados intentos fallidos. Espera 1 segundo y vuelve a intentarlo.'],
    [1500, 'Demasiados intentos fallidos. Espera 2 segundos y vuelve a intentarlo.'],
    [119_000, 'Demasiados intentos fallidos. Espera 119 segundos y vuelve a intentarlo.'],
    [15 * 60_000, 'Demasiados intentos fallidos. Espera 15 minutos y vuelve a intentarlo.'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(tooManyLoginsMessage(ms)).toBe(text);
  });
});

describe('failed logins', () => {
  let s: Custom;
  afterEach(async () => { await s.close(); });

  async function statuses(n: number, password = 'mal'): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await s.login('guardia1', password)).status);
    return out;
  }

  test('per account: free failures, then growing waits answered 429 in Spanish, even for the right password', async () => {
    s = await startWith({ loginLimits: { account: STRICT, address: OPEN } });
    expect(await statuses(4)).toEqual([401, 401, 401, 401]);
    const refused = await s.login('guardia1');
    expect([refused.status, refused.json, refused.retryAfter]).toEqual([
      429, { error: 'Demasiados intentos fallidos. Espera 1 segundo y vuelve a intentarlo.' }, '1',
    ]);
    // Another account from the same address is not held up.
    expect((await s.login('guardia2')).status).toBe(200);
    s.clock.now += 1000;
    expect(await statuses(2)).toEqual([401, 429]);
    s.clock.now += 1999;
    expect((await s.login('guardia1')).json).toEqual({ error: 'Demasiados intentos fallidos. Espera 1 segundo y vuelve a intentarlo.' });
    s.clock.now += 1;
    // The right password, once allowed, signs in and clears the account's failures.
    expect((await s.login('guardia1')).status).toBe(200);
    expect(await statuses(4)).toEqual([401, 401, 401, 401]);
  });

  test('per address: failures over many accounts count together', async () => {
    s = await startWith({ loginLimits: { account: OPEN, address: STRICT } });
    for (const key of ['guardia1', 'guardia2', 'supervisor', 'central'] as const) expect((await s.login(key, 'mal')).status).toBe(401);
    expect((await s.login('guardia2')).status).toBe(429);
    s.clock.now += 1000;
    expect((await s.login('guardia2')).status).toBe(200);
  });

  test('failures are forgotten after a quiet spell', async () => {
    s = await startWith({ loginLimits: { account: STRICT, address: OPEN } });
    expect(await statuses(5)).toEqual([401, 401, 401, 401, 429]);
    s.clock.now += 60_000;
    expect(await statuses(5)).toEqual([401, 401, 401, 401, 429]);
  });

  test('simultaneous tries cannot pass the check together', async () => {
    s = await startWith({ loginLimits: { account: STRICT, address: OPEN } });
    const all = await Promise.all(Array.from({ length: 10 }, () => s.login('guardia1', 'mal')));
    expect(all.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 429, 429, 429, 429, 429, 429]);
  });

  test('tries that reach the counters out of the order they started in wait only for real blocks', async () => {
    s = await startWith({ loginLimits: { account: STRICT, address: OPEN } });
    const limiter = s.app.korvan.loginLimiter;
    // Another account's try, started later, got to the address counter first.
    expect(await limiter.begin('otro@korvan.example', '10.0.0.9', s.clock.now + 5)).toBe(0);
    expect(await limiter.begin('guardia1@korvan.example', '10.0.0.9', s.clock.now)).toBe(0);
    await limiter.succeeded('otro@korvan.example', '10.0.0.9');
    expect(await limiter.begin('guardia2@korvan.example', '10.0.0.9', s.clock.now)).toBe(0);
  });

  test('a password check leaves the event loop free for other requests', async () => {
    s = await startWith();
    const a = demoAccount('guardia1');
    for (const password of [a.password, 'mal']) {
      let turns = 0;
      const tick = setInterval(() => { turns++; }, 0);
      const check = checkCredentials(s.app.korvan.db, a.email, password);
      setImmediate(() => { turns++; });
      const user = await check;
      clearInterval(tick);
      expect([user?.id, turns > 0]).toEqual([password === a.password ? a.userId : undefined, true]);
    }
  });
});

describe('successful logins at a blocked address', () => {
  let s: Custom;
  afterEach(async () => { await s.close(); });

  test('a success neither extends nor re-arms the block for the next person', async () => {
    s = await startWith({ loginLimits: { account: OPEN, address: STRICT } });
    for (const key of ['guardia1', 'guardia2', 'supervisor', 'central'] as const) expect((await s.login(key, 'mal')).status).toBe(401);
    expect((await s.login('guardia2')).status).toBe(429);
    s.clock.now += 1000;
    expect((await s.login('guardia2')).status).toBe(200);
    // The next person right after: the address's wait ended and the success started no new one.
    expect((await s.login('guardia1')).status).toBe(200);
    expect((await s.login('supervisor')).status).toBe(200);
  });

  test('the forgetting counts from the last failure, however many people log in meanwhile', async () => {
    s = await startWith({ loginLimits: { account: OPEN, address: STRICT } });
    for (const key of ['guardia1', 'guardia2', 'supervisor', 'central'] as const) expect((await s.login(key, 'mal')).status).toBe(401);
    for (const at of [20_000, 40_000, 59_000]) {
      s.clock.now += at - (s.clock.now - T0);
      expect((await s.login('guardia2')).status).toBe(200);
    }
    s.clock.now = T0 + 60_000;
    const after: number[] = [];
    for (let i = 0; i < 5; i++) after.push((await s.login('guardia1', 'mal')).status);
    expect(after).toEqual([401, 401, 401, 401, 429]);
  });
});

describe('the client address', () => {
  test.each([
    ['', []],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 192.168.0.0/16 ::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('KORVAN_TRUSTED_PROXIES "%s"', (value, list) => {
    expect(parseTrustedProxies(value)).toEqual(list);
  });

  test.each(['proxy.example', '10.0.0.1/33', '10.0.0.1/8/1', '10.0.0'])('"%s" is refused', (value) => {
    expect(() => parseTrustedProxies(value)).toThrow(`KORVAN_TRUSTED_PROXIES no válido: ${value}`);
  });

  test.each([
    ['10.0.0.1', 0, true], ['::ffff:10.0.0.1', 0, true], ['10.1.2.3', 0, false], ['192.168.4.4', 0, true],
    // Only the socket's peer is ever trusted: the hops before it are the client's word.
    ['192.168.4.4', 1, false], ['10.0.0.1', 1, false],
  ])('peer %s at hop %i trusted: %s', (address, hop, trusted) => {
    expect(proxyTrust(['10.0.0.1', '192.168.0.0/16'])(address, hop)).toBe(trusted);
  });

  const loginFrom = async (s: Custom, key: 'guardia1' | 'guardia2', forwarded: string, password?: string): Promise<number> => {
    const a = demoAccount(key);
    const res = await fetch(`${s.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
      body: JSON.stringify({ email: a.email, password: password ?? a.password }),
    });
    await res.text();
    return res.status;
  };

  test('behind a listed proxy, the last forwarded hop is the client; the hops before it are ignored', async () => {
    const s = await startWith({ loginLimits: { account: OPEN, address: STRICT }, trustedProxies: ['127.0.0.1'] });
    try {
      for (let i = 0; i < 4; i++) expect(await loginFrom(s, 'guardia1', '203.0.113.5', 'mal')).toBe(401);
      expect(await loginFrom(s, 'guardia2', '203.0.113.5')).toBe(429);
      expect(await loginFrom(s, 'guardia2', '198.51.100.1, 203.0.113.5')).toBe(429);
      expect(await loginFrom(s, 'guardia2', '203.0.113.6')).toBe(200);
      expect(await loginFrom(s, 'guardia2', '203.0.113.5, 203.0.113.6')).toBe(200);
    } finally {
      await s.close();
    }
  });

  test('without a listed proxy, X-Forwarded-For changes nothing', async () => {
    const s = await startWith({ loginLimits: { account: OPEN, address: STRICT }, trustedProxies: [] });
    try {
      for (let i = 0; i < 4; i++) expect(await loginFrom(s, 'guardia1', `203.0.113.${i}`, 'mal')).toBe(401);
      expect(await loginFrom(s, 'guardia2', '203.0.113.99')).toBe(429);
    } finally {
      await s.close();
    }
  });
});

test('two servers on one database share the counters', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-shared-'));
  const limits: LoginLimits = { account: STRICT, address: OPEN };
  const database = await freshDatabase({ shared: true });
  const first = await startWith({ dbPath: database.location, uploadsDir: join(dir, 'uploads'), loginLimits: limits });
  const second = await startWith({ dbPath: database.location, uploadsDir: join(dir, 'uploads'), loginLimits: limits });
  try {
    const a = demoAccount('guardia1');
    for (const server of [first, second, first, second]) expect((await server.login('guardia1', 'mal')).status).toBe(401);
    expect((await second.login('guardia1', a.password)).status).toBe(429);
    expect((await first.login('guardia1', a.password)).status).toBe(429);
  } finally {
    await first.close();
    await second.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
});
