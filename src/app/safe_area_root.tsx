import React, { useState, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { firstMetrics } from '../ui/first_metrics';

/**
 * The safe area of the whole app. The window's size and insets are known for the first frame (Android
 * gives them at start), so the first screen is drawn in it; the provider's native view reports changes.
 */
export function SafeAreaRoot({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  const [metrics] = useState(firstMetrics);
  return (
    <SafeAreaProvider style={style} initialMetrics={metrics}>
      {children}
    </SafeAreaProvider>
  );
}
