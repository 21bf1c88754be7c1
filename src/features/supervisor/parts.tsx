// Small view pieces the three supervisor pages share: the figure tile, the error view, captions, the
// centred spinner.
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/button';
import { MaterialIcons } from '../../ui/icons';
import { alpha, colors, font } from '../../ui/theme';

/** A figure tile: `value` large in `color` above a small grey `label`; tiles share their row equally. */
export function KpiCard({ label, value, color, testID }: { label: string; value: string; color: string; testID: string }) {
  return (
    <View style={[styles.kpi, { borderColor: alpha(color, 0.3) }]} testID={testID} accessibilityLabel={`${label}: ${value}`}>
      <Text style={[styles.kpiValue, { color }]} testID={`${testID}.value`}>
        {value}
      </Text>
      <Text style={styles.kpiLabel}>{label}</Text>
    </View>
  );
}

export function KpiRow({ children }: { children: React.ReactNode }) {
  return <View style={styles.kpiRow}>{children}</View>;
}

/** The guard-list load failed: its text and "Reintentar". */
export function ErrorView({ text, onRetry, testPrefix }: { text: string; onRetry: () => void; testPrefix: string }) {
  return (
    <View style={styles.center} testID={`${testPrefix}.error`}>
      <MaterialIcons name="wifi-off" size={48} color={colors.textSecondary} />
      <Text style={styles.errorText} testID={`${testPrefix}.errorText`}>
        {text}
      </Text>
      <Button label="Reintentar" onPress={onRetry} testID={`${testPrefix}.retry`} color={colors.purple} icon="refresh" />
    </View>
  );
}

export function Caption({ text, color }: { text: string; color: string }) {
  return <Text style={[styles.caption, { color }]}>{text}</Text>;
}

export function CenterSpinner({ testID }: { testID: string }) {
  return (
    <View style={styles.center} testID={testID}>
      <ActivityIndicator size="large" color={colors.purple} />
    </View>
  );
}

/** Priority colour of a report or zone: red for exactly ALTA, green for exactly BAJA, amber otherwise. */
export function priorityColor(priority: string): string {
  if (priority === 'ALTA') return colors.errorRed;
  if (priority === 'BAJA') return colors.green;
  return colors.amber;
}

/** A small rounded chip: `text` in `color` on `color` at 15 %. */
export function Chip({ text, color, testID }: { text: string; color: string; testID?: string }) {
  return (
    <View style={[styles.chip, { backgroundColor: alpha(color, 0.15) }]} testID={testID}>
      <Text style={[styles.chipText, { color }]}>{text}</Text>
    </View>
  );
}

export const pageStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { padding: 16, gap: 12, paddingBottom: 32 },
  card: { backgroundColor: colors.card, borderRadius: 14, borderWidth: 1, padding: 14, gap: 8 },
  white: { color: colors.white, ...font(700, 14) },
  grey: { color: colors.textSoft, ...font(400, 12) },
});

const styles = StyleSheet.create({
  kpiRow: { flexDirection: 'row', gap: 10 },
  kpi: { flex: 1, backgroundColor: colors.card, borderRadius: 12, borderWidth: 1, paddingVertical: 14, alignItems: 'center' },
  kpiValue: { ...font(900, 24) },
  kpiLabel: { color: colors.textSecondary, ...font(400, 10), marginTop: 2 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14, backgroundColor: colors.page },
  errorText: { color: colors.textSoft, textAlign: 'center', ...font(400, 14) },
  caption: { ...font(700, 12), letterSpacing: 1, marginTop: 6 },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, alignSelf: 'flex-start' },
  chipText: { ...font(700, 10), letterSpacing: 0.8 },
});
