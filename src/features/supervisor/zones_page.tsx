// The "Mis Zonas" page: the supervisor's inspection zones with their figures; a pending zone is marked
// completed from its card.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/button';
import { MaterialIcons } from '../../ui/icons';
import { PullToRefreshScroll } from '../../ui/pull_to_refresh';
import { alpha, colors, font } from '../../ui/theme';
import type { SupervisorDashboardState } from './dashboard_state';
import { dateTimeText } from './format';
import { Caption, CenterSpinner, Chip, KpiCard, KpiRow, pageStyles, priorityColor } from './parts';
import { isCompleted, type Zone } from './records';

/**
 * The order of the checks matters: a running load shows the spinner, then an empty list shows the
 * empty state, and only then is the list drawn. A refresh sets loading as well, so the list gives
 * way to the spinner, and the pull control can keep refreshing at false.
 */
export function ZonesPage({ state: dashboard }: { state: SupervisorDashboardState }) {
  const state = dashboard.zones;
  if (state.loading) return <CenterSpinner testID="supervisor.zones.loading" />;
  // A first load that fails also ends here, because load leaves the list as it was and shows no
  // message. The button gives the user a way to load again.
  if (state.zones.length === 0) {
    return (
      <View style={styles.empty} testID="supervisor.zones.empty">
        <MaterialIcons name="map" size={64} color={colors.textMuted} />
        <Text style={styles.emptyTitle}>Sin zonas asignadas</Text>
        <Text style={styles.emptyText}>{'El administrador asignará zonas\nde inspección desde el SOC'}</Text>
        <Button label="Actualizar" icon="refresh" color={colors.purple} onPress={() => void state.load()} testID="supervisor.zones.refresh" />
      </View>
    );
  }
  // A status that is neither pending nor completed counts in the total but appears in no section.
  // PENDIENTE, COMPLETADA and CANCELADA together give the figures 3, 1 and 1.
  const pending = state.pending;
  // The list keys add the index to the id because nothing here ensures that ids are unique. Two
  // pending zones with the id Z-1 get p-Z-1-0 and p-Z-1-1.
  const completed = state.completed;
  return (
    <View style={pageStyles.page}>
      <PullToRefreshScroll color={colors.purple} refreshing={false} onRefresh={() => void state.load()} testID="supervisor.zones.list" contentContainerStyle={pageStyles.list}>
        <KpiRow>
          <KpiCard label="Total" value={String(state.zones.length)} color={colors.blue} testID="supervisor.zones.total" />
          <KpiCard label="Pendientes" value={String(pending.length)} color={colors.errorRed} testID="supervisor.zones.pending" />
          <KpiCard label="Completadas" value={String(completed.length)} color={colors.green} testID="supervisor.zones.completed" />
        </KpiRow>
        {pending.length > 0 && <Caption text="PENDIENTES" color={colors.errorRed} />}
        {pending.map((z, i) => (
          <ZoneCard key={`p-${z.id}-${i}`} zone={z} saving={state.completing} onComplete={() => void state.complete(z.id, z.title)} testID={`supervisor.pendingZone.${i}`} />
        ))}
        {completed.length > 0 && <Caption text="COMPLETADAS" color={colors.green} />}
        {completed.map((z, i) => (
          <ZoneCard key={`c-${z.id}-${i}`} zone={z} saving={false} onComplete={null} testID={`supervisor.doneZone.${i}`} />
        ))}
      </PullToRefreshScroll>
    </View>
  );
}

/**
 * saving is the page-wide completing flag for pending cards, so they all turn to "Guardando..."
 * together. Completed cards get null for onComplete, and the button needs both a callback and a
 * zone that is not done.
 */
function ZoneCard({ zone, saving, onComplete, testID }: { zone: Zone; saving: boolean; onComplete: (() => void) | null; testID: string }) {
  // The chip keeps the priority colour after completion, while the border changes from that colour
  // to green.
  const prioColor = priorityColor(zone.priority);
  // A completed zone may have no completion time, since completedAt is null when the server gave
  // none. The card then shows the chip without the time line.
  const done = isCompleted(zone);
  return (
    <View style={[pageStyles.card, { borderColor: done ? alpha(colors.green, 0.3) : alpha(prioColor, 0.25) }]} testID={testID}>
      <View style={styles.row}>
        <Chip text={zone.priority} color={prioColor} testID={`${testID}.priority`} />
        {done && <Chip text="COMPLETADA" color={colors.green} />}
        <View style={styles.spacer} />
        <MaterialIcons name="map" size={16} color={colors.textSecondary} />
      </View>
      <Text style={pageStyles.white}>{zone.title}</Text>
      {zone.zoneName !== '' && (
        <View style={styles.row}>
          <MaterialIcons name="place" size={14} color={colors.blue} />
          <Text style={styles.zone}>{zone.zoneName}</Text>
        </View>
      )}
      {zone.description !== '' && <Text style={pageStyles.grey}>{zone.description}</Text>}
      {done && zone.completedAt !== null && (
        <Text style={styles.completed} testID={`${testID}.completedAt`}>{`✅ Completada: ${dateTimeText(zone.completedAt)}`}</Text>
      )}
      {onComplete !== null && !done && (
        <Button
          label={saving ? 'Guardando...' : 'Marcar zona completada'}
          icon="check-circle"
          color={colors.green}
          busy={saving}
          onPress={onComplete}
          testID={`${testID}.complete`}
          height={44}
        />
      )}
    </View>
  );
}

/**
 * spacer takes up the free width of the row and so pushes the map icon to the right edge of the
 * card.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, backgroundColor: colors.page },
  emptyTitle: { color: colors.white, ...font(700, 17) },
  emptyText: { color: colors.textSecondary, textAlign: 'center', ...font(400, 13) },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  spacer: { flex: 1 },
  zone: { color: colors.blue, ...font(500, 12) },
  completed: { color: colors.green, ...font(600, 12) },
});
