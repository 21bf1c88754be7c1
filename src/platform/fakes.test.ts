/*
 * Checks that building a fake platform also clears state kept outside it: the configured server
 * address and the session header read from the vault.
 */
import { AuthSession, TOKEN_KEY } from '../core/services/auth_session';
import { ServerConfig } from '../core/services/server_config';
import { createFakePlatform } from './fakes';

describe('createFakePlatform', () => {
  it('starts like a new program: default server, no session cached from an earlier test', async () => {
    const before = createFakePlatform();
    ServerConfig.configure('10.0.0.5', 8080, false);
    await before.tokenVault.set(TOKEN_KEY, 'tok-old');
    // This read is what loads the token; without it the later empty header would prove little.
    expect(await AuthSession.authHeaders()).toEqual({ Cookie: 'vx42_token=tok-old' });

    const p = createFakePlatform();
    expect(ServerConfig.baseUrl).toBe('https://api.korvan-control.example');
    expect(await AuthSession.authHeaders()).toEqual({});
    expect(p.log.lines).toEqual([]);
  });
});
