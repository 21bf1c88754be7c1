/*
 * Draws the emergency page as one of three views, idle, countdown or active, picked by the `view`
 * of a SosPanicScreenState. The view components keep no state of their own: they receive values
 * and callbacks, and a press calls a method of that state object, which decides what comes next.
 * Starting and cancelling therefore happen in the state, not here. The camera surface is drawn
 * beside the views, whenever the state holds a camera session.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { platform } from '../../platform/platform';
import { Button } from '../../ui/button';
import { Gradient } from '../../ui/gradient';
import { MaterialIcons } from '../../ui/icons';
import { alpha, colors, font } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { RESOLVED_LINE_1, RESOLVED_LINE_2, SosPanicScreenState, type SosPanicArgs } from './sos_state';

/**
 * Re-exported so that a caller of the screen can import its argument type from the same module as
 * the component.
 */
export type { SosPanicArgs };

function Idle({ onSos }: { onSos: () => void }) {
  return (
    <>
      <MaterialIcons name="warning" size={56} color={colors.red} />
      <Text style={styles.title}>BOTÓN DE EMERGENCIA</Text>
      <Text style={styles.hint}>
        Al activar se envía tu ubicación real y se transmite video + audio en vivo a la central.
      </Text>
      {/* The round panic button with its gradient and glow; the toolkit's buttons are bars. */}
      <Pressable onPress={onSos} accessibilityRole="button" accessibilityLabel="SOS" testID="sos.trigger" style={styles.sosButton}>
        <Gradient colors={[colors.red, colors.sosDeep]} direction="right" style={styles.sosFill} testID="sos.gradient">
          <Text style={styles.sosLabel}>SOS</Text>
        </Gradient>
      </Pressable>
    </>
  );
}

/**
 * Zero is a real value here, not an end mark: the count runs 3, 2, 1, 0, one second each, and the
 * alert starts on the tick after 0.
 */
function Countdown({ value, onCancel }: { value: number; onCancel: () => void }) {
  return (
    <>
      <Text style={styles.count} testID="sos.countdown">
        {value}
      </Text>
      <Text style={styles.activating}>Activando S.O.S...</Text>
      <Button preset="outlined" color={colors.textSoft} style={styles.cancel} label="Cancelar" onPress={onCancel} testID="sos.cancelCountdown" />
    </>
  );
}

/**
 * The banner, the recording dot and the status line are independent of each other, so a resolution
 * can show while a clip is still recording. `cancelSOS` returns a promise; `void` drops it because
 * the press handler has nothing to do afterwards.
 */
function Active({ s }: { s: SosPanicScreenState }) {
  return (
    <>
      <View style={styles.activeCircle}>
        <MaterialIcons name="sos" size={44} color={colors.white} />
      </View>
      <Text style={styles.activeTitle}>S.O.S ACTIVO</Text>
      {s.resolved ? (
        <View style={styles.banner} testID="sos.resolved">
          <Text style={styles.bannerText}>{`${RESOLVED_LINE_1}\n${RESOLVED_LINE_2}`}</Text>
        </View>
      ) : null}
      {s.recording ? <View style={styles.dot} testID="sos.recording" accessibilityLabel="Grabando" /> : null}
      <Text style={styles.status} testID="sos.status">
        {s.statusText}
      </Text>
      <Button label="Cancelar SOS" color={colors.card} style={styles.cancelSos} onPress={() => void s.cancelSOS()} testID="sos.cancel" />
    </>
  );
}

/** The panic button (the "SOS" tab of both homes). */
export function SosPanicScreen(props: SosPanicArgs) {
  // The factory builds the state from the arguments it is handed and does not close over `props`.
  const s = useScreenState((a: SosPanicArgs) => new SosPanicScreenState(a), props);
  const camera = s.camera;
  // The capital letter matters: JSX takes a lower-case name for a built-in element, so the
  // platform's component has to be held in a capitalised variable.
  const Surface = platform().camera.Surface;
  return (
    <View style={styles.page} testID="sos.page">
      {s.view === 'countdown' ? (
        <Countdown value={s.countdown ?? 0} onCancel={() => s.cancelCountdown()} />
      ) : s.view === 'active' ? (
        <Active s={s} />
      ) : (
        <Idle onSos={() => s.startCountdown()} />
      )}
      {camera ? <Surface session={camera} /> : null}
    </View>
  );
}

/**
 * Circles are made with a radius of half the side: 160 and 80 for the button, 90 and 45 for the
 * active sign, 14 and 7 for the dot. `sosFill` repeats the 80 and hides its overflow so the
 * gradient keeps to the circle, while the glow belongs to the outer `sosButton`. Change a size and
 * its radius together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { ...font(900, 20), color: colors.white, letterSpacing: 2 },
  hint: { ...font(400, 13), color: colors.textSecondary, textAlign: 'center', maxWidth: 320 },
  sosButton: {
    marginTop: 16,
    width: 160,
    height: 160,
    borderRadius: 80,
    boxShadow: `0px 0px 30px 4px ${alpha(colors.red, 0.4)}`,
  },
  sosFill: { flex: 1, borderRadius: 80, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  sosLabel: { ...font(900, 32), color: colors.white },
  count: { ...font(900, 96), color: colors.red },
  activating: { ...font(400, 16), color: colors.white },
  cancel: { borderColor: colors.border, minWidth: 160 },
  activeCircle: { width: 90, height: 90, borderRadius: 45, backgroundColor: colors.red, alignItems: 'center', justifyContent: 'center' },
  activeTitle: { ...font(900, 20), color: colors.red, letterSpacing: 2 },
  banner: {
    backgroundColor: alpha(colors.green, 0.12),
    borderColor: alpha(colors.green, 0.4),
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    maxWidth: 340,
  },
  bannerText: { ...font(700, 12), color: colors.resolvedText, textAlign: 'center' },
  dot: { width: 14, height: 14, borderRadius: 7, backgroundColor: colors.errorRed },
  status: { ...font(400, 13), color: colors.textSoft, textAlign: 'center', maxWidth: 340 },
  cancelSos: { minWidth: 200 },
});
