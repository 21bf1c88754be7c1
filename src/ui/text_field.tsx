import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { MaterialIcons, type IconName } from './icons';
import { colors, font } from './theme';

/** The box of a focused input: a blue border and a blue ring around it (the input's own outline is off). */
export const focusRingStyle = { borderColor: colors.blue, boxShadow: `0px 0px 0px 2px ${colors.blue}` } as const;

/** Tracks whether an input has the focus, for drawing `focusRingStyle` on its box. */
export function useFocusRing(): { focused: boolean; onFocus: () => void; onBlur: () => void } {
  const [focused, setFocused] = useState(false);
  return { focused, onFocus: () => setFocused(true), onBlur: () => setFocused(false) };
}

/**
 * A labelled text field in a rounded box (`<testID>.box`, ringed while the input has the focus): an optional
 * icon, the label above the input, the placeholder in the muted colour. The label is also the input's
 * accessible name.
 */
export function TextField(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  placeholder?: string;
  icon?: IconName;
  multiline?: boolean;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  onSubmit?: () => void;
  editable?: boolean;
  /** The visible label is left out (the accessible name stays). */
  hideLabel?: boolean;
  /** Free text (a description): the keyboard capitalises sentences and corrects words. */
  prose?: boolean;
}) {
  const ring = useFocusRing();
  return (
    <View style={[styles.field, props.multiline && styles.fieldMultiline, ring.focused && focusRingStyle]} testID={`${props.testID}.box`}>
      {props.icon ? <MaterialIcons name={props.icon} size={20} color={colors.textSecondary} style={styles.icon} /> : null}
      <View style={styles.body}>
        {props.hideLabel ? null : <Text style={styles.label}>{props.label}</Text>}
        <TextInput
          value={props.value}
          onChangeText={props.onChangeText}
          placeholder={props.placeholder}
          placeholderTextColor={colors.textMuted}
          keyboardType={props.keyboardType}
          secureTextEntry={props.secure}
          autoCapitalize={props.prose ? 'sentences' : 'none'}
          autoCorrect={props.prose === true}
          multiline={props.multiline}
          numberOfLines={props.multiline ? 4 : undefined}
          textAlignVertical={props.multiline ? 'top' : undefined}
          onSubmitEditing={props.onSubmit}
          editable={props.editable}
          onFocus={ring.onFocus}
          onBlur={ring.onBlur}
          style={[styles.input, props.multiline && styles.inputMultiline]}
          underlineColorAndroid="transparent"
          accessibilityLabel={props.label}
          testID={props.testID}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginBottom: 12,
  },
  fieldMultiline: { alignItems: 'flex-start' },
  icon: { marginRight: 10 },
  body: { flex: 1 },
  label: { color: colors.textSecondary, ...font(600, 11), marginBottom: 2 },
  input: { color: colors.white, ...font(400, 14), paddingVertical: 4, outlineStyle: 'none' } as never,
  inputMultiline: { minHeight: 84 },
});
