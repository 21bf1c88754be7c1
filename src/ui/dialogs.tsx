/*
 * Asks the user one yes/no question in a fading modal and hands the answer to the `resolve`
 * callback that travels inside the dialog object. It keeps no state of its own: whoever passes
 * `dialog` has to set it back to null once `resolve` is called, or the modal stays open. The
 * confirm button answers true, the cancel button false, and a tap outside or the back gesture
 * undefined.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ConfirmOptions } from './screen_state';
import { colors, font } from './theme';

export interface OpenConfirm extends ConfirmOptions {
  /**
   * Undefined means closed without choosing, so a caller that must tell a refusal from a dismissal
   * compares with false instead of testing for a falsy value.
   */
  resolve(result: boolean | undefined): void;
}

/**
 * Modal confirmation dialog: title, text and two text buttons; tapping outside or back gives no result. The
 * dialog is named by its title.
 */
export function ConfirmDialog({ dialog }: { dialog: OpenConfirm | null }) {
  if (!dialog) return null;
  // The box is itself a Pressable with an empty handler so that it takes the taps landing on it.
  // Without it, touching the title or text would reach the backdrop's handler and close the dialog
  // with undefined.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => dialog.resolve(undefined)} aria-label={dialog.title} testID="dialog">
      <Pressable
        style={styles.backdrop}
        onPress={() => dialog.resolve(undefined)}
        accessibilityLabel="Cerrar diálogo"
        testID="dialog.backdrop"
      >
        <Pressable style={styles.box} onPress={() => undefined} accessibilityRole="alert">
          <Text style={styles.title}>{dialog.title}</Text>
          <Text style={styles.text}>{dialog.text}</Text>
          <View style={styles.buttons}>
            <Pressable
              onPress={() => dialog.resolve(false)}
              accessibilityRole="button"
              accessibilityLabel={dialog.cancelText}
              testID="dialog.cancel"
              style={styles.button}
            >
              <Text style={styles.cancel}>{dialog.cancelText}</Text>
            </Pressable>
            <Pressable
              onPress={() => dialog.resolve(true)}
              accessibilityRole="button"
              accessibilityLabel={dialog.confirmText}
              testID="dialog.confirm"
              style={styles.button}
            >
              <Text style={[styles.confirm, { color: dialog.confirmColor ?? colors.blue }]}>{dialog.confirmText}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The backdrop's padding of 24 bounds the box on narrow windows: 360 wide leaves 312, while 800
 * wide stops at the maximum of 380.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: colors.card, borderRadius: 20, padding: 22, width: '100%', maxWidth: 380 },
  title: { color: colors.white, ...font(700, 18), marginBottom: 12 },
  text: { color: colors.textSoft, ...font(400, 14), lineHeight: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18, gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 10 },
  cancel: { color: colors.blue, ...font(600, 14) },
  confirm: { ...font(700, 14) },
});
