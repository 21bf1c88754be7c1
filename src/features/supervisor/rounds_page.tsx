// The "Rondas" page: the supervisor's own round card with its checkpoints on top, then the check-list of
// the guards' rounds with its progress ring.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/button';
import { MaterialIcons } from '../../ui/icons';
import { PullToRefreshScroll } from '../../ui/pull_to_refresh';
import { alpha, colors, font, mono } from '../../ui/theme';
import type { SupervisorDashboardState } from './dashboard_state';
import type { MyRoundState } from './my_round_state';
import { Caption, CenterSpinner, ErrorView, pageStyles } from './parts';
import type { Guard, RouteCheckpoint } from './records';

/**
 * Draws from two states: `guardsPage` decides whether there is a list to show, `roundProgress`
 * supplies the marks and their totals. Spinner and error view replace the whole page, so the
 * supervisor's own round is hidden too until the guards have loaded.
 */
export function RoundsPage({ state: dashboard }: { state: SupervisorDashboardState }) {
  const guards = dashboard.guardsPage;
  const state = dashboard.roundProgress;
  // Tested before the error, so a load in progress shows the spinner even if an earlier error text
  // is still set.
  if (guards.loading) return <CenterSpinner testID="supervisor.rounds.loading" />;
  // Retrying reloads the guards only; pulling the list down calls `state.refresh()`, which loads
  // the own round first and then the guards.
  if (guards.error !== null) return <ErrorView text={guards.error} onRetry={() => void guards.loadGuards()} testPrefix="supervisor.rounds" />;
  const total = state.guards.length;
  const done = state.roundsDone;
  // The two lists need not add up to `total`, because `pending` leaves out inactive guards. With
  // four guards, one of them inactive and none marked, three rows appear under a caption reading
  // "0 de 4".
  const pending = state.pending;
  const completed = state.completed;
  // Without the `total > 0` test an empty list would count as finished, since 0 equals 0, and the
  // ring would turn green.
  const full = total > 0 && done === total;
  // The ring gets the exact fraction while its label is cut to a whole percent: 2 of 3 fills 240°
  // but reads "66%". Row keys join the id with the position because ids may repeat or be empty.
  // Test IDs count positions within each list, so they shift when a guard moves between the lists.
  return (
    <View style={pageStyles.page}>
      <PullToRefreshScroll color={colors.purple} refreshing={false} onRefresh={() => void state.refresh()} testID="supervisor.rounds.list" contentContainerStyle={pageStyles.list}>
        <MyRoundCard state={dashboard.myRound} />
        <View style={[pageStyles.card, styles.progress, { borderColor: colors.border }]} testID="supervisor.progress">
          <Caption text="PROGRESO DE RONDAS" color={colors.textSecondary} />
          <ProgressRing fraction={total === 0 ? 0 : done / total} color={full ? colors.green : colors.purple} label={`${state.percent}%`} />
          <Text style={pageStyles.grey} testID="supervisor.progress.caption">{`${done} de ${total} rondas completadas`}</Text>
        </View>
        {pending.length > 0 && <Caption text="PENDIENTES" color={colors.errorRed} />}
        {pending.map((g, i) => (
          <RoundItem key={`p-${g.id}-${i}`} guard={g} done={false} onToggle={() => state.toggleRound(g.id)} testID={`supervisor.pendingRound.${i}`} />
        ))}
        {completed.length > 0 && <Caption text="COMPLETADAS" color={colors.green} />}
        {completed.map((g, i) => (
          <RoundItem key={`c-${g.id}-${i}`} guard={g} done onToggle={() => state.toggleRound(g.id)} testID={`supervisor.doneRound.${i}`} />
        ))}
      </PullToRefreshScroll>
    </View>
  );
}

/**
 * Outer diameter of the ring; the clipping windows and the corner radius are half of it, so the
 * arcs stay aligned when it changes.
 */
const RING = 100;
/**
 * The border is drawn inside the box, so a thicker stroke grows inward and leaves the diameter
 * alone.
 */
const STROKE = 10;

/** One half of the ring's arc: a half ring turned by `degrees` (0–180) and clipped to `side`. */
function HalfArc({ side, degrees, color }: { side: 'left' | 'right'; degrees: number; color: string }) {
  const right = side === 'right';
  // The outer window stays fixed over `side`, and inside it a full-size layer turns around the
  // ring's centre, carrying the opposite half of the circle. At 0° that half lies wholly outside
  // the window; at 90° on the right it shows the quarter from the top to three o'clock. The
  // negative offsets cancel each window's own shift, so the circles share one centre.
  return (
    <View style={[styles.clip, { left: right ? RING / 2 : 0 }]}>
      <View style={[styles.turn, { left: right ? -RING / 2 : 0, transform: [{ rotate: `${degrees}deg` }] }]}>
        <View style={[styles.clip, { left: right ? 0 : RING / 2 }]}>
          <View style={[styles.circle, { left: right ? 0 : -RING / 2, borderColor: color }]} />
        </View>
      </View>
    </View>
  );
}

/** A ring 100 by 100 with a stroke of 10, filled clockwise from the top to `fraction`, `label` in its centre. */
function ProgressRing({ fraction, color, label }: { fraction: number; color: string; label: string }) {
  // Clamped so that a fraction outside 0 to 1 cannot turn an arc too far. 29 of 50 gives 208.8°:
  // the right half takes its full 180° and the left half the remaining 28.8°.
  const angle = Math.max(0, Math.min(1, fraction)) * 360;
  // Drawing order matters: the grey track lies below, the arcs cover it, and the label comes last.
  // The left half appears only beyond 180°, continuing from the bottom where the right half ends.
  return (
    <View style={styles.ring} testID="supervisor.progress.ring" accessibilityLabel={label}>
      <View style={[styles.circle, { borderColor: colors.border }]} />
      {angle > 0 && <HalfArc side="right" degrees={Math.min(angle, 180)} color={color} />}
      {angle > 180 && <HalfArc side="left" degrees={angle - 180} color={color} />}
      <Text style={[styles.percent, { color }]} testID="supervisor.progress.percent">
        {label}
      </Text>
    </View>
  );
}

/**
 * Shared by both lists, which pass `done` themselves. The icon shows the present mark while the
 * button names the opposite action, and only the button reacts to a press.
 */
function RoundItem({ guard, done, onToggle, testID }: { guard: Guard; done: boolean; onToggle: () => void; testID: string }) {
  return (
    <View style={styles.item} testID={testID}>
      <MaterialIcons name={done ? 'check-circle' : 'radio-button-unchecked'} size={24} color={done ? colors.green : colors.errorRed} />
      <View style={styles.itemText}>
        <Text style={pageStyles.white}>{guard.name}</Text>
        <Text style={pageStyles.grey}>{guard.facility}</Text>
      </View>
      <Button preset="text" label={done ? 'Desmarcar' : 'Marcar OK'} color={done ? colors.textSecondary : colors.purple} onPress={onToggle} testID={`${testID}.toggle`} />
    </View>
  );
}

/** "MI RONDA ASIGNADA": the supervisor's own round and its checkpoints, or the note that there is none. */
function MyRoundCard({ state }: { state: MyRoundState }) {
  // Only this card waits for the own round; the guards' check-list below stays usable meanwhile.
  if (state.loading) {
    return (
      <View style={[pageStyles.card, styles.roundCard, { borderColor: colors.border }]} testID="supervisor.myRound.loading">
        <ActivityIndicator size="small" color={colors.purple} />
      </View>
    );
  }
  const a = state.assignment;
  // A facility or a schedule alone does not count as a round: without zones and checkpoints the
  // note is shown.
  if (a === null || (a.zones.length === 0 && a.checkpoints.length === 0)) {
    return (
      <View style={[pageStyles.card, styles.noRound, { borderColor: colors.border }]} testID="supervisor.myRound.none">
        <MaterialIcons name="route" size={28} color={colors.textSecondary} />
        <Text style={pageStyles.grey}>{'Sin ruta de supervisión asignada.\nEl admin la asigna desde el SOC.'}</Text>
      </View>
    );
  }
  // Can be 0 here when the round has only zones; the counter and the route caption are then left
  // out.
  const total = a.checkpoints.length;
  // Counted over the route's own checkpoints, so check-ins for points outside it add nothing and
  // `done` cannot exceed `total`.
  const done = a.checkpoints.filter((cp) => state.isRegistered(cp)).length;
  return (
    <View style={[pageStyles.card, { borderColor: alpha(colors.purple, 0.35) }]} testID="supervisor.myRound">
      <View style={styles.header}>
        <MaterialIcons name="route" size={18} color={colors.purple} />
        <Text style={styles.title}>MI RONDA ASIGNADA</Text>
        {total > 0 && (
          <Text style={[styles.count, { color: done === total ? colors.green : colors.textSoft }]} testID="supervisor.myRound.count">
            {`${done}/${total} puntos hoy`}
          </Text>
        )}
      </View>
      {a.facilityStr !== '' && <Text style={pageStyles.white}>{`🏢 ${a.facilityStr}`}</Text>}
      {a.schedule !== '' && <Text style={pageStyles.grey}>{`🕐 Horarios: ${a.schedule}`}</Text>}
      {a.zones.length > 0 && (
        <View style={styles.zones}>
          {a.zones.map((z, i) => (
            <View key={`${z}-${i}`} style={styles.zoneChip}>
              <Text style={styles.zoneText}>{z}</Text>
            </View>
          ))}
        </View>
      )}
      {total > 0 && <Text style={styles.routeCaption}>PUNTOS DE LA RUTA — registra tu llegada con GPS</Text>}
      {a.checkpoints.map((cp, i) => (
        <CheckpointRow key={`${cp.id}-${i}`} checkpoint={cp} index={i} state={state} />
      ))}
    </View>
  );
}

/**
 * An unregistered point shows its number and the arrival button; once registered it shows a check
 * mark and the camera, so a photo can be sent only after the check-in.
 */
function CheckpointRow({ checkpoint, index, state }: { checkpoint: RouteCheckpoint; index: number; state: MyRoundState }) {
  const registered = state.isRegistered(checkpoint);
  const id = `supervisor.checkpoint.${index}`;
  // Compared by id, so the busy state appears on the point being checked in and not on the others,
  // as long as ids differ.
  const checking = state.checkingIn === checkpoint.id;
  // Coordinates are shown with five decimals, about one metre of latitude: 40.4759 reads
  // "40.47590".
  return (
    <View style={[styles.point, { borderColor: registered ? alpha(colors.green, 0.4) : colors.border }]} testID={id}>
      <View style={[styles.dot, { backgroundColor: registered ? colors.green : colors.border }]}>
        {registered ? <MaterialIcons name="check" size={14} color={colors.white} /> : <Text style={styles.dotText}>{index + 1}</Text>}
      </View>
      <View style={styles.itemText}>
        <Text style={[styles.pointLabel, { color: registered ? colors.green : colors.white }]}>{checkpoint.label}</Text>
        <Text style={[pageStyles.grey, mono]}>{`${checkpoint.lat.toFixed(5)}, ${checkpoint.lon.toFixed(5)}`}</Text>
      </View>
      {registered ? (
        // Bare Pressable: a camera icon alone (with its spinner); the toolkit's Button always shows a label.
        <Pressable
          onPress={() => {
            // `aria-disabled` only informs assistive technology and does not stop presses, so this
            // test keeps a second photo from starting. The flag belongs to the whole round, not to
            // one point: during a send, each registered row shows the spinner and ignores presses.
            if (!state.sendingPhoto) void state.sendCheckpointPhoto(checkpoint);
          }}
          accessibilityRole="button"
          accessibilityLabel="Enviar foto a central"
          accessibilityHint="Enviar foto a central"
          aria-disabled={state.sendingPhoto || undefined}
          testID={`${id}.photo`}
          style={styles.photo}
        >
          {state.sendingPhoto ? <ActivityIndicator size="small" color={colors.purple} /> : <MaterialIcons name="photo-camera" size={22} color={colors.purple} />}
        </Pressable>
      ) : (
        <Button
          label="📍 Llegué"
          accessibilityLabel={`📍 Llegué: ${checkpoint.label}`}
          color={colors.purple}
          busy={checking}
          height={34}
          style={styles.arrive}
          onPress={() => void state.checkInPoint(checkpoint)}
          testID={`${id}.arrive`}
        />
      )}
    </View>
  );
}

/**
 * `clip` does the cutting through `overflow: 'hidden'`, and `turn` must keep the full ring size
 * because a rotation goes around the centre of its own box.
 */
const styles = StyleSheet.create({
  progress: { alignItems: 'center' },
  ring: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center', marginVertical: 8 },
  clip: { position: 'absolute', top: 0, width: RING / 2, height: RING, overflow: 'hidden' },
  turn: { position: 'absolute', top: 0, width: RING, height: RING },
  circle: { position: 'absolute', top: 0, left: 0, width: RING, height: RING, borderRadius: RING / 2, borderWidth: STROKE },
  percent: { ...font(900, 22) },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, backgroundColor: colors.card, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 8 },
  itemText: { flex: 1, gap: 2 },
  roundCard: { alignItems: 'center' },
  noRound: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: colors.purple, ...font(700, 13), letterSpacing: 0.8 },
  count: { ...font(700, 12) },
  zones: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  zoneChip: { backgroundColor: alpha(colors.blue, 0.12), borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  zoneText: { color: colors.skyBlue, ...font(600, 11) },
  routeCaption: { color: colors.textSecondary, ...font(700, 11), letterSpacing: 0.5, marginTop: 4 },
  point: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 10, padding: 10 },
  dot: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  dotText: { color: colors.white, ...font(700, 11) },
  pointLabel: { ...font(600, 13) },
  photo: { padding: 6 },
  arrive: { borderRadius: 8, paddingHorizontal: 10, minWidth: 82 },
});
