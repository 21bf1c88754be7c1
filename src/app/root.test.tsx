/*
 * Checks which screen the app opens with, depending on whether the token vault may hold a session.
 * Both cases end at the login, so the final screen alone can't tell them apart. The spy on the
 * vault's get does: no read means the gate was skipped, a read of the token key means it ran.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { loadLaterViews } from './routes';
import { AuthSession, PROFILE_KEY, TOKEN_KEY } from '../core/services/auth_session';
import { ServerConfig } from '../core/services/server_config';
import { createFakePlatform } from '../platform/fakes';
import { FakeTokenVault } from '../platform/token_vault/fake';
import { VarteloApp } from './root';

describe('the first screen', () => {
  beforeEach(async () => {
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    // Loads the separately loaded views up front, so the tests don't wait for them while
    // rendering.
    await loadLaterViews();
  });

  it('is the login when no session is stored: the gate is never drawn, the vault never read', async () => {
    const p = createFakePlatform();
    const reads = jest.spyOn(p.tokenVault, 'get');
    render(<VarteloApp />);
    expect(await screen.findByTestId('login.submit')).toBeTruthy();
    expect(screen.queryByTestId('gate.page')).toBeNull();
    expect(reads).not.toHaveBeenCalled();
  });

  it('is the session gate when a session may be stored, which then decides', async () => {
    const p = createFakePlatform();
    p.tokenVault.raw.set(TOKEN_KEY, FakeTokenVault.seal('tok'));
    // A token without a profile: the gate sends to the login.
    await p.kvStore.remove(PROFILE_KEY);
    // Must be set before render, or an early read would be missed.
    const reads = jest.spyOn(p.tokenVault, 'get');
    render(<VarteloApp />);
    expect(await screen.findByTestId('login.submit')).toBeTruthy();
    expect(reads).toHaveBeenCalledWith(TOKEN_KEY);
  });
});
