import { BlockList, isIP } from 'node:net';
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
 * try that started a moment earlier and reaches the counters later must not wait.
 */
function blockedUntil(from: number, delay: number): number {
  return delay > 0 ? from + delay : 0;
}

/**
 * A try under way is forgotten after this long even if its end was never counted (its server died in the
 * middle): no password check takes nearly as long, even behind a queue of others.
 */
export const TRY_FORGET_MS = 5 * 60_000;

/**
 * Failed-login counters, kept in the database so that several server processes on one database share
 * them. Per key (account, address) there are two rows: the failures (`failures`, the time of the last one
 * in `last_at`, and the wait they impose) and, under `try:`, the tries still under way. A try under way
 * counts as a failure for the check, so a burst of simultaneous tries cannot pass it together, on this
 * server or another. A failure is written when the password was wrong (the forgetting counts from it); a
 * success only ends its try, so it neither extends nor re-arms a wait, and clears the account's failures.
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

  private static async live(db: DB, key: string, forgetMs: number, now: number): Promise<Row | undefined> {
    const row = await LoginLimiter.get(db, key);
    return row && now - row.last_at < forgetMs ? row : undefined;
  }

  /** One try under way fewer for the key. */
  private static async endTry(db: DB, key: string): Promise<void> {
    const row = await LoginLimiter.get(db, `try:${key}`);
    if (!row) return;
    if (row.failures <= 1) await db.deleteFrom('login_failures').where('key', '=', `try:${key}`).execute();
    else await LoginLimiter.put(db, `try:${key}`, { ...row, failures: row.failures - 1 });
  }

  private lockKeys(email: string, address: string): string[] {
    return this.keys(email, address).map(([k]) => `login:${k}`);
  }

  /**
   * Starts a try: 0 when it may go on (it now counts as a failure until `failed` or `succeeded` ends it),
   * otherwise the milliseconds until the next try is allowed.
   */
  async begin(email: string, address: string, now: number): Promise<number> {
    const keys = this.keys(email, address);
    const purge = ++this.failuresSincePurge >= 100;
    if (purge) this.failuresSincePurge = 0;
    return this.store.locked(this.lockKeys(email, address), async (db) => {
      const rows = [];
      for (const [key, policy] of keys) {
        const failed = await LoginLimiter.live(db, key, policy.forgetAfterMs, now);
        const trying = await LoginLimiter.live(db, `try:${key}`, TRY_FORGET_MS, now);
        rows.push({ key, failed, trying, policy });
      }
      let wait = 0;
      for (const { failed, trying, policy } of rows) {
        if (failed) wait = Math.max(wait, failed.blocked_until - now);
        // Were the tries under way all failures, this one would have to wait from the latest of them.
        if (trying) wait = Math.max(wait, blockedUntil(trying.last_at, delayAfter(policy, (failed?.failures ?? 0) + trying.failures)) - now);
      }
      if (wait > 0) return wait;
      for (const { key, trying } of rows) {
        await LoginLimiter.put(db, `try:${key}`, { failures: (trying?.failures ?? 0) + 1, last_at: now, blocked_until: 0 });
      }
      if (purge) {
        const forget = Math.max(this.limits.account.forgetAfterMs, this.limits.address.forgetAfterMs, TRY_FORGET_MS);
        await db.deleteFrom('login_failures').where('last_at', '<', now - forget).execute();
      }
      return 0;
    });
  }

  /** The password was wrong: the try ends as a failure of the account and of the address, at `now`. */
  async failed(email: string, address: string, now: number): Promise<void> {
    const keys = this.keys(email, address);
    await this.store.locked(this.lockKeys(email, address), async (db) => {
      for (const [key, policy] of keys) {
        await LoginLimiter.endTry(db, key);
        const row = await LoginLimiter.live(db, key, policy.forgetAfterMs, now);
        const failures = (row?.failures ?? 0) + 1;
        const blocked = Math.max(row?.blocked_until ?? 0, blockedUntil(now, delayAfter(policy, failures)));
        await LoginLimiter.put(db, key, { failures, last_at: now, blocked_until: blocked });
      }
    });
  }

  /** The password was right: the try ends, the account's failures are forgotten; the address's stay as they were. */
  async succeeded(email: string, address: string): Promise<void> {
    const [[accountKey], [addressKey]] = this.keys(email, address);
    await this.store.locked(this.lockKeys(email, address), async (db) => {
      await LoginLimiter.endTry(db, accountKey);
      await LoginLimiter.endTry(db, addressKey);
      await db.deleteFrom('login_failures').where('key', '=', accountKey).execute();
    });
  }
}

/**
 * Which peers count as proxies in front of the server (`KORVAN_TRUSTED_PROXIES`: addresses or CIDR
 * blocks, separated by commas or spaces). Anything else in the list is refused at start.
 */
export function parseTrustedProxies(value: string | undefined): string[] {
  const items = (value ?? '').split(/[\s,]+/).filter((x) => x !== '');
  for (const item of items) {
    const [addr, bits, extra] = item.split('/');
    const family = isIP(addr);
    const maxBits = family === 6 ? 128 : 32;
    if (family === 0 || extra !== undefined || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))) {
      throw new Error(`KORVAN_TRUSTED_PROXIES no válido: ${item}`);
    }
  }
  return items;
}

/** "::ffff:10.0.0.1" (an IPv4 peer on a dual-stack socket) → "10.0.0.1". */
function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

/**
 * The server's rule for a request's client address, in the form the web framework takes
 * (`trustProxy(address, hop)`): the socket's peer, or, when that peer is a listed proxy, the last hop of
 * `X-Forwarded-For` (the address that proxy saw). Hops further left were written by the client and
 * prove nothing.
 */
export function proxyTrust(proxies: string[]): (address: string, hop: number) => boolean {
  const list = new BlockList();
  for (const item of proxies) {
    const [addr, bits] = item.split('/');
    const type = isIP(addr) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return (address, hop) => {
    if (hop !== 0 || proxies.length === 0) return false;
    const a = plainAddress(address);
    return list.check(a, isIP(a) === 6 ? 'ipv6' : 'ipv4');
  };
}
