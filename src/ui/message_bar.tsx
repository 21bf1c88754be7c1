/*
 * Draws a coloured notice over the bottom of its parent while it is given a message, and nothing
 * for null. It has no timer; the owner removes the message.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, font } from './theme';

export interface TransientMessage {
  id: number;
  text: string;
  background: string;
}

/** The transient message bar at the bottom of the screen. */
export function MessageBar({ message }: { message: TransientMessage | null }) {
  if (!message) return null;
  return (
    <View style={[styles.bar, { backgroundColor: message.background }]} accessibilityRole="alert" testID="message.bar">
      <Text style={styles.text}>{message.text}</Text>
    </View>
  );
}

/**
 * Used by Navigator when a screen gives no duration of its own.
 */
export const DEFAULT_MESSAGE_MS = 4000;

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 16,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { color: colors.white, ...font(600, 14) },
});
