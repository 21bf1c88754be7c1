/*
 * Draws the time clock from a `TimeclockScreenState` and turns button presses into clock events. A
 * press calls `performClockEvent`; as the event moves on, the state changes its duty, busy, status
 * and photo fields, and the next redraw shows them. The components hold no state of their own, so
 * what may be pressed and what the banner says follow from the same fields. The two button
 * wrappers adapt the toolkit button to the two row layouts.
 */
import React from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/button';
import { MaterialIcons, type IconName } from '../../ui/icons';
import { useScreenState } from '../../ui/use_screen_state';
import { alpha, colors, font, mono } from '../../ui/theme';
import { TimeclockScreenState, type ClockEventKind, type TimeclockArgs } from './timeclock_state';

/**
 * Passed on so that users of the screen can type its props without importing the state module.
 */
export type { TimeclockArgs };

/**
 * `enabled` is the reverse of the toolkit's `disabled`; the wrapper flips it, so callers state
 * when a press is allowed.
 */
export interface BigButtonProps {
  label: string;
  icon: IconName;
  color: string;
  enabled: boolean;
  onTap: () => void;
  testID: string;
}

/** A tall toolkit button with an icon beside its label; faded and inert when disabled. */
export function BigButton({ label, icon, color, enabled, onTap, testID }: BigButtonProps) {
  // The height is fixed at 64 here, while the width comes from the cell around the button.
  return <Button label={label} icon={icon} color={color} disabled={!enabled} onPress={onTap} testID={testID} height={64} style={styles.bigButton} />;
}

/**
 * The same contract as `BigButtonProps` without an icon.
 */
export interface ActionButtonProps {
  label: string;
  color: string;
  enabled: boolean;
  onTap: () => void;
  testID: string;
}

/** A toolkit button with a centred label that fills its grid cell; faded and inert when disabled. */
export function ActionButton({ label, color, enabled, onTap, testID }: ActionButtonProps) {
  // No height is passed: the cell's aspect ratio sets it, and the style stretches the button to
  // fill the cell.
  return <Button label={label} color={color} disabled={!enabled} onPress={onTap} testID={testID} style={styles.actionButton} />;
}

/**
 * Entry time and counter need both the duty flag and a check-in time, so they vanish on check-out.
 * The status line depends on neither, which lets the result of a check-out or an off-duty break
 * still show. `s` is changed in place, so memoising this component on that prop would freeze the
 * banner; it has to redraw with its parent.
 */
function DutyBanner({ s }: { s: TimeclockScreenState }) {
  return (
    <View style={[styles.banner, s.onDuty ? styles.bannerOn : styles.bannerOff]} testID="timeclock.banner">
      <Text style={[styles.bannerTitle, { color: s.onDuty ? colors.green : colors.textSecondary }]}>
        {s.onDuty ? '✅ EN SERVICIO' : '⏸ FUERA DE TURNO'}
      </Text>
      {s.onDuty && s.checkInTime ? (
        <>
          <Text style={styles.checkInText} testID="timeclock.checkInTime">{`Entrada: ${s.formatTime(s.checkInTime)}`}</Text>
          <Text style={styles.counter} testID="timeclock.counter" accessibilityLabel="Tiempo trabajado">
            {s.workedText}
          </Text>
        </>
      ) : null}
      {s.statusText !== null ? (
        <Text style={styles.statusText} testID="timeclock.status">{s.statusText}</Text>
      ) : null}
      {s.busy ? <ActivityIndicator size="small" color={colors.blue} style={styles.spinner} testID="timeclock.busy" /> : null}
    </View>
  );
}

/** The time clock screen (the "Fichaje" tab). */
export function TimeclockScreen(props: TimeclockArgs) {
  // The state object must outlive single renders, since it holds the running event and the
  // counter; creating it directly in the component body would lose both at the next redraw.
  const s = useScreenState((a: TimeclockArgs) => new TimeclockScreenState(a), props);
  // `run('CHECK_IN')` only builds a handler during rendering; the event starts when that handler
  // is called. `void` drops the promise on purpose, because the outcome reaches the person through
  // the status line.
  const run = (kind: ClockEventKind) => () => void s.performClockEvent(kind);
  // Idle and off duty, check-in and both break buttons work; idle and on duty, check-out and both
  // break buttons work; while busy, none of the four does. The photo box depends on `photoPath`
  // alone, so the preview can stay after a check-out.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="timeclock.scroll">
      <Text style={styles.title} accessibilityRole="header">Fichaje</Text>
      <Text style={styles.facility}>{props.facility}</Text>

      <DutyBanner s={s} />

      {s.photoPath !== null ? (
        <View style={styles.photoBox}>
          <Image source={{ uri: s.photoPath }} style={styles.photo} resizeMode="cover" testID="timeclock.photo" accessibilityLabel="Foto de fichaje" />
          <View style={styles.photoCaption}>
            <Text style={styles.photoCaptionText}>📷 Foto de fichaje</Text>
          </View>
        </View>
      ) : null}

      <View style={styles.infoPanel}>
        <MaterialIcons name="gps-fixed" size={22} color={colors.green} />
        <View style={styles.infoTexts}>
          <Text style={styles.infoTitle}>GPS ACTIVO</Text>
          <Text style={styles.infoSub}>Ubicación incluida en fichaje</Text>
        </View>
        <MaterialIcons name="photo-camera" size={18} color={colors.blue} />
        <Text style={styles.infoRight}>Foto + GPS</Text>
      </View>

      <View style={styles.row}>
        <View style={styles.cell}>
          <BigButton label="→ ENTRADA" icon="login" color={colors.emerald} enabled={!s.onDuty && !s.busy} onTap={run('CHECK_IN')} testID="timeclock.checkIn" />
        </View>
        <View style={styles.cell}>
          <BigButton label="← SALIDA" icon="logout" color={colors.slateDark} enabled={s.onDuty && !s.busy} onTap={run('CHECK_OUT')} testID="timeclock.checkOut" />
        </View>
      </View>

      <View style={styles.row}>
        <View style={[styles.cell, styles.gridCell]}>
          <ActionButton label="⏸ PAUSA" color={colors.amberDark} enabled={!s.busy} onTap={run('BREAK_START')} testID="timeclock.breakStart" />
        </View>
        <View style={[styles.cell, styles.gridCell]}>
          <ActionButton label="▶ VUELVO" color={colors.blueFilled} enabled={!s.busy} onTap={run('BREAK_END')} testID="timeclock.breakEnd" />
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The row's margin of -5 cancels the cells' outer 5, so the buttons line up with the rest of the
 * content and stand 10 apart. On a 360-wide display the content is 328 and the row 338, which
 * leaves each cell 159 wide; with the ratio of 2.8 a grid cell is then about 57 high. `height:
 * undefined` in `actionButton` leaves the height open so that `flex: 1` can fill that cell.
 * `overflow: 'hidden'` clips the photo to the rounded corners of its box.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 32 },
  title: { color: colors.white, ...font(700, 20) },
  facility: { color: colors.textSecondary, ...font(400, 12), marginTop: 2, marginBottom: 16 },
  banner: { borderRadius: 16, padding: 20, alignItems: 'center', marginBottom: 16, borderWidth: 1 },
  bannerOn: { backgroundColor: colors.greenDeep, borderColor: alpha(colors.green, 0.4) },
  bannerOff: { backgroundColor: colors.card, borderColor: colors.border },
  bannerTitle: { ...font(800, 18), letterSpacing: 1 },
  checkInText: { color: colors.textSoft, ...font(500, 13), marginTop: 8 },
  counter: { color: colors.white, ...mono, fontSize: 34, fontWeight: '700', marginTop: 6 },
  statusText: { color: colors.textSoft, ...font(400, 12), textAlign: 'center', marginTop: 10 },
  spinner: { marginTop: 10 },
  photoBox: { height: 140, borderRadius: 12, overflow: 'hidden', marginBottom: 16, backgroundColor: colors.card },
  photo: { width: '100%', height: '100%' },
  photoCaption: { position: 'absolute', left: 8, bottom: 8, backgroundColor: alpha(colors.black, 0.6), borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  photoCaptionText: { color: colors.white, ...font(600, 11) },
  infoPanel: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 14,
    marginBottom: 16,
  },
  infoTexts: { flex: 1, marginLeft: 12 },
  infoTitle: { color: colors.green, ...font(700, 12), letterSpacing: 0.5 },
  infoSub: { color: colors.textSecondary, ...font(400, 11), marginTop: 2 },
  infoRight: { color: colors.textSoft, ...font(500, 11), marginLeft: 6 },
  row: { flexDirection: 'row', marginHorizontal: -5, marginBottom: 10 },
  cell: { flex: 1, marginHorizontal: 5 },
  gridCell: { aspectRatio: 2.8 },
  bigButton: { borderRadius: 14 },
  actionButton: { flex: 1, height: undefined },
});
