import { platform, registerResetForTests } from '../../platform/platform';

/** The user's Profile: seven texts written at login. */
export type Profile = Record<string, unknown> & {
  role?: unknown;
  name?: unknown;
  userId?: unknown;
  guardId?: unknown;
  facility?: unknown;
  clientId?: unknown;
  shift?: unknown;
};

export const TOKEN_KEY = 'vx42_token';
export const PROFILE_KEY = 'vx42_profile';
// The value ends at ";" (attributes follow) or at "," (some HTTP stacks join several set-cookie headers with
// ", "; no cookie value may hold a comma).
const TOKEN_PATTERN = /vx42_token=([^;,]+)/;

/**
 * The login session of the phone's one user. The token is kept in the token vault (encrypted at rest);
 * the Profile as plain JSON in the key-value store. Store failures reach the caller.
 */
export class AuthSession {
  private static token: string | null = null;
  private static profile: Profile | null = null;

  static async getToken(): Promise<string | null> {
    if (AuthSession.token !== null) return AuthSession.token;
    const stored = await platform().tokenVault.get(TOKEN_KEY);
    AuthSession.token = stored;
    return stored;
  }

  /**
   * The token in this execution context's memory: that of the session in force once it was read or set,
   * null before that and after `clear()`. Tells a request of the session in force from one of an earlier
   * session.
   */
  static get currentToken(): string | null {
    return AuthSession.token;
  }

  /**
   * True when it is certain at once that no session is stored (nothing in the vault), so the login can be
   * the first screen; false when there may be one (the session gate then decides).
   */
  static knownSignedOut(): boolean {
    return AuthSession.token === null && platform().tokenVault.knownAbsent(TOKEN_KEY);
  }

  static async getProfile(): Promise<Profile | null> {
    if (AuthSession.profile !== null) return AuthSession.profile;
    const text = await platform().kvStore.get(PROFILE_KEY);
    if (text === null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
    AuthSession.profile = decoded as Profile;
    return AuthSession.profile;
  }

  static async saveProfile(profile: Profile): Promise<void> {
    AuthSession.profile = profile;
    await platform().kvStore.set(PROFILE_KEY, JSON.stringify(profile));
  }

  static async setTokenFromSetCookieHeader(header: string | null | undefined): Promise<void> {
    if (header === null || header === undefined) return;
    const match = TOKEN_PATTERN.exec(header);
    if (!match) return;
    AuthSession.token = match[1];
    await platform().tokenVault.set(TOKEN_KEY, match[1]);
  }

  static async authHeaders(): Promise<Record<string, string>> {
    const token = await AuthSession.getToken();
    return token === null ? {} : { Cookie: `vx42_token=${token}` };
  }

  /**
   * Forgets the session. The token and the Profile are removed each on its own, so that one failing store
   * never leaves the other in place for the next person on the phone; when either fails, the error names
   * every failure after both were tried.
   */
  static async clear(): Promise<void> {
    AuthSession.token = null;
    AuthSession.profile = null;
    const failures: string[] = [];
    for (const remove of [() => platform().tokenVault.remove(TOKEN_KEY), () => platform().kvStore.remove(PROFILE_KEY)]) {
      try {
        await remove();
      } catch (e) {
        failures.push(e instanceof Error ? e.message : String(e));
      }
    }
    if (failures.length > 0) throw new Error(failures.join('; '));
  }

  /** Forgets the memory cache, as a new execution context would start (tests only). */
  static resetCacheForTests(): void {
    AuthSession.token = null;
    AuthSession.profile = null;
  }
}

registerResetForTests(() => AuthSession.resetCacheForTests());
