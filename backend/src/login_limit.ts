import type { DB } from './db';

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
 * Failed-login counters, kept in the database so that several server processes on one database share
 * them. A try is counted as a failure when it starts (so a burst of simultaneous tries cannot pass the
 * check together) and taken back when the password was right.
 */
export class LoginLimiter {
  private readonly get;
  private readonly put;
  private readonly drop;
  private readonly purge;
  private failuresSincePurge = 0;

  constructor(private readonly db: DB, private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS) {
    this.get = db.prepare('SELECT failures, last_at, blocked_until FROM login_failures WHERE key = ?');
    this.put = db.prepare(
      `INSERT INTO login_failures (key, failures, last_at, blocked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at,
         blocked_until = excluded.blocked_until`,
    );
    this.drop = db.prepare('DELETE FROM login_failures WHERE key = ?');
    this.purge = db.prepare('DELETE FROM login_failures WHERE last_at < ?');
  }

  private keys(email: string, address: string): [string, LimitPolicy][] {
    return [[`account:${email}`, this.limits.account], [`address:${address}`, this.limits.address]];
  }

  /**
   * Starts a try: 0 when it may go on (it now counts as a failure until `succeeded`), otherwise the
   * milliseconds until the next try is allowed.
   */
  begin(email: string, address: string, now: number): number {
    return this.db.transaction(() => {
      const rows = this.keys(email, address).map(([key, policy]) => {
        const row = this.get.get(key) as Row | undefined;
        const live = row && now - row.last_at < policy.forgetAfterMs ? row : undefined;
        return { key, policy, row: live };
      });
      const wait = Math.max(0, ...rows.map((r) => (r.row ? r.row.blocked_until - now : 0)));
      if (wait > 0) return wait;
      for (const { key, policy, row } of rows) {
        const failures = (row?.failures ?? 0) + 1;
        this.put.run(key, failures, now, now + delayAfter(policy, failures));
      }
      if (++this.failuresSincePurge >= 100) {
        this.failuresSincePurge = 0;
        this.purge.run(now - Math.max(this.limits.account.forgetAfterMs, this.limits.address.forgetAfterMs));
      }
      return 0;
    }).immediate();
  }

  /** The password was right: the account's failures are forgotten, and this try no longer counts for the address. */
  succeeded(email: string, address: string): void {
    this.db.transaction(() => {
      const [[accountKey], [addressKey, policy]] = this.keys(email, address);
      this.drop.run(accountKey);
      const row = this.get.get(addressKey) as Row | undefined;
      if (!row) return;
      const failures = row.failures - 1;
      if (failures <= 0) this.drop.run(addressKey);
      else this.put.run(addressKey, failures, row.last_at, Math.min(row.blocked_until, row.last_at + delayAfter(policy, failures)));
    }).immediate();
  }
}
