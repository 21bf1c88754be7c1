/*
 * Checks the pool that computes scrypt hashes on helper threads: its results must equal those of
 * Node's own scryptSync, a failed job must not stop the helper, and idle helpers must end. The
 * last test covers how many helpers a machine gets.
 */
import { scryptSync } from 'node:crypto';
import { PasswordWorkers, passwordThreadsFor } from '../src/store/presence_logins';

const OPTIONS = { N: 1024, r: 8, p: 1 };
const salt = Buffer.from('sal-de-prueba-16');

describe('password helpers', () => {
  let pool: PasswordWorkers;
  afterEach(async () => {
    jest.useRealTimers();
    await pool.close();
  });

  test('compute the same hashes as scrypt itself, in at most their number of helpers', async () => {
    pool = new PasswordWorkers(2);
    const passwords = ['uno', 'dos', 'tres', 'cuatro', 'cinco'];
    const keys = passwords.map((pw) => pool.scrypt(pw, salt, 64, OPTIONS));
    expect(pool.threads).toBe(2);
    const got = await Promise.all(keys);
    expect(got.map((k) => k.toString('hex'))).toEqual(passwords.map((pw) => scryptSync(pw, salt, 64, OPTIONS).toString('hex')));
    expect(pool.threads).toBe(2);
  });

  test('a check that fails is answered with its error and the helper goes on', async () => {
    pool = new PasswordWorkers(1);
    // scrypt needs N to be a power of two, so 1000 is refused while 1024 works.
    const bad = pool.scrypt('x', salt, 64, { N: 1000, r: 8, p: 1 });
    const good = pool.scrypt('y', salt, 64, OPTIONS);
    await expect(bad).rejects.toThrow(/N|parameter|scrypt/i);
    expect((await good).equals(scryptSync('y', salt, 64, OPTIONS))).toBe(true);
  });

  test('a helper without work ends after the idle time; the next check starts one', async () => {
    // The named functions stay real because the helpers' answers still have to arrive while the
    // idle timer is driven by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    pool = new PasswordWorkers(2, 1000);
    await pool.scrypt('a', salt, 64, OPTIONS);
    jest.advanceTimersByTime(999);
    expect(pool.threads).toBe(1);
    jest.advanceTimersByTime(1);
    expect(pool.threads).toBe(0);
    expect((await pool.scrypt('b', salt, 64, OPTIONS)).equals(scryptSync('b', salt, 64, OPTIONS))).toBe(true);
  });

  // A quarter of the cores, rounded down but at least 1: 15 gives 3. A cluster worker gets 1 even
  // with 64 cores.
  test.each([[1, false, 1], [4, false, 1], [15, false, 3], [16, false, 4], [64, false, 16], [64, true, 1]])(
    '%i cores, in a cluster worker %s: %i helpers', (cores, worker, helpers) => {
      // Not used by the check itself; afterEach needs a pool to close.
      pool = new PasswordWorkers(1);
      expect(passwordThreadsFor(cores, worker)).toBe(helpers);
    });
});
