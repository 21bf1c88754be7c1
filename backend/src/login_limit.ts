import type { DB, Store } from './db';

/** How many failed logins a key may have before each further try has to wait, and how long. */
export interface LimitPolicy {
  /** Failures allowed without any wait. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further failure. */
  firstDelayMs: number;
  /** The longest wait. */
  maxDelayMs: number;
  /** Failures are forgotten once none has happened for this long (at least `maxDelayMs`). */
  forgetAfterMs: number;
}

export interface LoginLimits {
  /** Per account (the e-mail as typed, trimmed and in lower case, whether it exists or not). */
  account: LimitPolicy;
  /** Per client address. Higher: several guards may sign in from behind one address. */
  address: LimitPolicy;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  account: { freeFailures: 5, firstDelayMs: 2_000, maxDelayMs: 15 * 60_000, forgetAfterMs: 30 * 60_000 },
  address: { freeFailures: 30, firstDelayMs: 2_000, maxDelayMs: 15 * 60_000, forgetAfterMs: 30 * 60_000 },
};

interface Row {
  failures: number;
  last_at: number;
  blocked_until: number;
}

/** The wait imposed after the `failures`-th failure (0 while within the free ones). */
export function delayAfter(policy: LimitPolicy, failures: number): number {
  const beyond = failures - policy.freeFailures;
  if (beyond <= 0) return 0;
  return Math.min(policy.firstDelayMs * 2 ** Math.min(beyond - 1, 40), policy.maxDelayMs);
}

/**
 * The end of the wait a failure imposes, or 0 for none. A failure within the free ones blocks nothing: a
 * try that started a moment earlier (its `now` is older) and reaches the counters later must not wait.
 */
function blockedUntil(from: number, delay: number): number {
  return delay > 0 ? from + delay : 0;
}

/**
 * Failed-login counters, kept in the database so that several server processes on one database share
 * them. A try is counted as a failure when it starts (so a burst of simultaneous tries cannot pass the
 * check together, on this server or another) and taken back when the password was right.
 */
export class LoginLimiter {
  private failuresSincePurge = 0;

  constructor(private readonly store: Store, private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS) {}

  private keys(email: string, address: string): [string, LimitPolicy][] {
    return [[`account:${email}`, this.limits.account], [`address:${address}`, this.limits.address]];
  }

  private static async get(db: DB, key: string): Promise<Row | undefined> {
    return db.selectFrom('login_failures').select(['failures', 'last_at', 'blocked_until']).where('key', '=', key).executeTakeFirst();
  }

  private static async put(db: DB, key: string, row: Row): Promise<void> {
    await db.insertInto('login_failures').values({ key, ...row })
      .onConflict((oc) => oc.column('key').doUpdateSet({
        failures: (eb) => eb.ref('excluded.failures'),
        last_at: (eb) => eb.ref('excluded.last_at'),
        blocked_until: (eb) => eb.ref('excluded.blocked_until'),
      }))
      .execute();
  }

  /**
   * Starts a try: 0 when it may go on (it now counts as a failure until `succeeded`), otherwise the
   * milliseconds until the next try is allowed.
   */
  async begin(email: string, address: string, now: number): Promise<number> {
    const keys = this.keys(email, address);
    const purge = ++this.failuresSincePurge >= 100;
    if (purge) this.failuresSincePurge = 0;
    return this.store.locked(keys.map(([k]) => `login:${k}`), async (db) => {
      const rows = [];
      for (const [key, policy] of keys) {
        const row = await LoginLimiter.get(db, key);
        const live = row && now - row.last_at < policy.forgetAfterMs ? row : undefined;
        rows.push({ key, policy, row: live });
      }
      const wait = Math.max(0, ...rows.map((r) => (r.row ? r.row.blocked_until - now : 0)));
      if (wait > 0) return wait;
      for (const { key, policy, row } of rows) {
        const failures = (row?.failures ?? 0) + 1;
        await LoginLimiter.put(db, key, { failures, last_at: now, blocked_until: blockedUntil(now, delayAfter(policy, failures)) });
      }
      if (purge) {
        const forget = Math.max(this.limits.account.forgetAfterMs, this.limits.address.forgetAfterMs);
        await db.deleteFrom('login_failures').where('last_at', '<', now - forget).execute();
      }
      return 0;
    });
  }

  /** The password was right: the account's failures are forgotten, and this try no longer counts for the address. */
  async succeeded(email: string, address: string): Promise<void> {
    const [[accountKey], [addressKey, policy]] = this.keys(email, address);
    await this.store.locked([`login:${accountKey}`, `login:${addressKey}`], async (db) => {
      await db.deleteFrom('login_failures').where('key', '=', accountKey).execute();
      const row = await LoginLimiter.get(db, addressKey);
      if (!row) return;
      const failures = row.failures - 1;
      if (failures <= 0) await db.deleteFrom('login_failures').where('key', '=', addressKey).execute();
      else {
        const blocked = Math.min(row.blocked_until, blockedUntil(row.last_at, delayAfter(policy, failures)));
        await LoginLimiter.put(db, addressKey, { failures, last_at: row.last_at, blocked_until: blocked });
      }
    });
  }
}
