// The "Guardias" page: three figures, the pending reports guards sent to this supervisor, and the guards
// with their round marks.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/button';
import { Gradient } from '../../ui/gradient';
import { PullToRefreshScroll } from '../../ui/pull_to_refresh';
import { alpha, colors, font } from '../../ui/theme';
import type { SupervisorDashboardState } from './dashboard_state';
import { initials, reportText, reportTime } from './format';
import { Caption, CenterSpinner, Chip, ErrorView, KpiCard, KpiRow, pageStyles, priorityColor } from './parts';
import { reportIdText, type Guard, type Report } from './records';

/**
 * Draws exactly one of three views: spinner, error or list. Lists and loading flags come from
 * `guardsPage`, but a round mark is toggled through `dashboard.roundProgress`, so the page needs
 * the whole dashboard and not just its own state.
 */
export function GuardsPage({ state: dashboard }: { state: SupervisorDashboardState }) {
  const state = dashboard.guardsPage;
  // Checked before the error, so while a load is marked as running the spinner wins even if an
  // error is set.
  if (state.loading) return <CenterSpinner testID="supervisor.guards.loading" />;
  // Compared with null, so an empty error text would still show this view. The error replaces the
  // whole page, reports included, and its retry calls `loadGuards` alone, whereas pulling the list
  // calls `refresh`.
  if (state.error !== null) return <ErrorView text={state.error} onRetry={() => void state.loadGuards()} testPrefix="supervisor.guards" />;
  // Read once, so the "Reportes" figure and the cards below come from the same list.
  const pending = state.pendingReports;
  // The report caption disappears when nothing is pending, while the guards caption stays and an
  // empty list gets its own text. Keys combine id and position, so two entries with the same id
  // still have distinct keys.
  return (
    <View style={pageStyles.page}>
      <PullToRefreshScroll color={colors.purple} refreshing={false} onRefresh={() => void state.refresh()} testID="supervisor.guards.list" contentContainerStyle={pageStyles.list}>
        <KpiRow>
          <KpiCard label="Total" value={String(state.guards.length)} color={colors.blue} testID="supervisor.guards.total" />
          <KpiCard label="Activos" value={String(state.activeCount)} color={colors.green} testID="supervisor.guards.active" />
          <KpiCard label="Reportes" value={String(pending.length)} color={colors.amber} testID="supervisor.guards.reports" />
        </KpiRow>
        {pending.length > 0 && <Caption text="📋 REPORTES RECIBIDOS DE GUARDIAS" color={colors.amber} />}
        {pending.map((r, i) => (
          <ReportCard key={`${reportIdText(r)}-${i}`} report={r} index={i} reviewing={state.reviewing} onReview={() => void state.reviewReport(reportIdText(r))} />
        ))}
        <Caption text="GUARDIAS ASIGNADOS" color={colors.textSecondary} />
        {state.guards.length === 0 && <Text style={styles.empty}>No hay guardias asignados</Text>}
        {state.guards.map((g, i) => (
          <GuardCard key={`${g.id}-${i}`} guard={g} index={i} onToggleRound={() => dashboard.roundProgress.toggleRound(g.id)} />
        ))}
      </PullToRefreshScroll>
    </View>
  );
}

/**
 * `reviewing` is a single flag of the page passed to every card, so one review in progress
 * disables all the review buttons. The card never handles the report's id itself; the parent binds
 * it into `onReview`.
 */
function ReportCard({ report, index, reviewing, onReview }: { report: Report; index: number; reviewing: boolean; onReview: () => void }) {
  // A missing or null `prioridad` becomes "MEDIA", but an empty string is kept. The other members
  // fall back to empty text.
  const priority = reportText(report, 'prioridad', 'MEDIA');
  // Uses the text after the fallback, so a report without a priority gets the colour of "MEDIA" to
  // match its chip.
  const color = priorityColor(priority);
  // Built from the position in the list, not the report's id: when the first card leaves, the
  // second becomes `supervisor.report.0`.
  const id = `supervisor.report.${index}`;
  return (
    <View style={[pageStyles.card, { borderColor: alpha(colors.amber, 0.35) }]} testID={id}>
      <View style={styles.row}>
        <Chip text={priority} color={color} testID={`${id}.priority`} />
        <Text style={styles.category}>{reportText(report, 'categoria')}</Text>
        <Text style={pageStyles.grey} testID={`${id}.time`}>
          {reportTime(report)}
        </Text>
      </View>
      <Text style={pageStyles.white} testID={`${id}.who`}>
        {`👮 ${reportText(report, 'guardName')} — ${reportText(report, 'facility')}`}
      </Text>
      <Text style={pageStyles.grey}>{reportText(report, 'descripcion')}</Text>
      <Button preset="outlined" label="Marcar revisado" icon="check" color={colors.green} disabled={reviewing} onPress={onReview} testID={`${id}.review`} height={40} />
    </View>
  );
}

/**
 * Two independent flags drive the look: `active` picks the avatar gradient, `roundDone` the border
 * and the chip. An inactive guard with a marked round therefore shows a grey avatar beside a green
 * "✓ OK".
 */
function GuardCard({ guard, index, onToggleRound }: { guard: Guard; index: number; onToggleRound: () => void }) {
  const id = `supervisor.guard.${index}`;
  // The chip's accessibility label begins with its visible text and adds the guard's name, because
  // "○ Pend." alone would sound the same on every card.
  return (
    <View style={[pageStyles.card, styles.guard, { borderColor: guard.roundDone ? alpha(colors.green, 0.3) : colors.border }]} testID={id}>
      <Gradient
        colors={guard.active ? [colors.navyBlue, colors.blue] : [colors.border, colors.textMuted]}
        direction="diagonal"
        style={styles.avatar}
        testID={`${id}.avatar`}
      >
        <Text style={styles.initials}>{initials(guard.name)}</Text>
      </Gradient>
      <View style={styles.guardText}>
        <Text style={pageStyles.white}>{guard.name}</Text>
        <Text style={pageStyles.grey}>{guard.facility}</Text>
        <Text style={styles.shift}>{guard.shift}</Text>
      </View>
      {/* Bare Pressable: one chip that toggles a mark, not a choice of one among several (ChipGroup). */}
      <Pressable
        onPress={onToggleRound}
        accessibilityRole="button"
        accessibilityLabel={guard.roundDone ? `✓ OK · Ronda de ${guard.name}: hecha` : `○ Pend. · Ronda de ${guard.name}: pendiente`}
        testID={`${id}.round`}
        style={[styles.roundChip, { backgroundColor: guard.roundDone ? alpha(colors.green, 0.15) : colors.border }]}
      >
        <Text style={[styles.roundText, { color: guard.roundDone ? colors.green : colors.textSoft }]}>{guard.roundDone ? '✓ OK' : '○ Pend.'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Only fixed styles live here; colours that depend on a report or guard are set inline in the
 * cards. The avatar's radius of 21 is half its 42 side, which makes a circle, and `overflow:
 * 'hidden'` clips the gradient to it. `flex: 1` on `guardText` takes the spare width and keeps the
 * chip at the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  category: { flex: 1, color: colors.textSoft, ...font(700, 12) },
  empty: { color: colors.textSecondary, textAlign: 'center', ...font(400, 13), paddingVertical: 16 },
  guard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initials: { color: colors.white, ...font(700, 15) },
  guardText: { flex: 1, gap: 2 },
  shift: { color: colors.blue, ...font(400, 12) },
  roundChip: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 6 },
  roundText: { ...font(700, 12) },
});
