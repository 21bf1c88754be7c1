// The palette as plain values, so screen states (which import no React Native) can name colours too.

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
  greenDark: '#16A34A',
  greenDeep: '#064E3B',
  purple: '#8B5CF6',
  violet: '#7C3AED',
  orange: '#F97316',
  amber: '#F59E0B',
  slate: '#64748B',
  night: '#020617',
  infoDeep: '#172554',
  infoBorder: '#1E3A8A',
  infoIcon: '#93C5FD',
  infoText: '#BFDBFE',
  successText: '#6EE7B7',
  failDeep: '#450A0A',
  failText: '#FCA5A5',
  black: '#000000',
  emerald: '#059669',
  amberDark: '#D97706',
  slateDark: '#475569',
  borderDark: '#2D3748',
  skyBlue: '#60A5FA',
  navyBlue: '#1E40AF',
  sosDeep: '#B91C4D',
  resolvedText: '#4ADE80',
  radioOwnFill: '#1E3A5F',
  radioOtherFill: '#1B2B44',
  radioOtherBorder: '#1D4ED8',
} as const;

/** `alpha('#3B82F6', 0.15)` → an rgba() text with that opacity. */
export function alpha(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
