import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { alpha, colors, font } from './theme';

export interface ChipOption<K extends string = string> {
  key: K;
  label: string;
  /** The chip's colour when selected (segments tint with it); the primary blue otherwise. */
  color?: string;
}

/**
 * A row of chips of which one is selected. `pill`: a horizontally scrolling row of rounded chips, the
 * selected one filled. `segment`: equal-width boxes side by side, the selected one tinted with its colour.
 * The row is a radio group (named by `label` when given) and each chip a radio button, checked when
 * selected, labelled with its text and named `<testPrefix>.<key>`.
 */
export function ChipGroup<K extends string>(props: {
  options: readonly ChipOption<K>[];
  selected: K | null;
  onSelect: (key: K) => void;
  testPrefix: string;
  variant?: 'pill' | 'segment';
  disabled?: boolean;
  /** The group's accessible name (usually the section title above it). */
  label?: string;
}) {
  const variant = props.variant ?? 'pill';
  const chips = props.options.map((o) => {
    const on = props.selected === o.key;
    const color = o.color ?? colors.blueFilled;
    const boxStyle =
      variant === 'pill'
        ? [styles.pill, on && { backgroundColor: color, borderColor: color }]
        : [styles.segment, on && { backgroundColor: alpha(color, 0.2), borderColor: color }];
    const textColor = variant === 'pill' ? (on ? colors.white : colors.textSoft) : on ? color : colors.textSecondary;
    return (
      <Pressable
        key={o.key}
        style={boxStyle}
        onPress={() => {
          if (!props.disabled) props.onSelect(o.key);
        }}
        role="radio"
        accessibilityLabel={o.label}
        aria-checked={on}
        aria-disabled={props.disabled || undefined}
        testID={`${props.testPrefix}.${o.key}`}
      >
        <Text style={[styles.text, { color: textColor }]}>{o.label}</Text>
      </Pressable>
    );
  });
  if (variant === 'segment') {
    return (
      <View style={styles.segmentRow} role="radiogroup" aria-label={props.label} testID={props.testPrefix}>
        {chips}
      </View>
    );
  }
  return (
    <View role="radiogroup" aria-label={props.label} testID={props.testPrefix}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.pillRow}>
        {chips}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  pillRow: { paddingRight: 8 },
  pill: {
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 20,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    marginRight: 8,
  },
  segmentRow: { flexDirection: 'row', marginHorizontal: -4 },
  segment: {
    flex: 1,
    marginHorizontal: 4,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
  },
  text: { ...font(700, 11), letterSpacing: 0.5 },
});
