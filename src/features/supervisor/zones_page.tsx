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
import { isCompleted, type SuperTask } from './records';

export function ZonesPage({ state }: { state: SupervisorDashboardState }) {
  if (state.loadingTasks) return <CenterSpinner testID="supervisor.zones.loading" />;
  if (state.tasks.length === 0) {
    return (
      <View style={styles.empty} testID="supervisor.zones.empty">
        <MaterialIcons name="map" size={64} color={colors.textMuted} />
        <Text style={styles.emptyTitle}>Sin zonas asignadas</Text>
        <Text style={styles.emptyText}>{'El administrador asignará zonas\nde inspección desde el SOC'}</Text>
        <Button label="Actualizar" icon="refresh" color={colors.purple} onPress={() => void state.loadTasks()} testID="supervisor.zones.refresh" />
      </View>
    );
  }
  const pending = state.pendingTasks;
  const completed = state.completedTasks;
  return (
    <View style={pageStyles.page}>
      <PullToRefreshScroll color={colors.purple} refreshing={false} onRefresh={() => void state.loadTasks()} testID="supervisor.zones.list" contentContainerStyle={pageStyles.list}>
        <KpiRow>
          <KpiCard label="Total" value={String(state.tasks.length)} color={colors.blue} testID="supervisor.zones.total" />
          <KpiCard label="Pendientes" value={String(pending.length)} color={colors.errorRed} testID="supervisor.zones.pending" />
          <KpiCard label="Completadas" value={String(completed.length)} color={colors.green} testID="supervisor.zones.completed" />
        </KpiRow>
        {pending.length > 0 && <Caption text="PENDIENTES" color={colors.errorRed} />}
        {pending.map((t, i) => (
          <TaskCard key={`p-${t.id}-${i}`} task={t} saving={state.completing} onComplete={() => void state.completeTask(t.id, t.title)} testID={`supervisor.pendingZone.${i}`} />
        ))}
        {completed.length > 0 && <Caption text="COMPLETADAS" color={colors.green} />}
        {completed.map((t, i) => (
          <TaskCard key={`c-${t.id}-${i}`} task={t} saving={false} onComplete={null} testID={`supervisor.doneZone.${i}`} />
        ))}
      </PullToRefreshScroll>
    </View>
  );
}

function TaskCard({ task, saving, onComplete, testID }: { task: SuperTask; saving: boolean; onComplete: (() => void) | null; testID: string }) {
  const prioColor = priorityColor(task.priority);
  const done = isCompleted(task);
  return (
    <View style={[pageStyles.card, { borderColor: done ? alpha(colors.green, 0.3) : alpha(prioColor, 0.25) }]} testID={testID}>
      <View style={styles.row}>
        <Chip text={task.priority} color={prioColor} testID={`${testID}.priority`} />
        {done && <Chip text="COMPLETADA" color={colors.green} />}
        <View style={styles.spacer} />
        <MaterialIcons name="map" size={16} color={colors.textSecondary} />
      </View>
      <Text style={pageStyles.white}>{task.title}</Text>
      {task.zoneName !== '' && (
        <View style={styles.row}>
          <MaterialIcons name="place" size={14} color={colors.blue} />
          <Text style={styles.zone}>{task.zoneName}</Text>
        </View>
      )}
      {task.description !== '' && <Text style={pageStyles.grey}>{task.description}</Text>}
      {done && task.completedAt !== null && (
        <Text style={styles.completed} testID={`${testID}.completedAt`}>{`✅ Completada: ${dateTimeText(task.completedAt)}`}</Text>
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

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, backgroundColor: colors.page },
  emptyTitle: { color: colors.white, ...font(700, 17) },
  emptyText: { color: colors.textSecondary, textAlign: 'center', ...font(400, 13) },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  spacer: { flex: 1 },
  zone: { color: colors.blue, ...font(500, 12) },
  completed: { color: colors.green, ...font(600, 12) },
});
