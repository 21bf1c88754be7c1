/*
 * Draws a centred spinner while SessionGateState, created through useScreenState, decides where to
 * go; the view reads nothing back from the state, because the outcome is a navigation and not a
 * redraw.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { SessionGateState } from './session_gate_state';

export function SessionGate() {
  useScreenState((a: Record<string, never>) => new SessionGateState(a), {});
  return (
    <View style={styles.page} testID="gate.page">
      <ActivityIndicator color={colors.blue} size="large" accessibilityLabel="Cargando" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, alignItems: 'center', justifyContent: 'center' },
});
