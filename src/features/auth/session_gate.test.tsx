/*
 * Renders the gate inside a test host and checks what the user sees while the stored session is
 * examined, then where the gate leads. Nothing here calls the check directly: mounting must start
 * it, and with nothing stored it ends at the login route.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { AuthSession } from '../../core/services/auth_session';
import { ServerConfig } from '../../core/services/server_config';
import { createFakePlatform } from '../../platform/fakes';
import { createTestHost } from '../../ui/test_host';
import { ScreenHostContext } from '../../ui/use_screen_state';
import { SessionGate } from './session_gate';

describe('SessionGate view', () => {
  beforeEach(() => {
    ServerConfig.resetForTests();
    AuthSession.resetCacheForTests();
    createFakePlatform();
  });

  it('shows only a blue spinner on the page colour and starts the check by itself', async () => {
    const t = createTestHost();
    render(
      <ScreenHostContext.Provider value={t.host}>
        <SessionGate />
      </ScreenHostContext.Provider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('gate.page').props.style).backgroundColor).toBe('#0F172A');
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#3B82F6');
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);
    // The check goes through awaited reads, so the navigation comes after render has returned and
    // has to be waited for.
    await waitFor(() => expect(t.navigations).toEqual([{ kind: 'replace', route: { name: 'login' } }]));
  });
});
