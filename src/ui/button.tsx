import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { MaterialIcons, type IconName } from './icons';
import { alpha, colors, font } from './theme';

export type ButtonPreset = 'filled' | 'outlined' | 'text';

/**
 * The app's button. `filled`: solid colour, white text; `outlined`: a border and text in the colour;
 * `text`: the colour's text alone. While `busy` it shows a spinner instead of its icon and ignores presses,
 * as it does while `disabled`; both are exposed to accessibility.
 */
export function Button(props: {
  label: string;
  onPress: () => void;
  testID: string;
  preset?: ButtonPreset;
  color?: string;
  icon?: IconName;
  busy?: boolean;
  disabled?: boolean;
  /** The accessible name when it differs from the visible label. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  height?: number;
}) {
  const preset = props.preset ?? 'filled';
  const color = props.color ?? colors.blueFilled;
  const inactive = props.busy === true || props.disabled === true;
  const fg = preset === 'filled' ? colors.white : color;
  const box: StyleProp<ViewStyle> = [
    styles.box,
    props.height !== undefined && { height: props.height },
    preset === 'filled' && { backgroundColor: props.disabled ? alpha(color, 0.4) : color },
    preset === 'outlined' && { borderWidth: 1.5, borderColor: props.disabled ? alpha(color, 0.4) : color },
    preset === 'text' && styles.textBox,
    props.style,
  ];
  return (
    <Pressable
      onPress={() => {
        if (!inactive) props.onPress();
      }}
      style={box}
      // Also given as `disabled`: on web the renderer drops `aria-disabled` from its button otherwise.
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      aria-busy={props.busy || undefined}
      aria-disabled={inactive || undefined}
      testID={props.testID}
    >
      <View style={styles.row}>
        {props.busy ? (
          <ActivityIndicator size="small" color={fg} testID={`${props.testID}.busy`} />
        ) : props.icon ? (
          <MaterialIcons name={props.icon} size={20} color={fg} />
        ) : null}
        <Text style={[styles.label, { color: props.disabled ? alpha(fg, 0.6) : fg }]}>{props.label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { height: 50, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  textBox: { height: undefined, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { ...font(700, 14), letterSpacing: 0.5 },
});
