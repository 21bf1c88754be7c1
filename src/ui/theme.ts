import type { TextStyle } from 'react-native';

/** The one dark palette of every screen. */
export const colors = {
  page: '#0F172A',
  card: '#1E293B',
  border: '#334155',
  textSecondary: '#64748B',
  textMuted: '#475569',
  textSoft: '#94A3B8',
  white: '#FFFFFF',
  blue: '#3B82F6',
  blueFilled: '#2563EB',
  red: '#FF2D6B',
  errorRed: '#EF4444',
  errorText: '#F87171',
  green: '#22C55E',
  purple: '#8B5CF6',
} as const;

/** `alpha('#3B82F6', 0.15)` → an rgba() text with that opacity. */
export function alpha(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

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
  return size === undefined ? { fontFamily: interFamilies[weight] } : { fontFamily: interFamilies[weight], fontSize: size };
}

export const mono: TextStyle = { fontFamily: 'monospace' };
