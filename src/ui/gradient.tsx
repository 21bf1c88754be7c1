import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

/** Which way the colours run: `right` left to right, `down` top to bottom, `diagonal` top-left to bottom-right. */
export type GradientDirection = 'right' | 'down' | 'diagonal';

const ENDS: Record<GradientDirection, { start: { x: number; y: number }; end: { x: number; y: number } }> = {
  right: { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } },
  down: { start: { x: 0.5, y: 0 }, end: { x: 0.5, y: 1 } },
  diagonal: { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } },
};

/**
 * A box filled with a linear gradient, drawn natively on Android and as a CSS gradient on web (a style's
 * `experimental_backgroundImage` is not drawn by the web renderer). Children are laid out as in a `View`;
 * give the box its size, radius and `overflow: 'hidden'` through `style`.
 */
export function Gradient(props: {
  colors: readonly [string, string, ...string[]];
  direction?: GradientDirection;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: React.ReactNode;
}) {
  const { start, end } = ENDS[props.direction ?? 'down'];
  return (
    <LinearGradient colors={props.colors} start={start} end={end} style={props.style} testID={props.testID}>
      {props.children}
    </LinearGradient>
  );
}
