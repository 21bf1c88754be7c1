/*
 * Supplies text styles that pick the weight through the font family name, without setting
 * fontWeight.
 */
import type { TextStyle } from 'react-native';

export { alpha, colors } from './colors';

export type Weight = 400 | 500 | 600 | 700 | 800 | 900;

/** Inter is loaded per weight; each weight is its own font family. */
export const interFamilies: Record<Weight, string> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
  800: 'Inter_800ExtraBold',
  900: 'Inter_900Black',
};

export function font(weight: Weight = 400, size?: number): TextStyle {
  // Without a size, fontSize is left out altogether; font(600, 11) gives Inter_600SemiBold at 11.
  return size === undefined ? { fontFamily: interFamilies[weight] } : { fontFamily: interFamilies[weight], fontSize: size };
}

export const mono: TextStyle = { fontFamily: 'monospace' };
