/*
 * Draws the orders tab from an OrdersScreenState, which does the loading, the timed reloads and
 * the status changes. The screen reads the state's fields when it renders and picks one body: the
 * error banner, the cards or the empty message. TaskCard and ErrorBanner keep no state of their
 * own; taps go up through callbacks to the state, whose next redraw brings the new data down.
 */
import React, { type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/button';
import { MaterialIcons } from '../../ui/icons';
import { PullToRefreshScroll } from '../../ui/pull_to_refresh';
import { useScreenState } from '../../ui/use_screen_state';
import { alpha, colors, font } from '../../ui/theme';
import { orderText, priorityColor, statusColor, statusLabel, type Order } from './order_labels';
import { OrdersScreenState, type OrdersArgs } from './orders_state';

export type { OrdersArgs };

/**
 * One colour gives the whole badge: full strength for the text, 15 % for the fill and 50 % for the
 * border.
 */
function Badge({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: alpha(color, 0.15), borderColor: alpha(color, 0.5) }]}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

/** One order: priority and status badges, title, detail, and the two buttons while pending. */
export function TaskCard({ task, onStatusChange }: { task: Order; onStatusChange: (taskId: string, status: string) => void }) {
  // Each field has a fallback for an order that lacks it: without a status it counts as pending,
  // without a priority it shows MEDIUM.
  const id = orderText(task, 'id', '');
  const status = orderText(task, 'status', 'pending');
  const priority = orderText(task, 'priority', 'MEDIUM');
  const title = orderText(task, 'title', '');
  const detail = orderText(task, 'detail', '');
  // Tests the raw status, not its label: 'PENDING' gets the buttons, while 'en_curso' is labelled
  // PENDIENTE and gets none.
  const pending = status.toLowerCase() === 'pending';
  const pColor = priorityColor(priority);
  return (
    <View style={[styles.card, { borderColor: pending ? alpha(pColor, 0.4) : colors.borderDark }]} testID={`orders.task.${id}`}>
      <View style={styles.badges}>
        <Badge text={priority} color={pColor} />
        <Badge text={statusLabel(status)} color={statusColor(status)} />
      </View>
      <Text style={styles.cardTitle}>{title}</Text>
      {detail !== '' ? <Text style={styles.cardDetail}>{detail}</Text> : null}
      {pending ? (
        <View style={styles.cardButtons}>
          <Button label="ACEPTAR" icon="thumb-up" color={colors.blueFilled} height={38} style={styles.cardButton} onPress={() => onStatusChange(id, 'accepted')} testID={`orders.accept.${id}`} />
          <Button label="COMPLETAR" icon="check" color={colors.greenDark} height={38} style={styles.cardButton} onPress={() => onStatusChange(id, 'done')} testID={`orders.complete.${id}`} />
        </View>
      ) : null}
    </View>
  );
}

/** The error banner with its retry button. */
export function ErrorBanner({ message, onRetry }: { message: string; onRetry: () => void }) {
  // The banner stays up while a retry runs, because load() clears the error when it succeeds and
  // not when it starts.
  return (
    <View style={styles.errorBanner} testID="orders.error" accessibilityRole="alert">
      <MaterialIcons name="wifi-off" size={22} color={colors.errorText} />
      <Text style={styles.errorText}>{message}</Text>
      <Button preset="text" label="Reintentar" color={colors.blue} onPress={onRetry} testID="orders.retry" style={styles.retry} />
    </View>
  );
}

/** The guard's orders for the shift (the "Órdenes" tab). */
export function OrdersScreen(props: OrdersArgs) {
  // The arguments carry what the requests need: guardId for the list, guardName and facility for a
  // status change.
  const s = useScreenState((a: OrdersArgs) => new OrdersScreenState(a), props);
  // Nothing waits for the promise: updateStatus() logs a failed send itself, and its reload is
  // what updates the card.
  const onStatusChange = (taskId: string, status: string) => void s.updateStatus(taskId, status);
  let body: ReactNode;
  // Has to come first: a failed reload keeps the old tasks, so testing their length earlier would
  // draw the old cards and hide the error.
  if (s.error !== null) {
    body = <ErrorBanner message={s.error} onRetry={() => void s.load()} />;
  } else if (s.tasks.length > 0 || s.loading) {
    // During the first load this maps an empty list and draws nothing, which keeps the empty
    // message away. The index keeps the keys distinct when ids repeat or are missing: two orders
    // without an id give '#0' and '#1'.
    body = s.tasks.map((t, i) => <TaskCard key={`${orderText(t, 'id', '')}#${i}`} task={t} onStatusChange={onStatusChange} />);
  } else {
    body = (
      <View style={styles.empty} testID="orders.empty">
        <MaterialIcons name="check-circle" size={48} color={colors.green} />
        <Text style={styles.emptyText}>Sin órdenes pendientes</Text>
      </View>
    );
  }
  // The post card and heading are drawn whatever the body is. The state starts with loading true
  // and load() just clears it, so the spinner belongs to the first load; a pull has its own
  // indicator through refreshing.
  return (
    <PullToRefreshScroll
      refreshing={s.refreshing}
      onRefresh={() => void s.refresh()}
      testID="orders.list"
      style={styles.page}
      contentContainerStyle={styles.content}
    >
      <View style={styles.postCard}>
        <Text style={styles.postLabel}>PUESTO ASIGNADO</Text>
        <Text style={styles.postFacility}>{props.facility !== '' ? props.facility : 'Sin instalación asignada'}</Text>
        {props.shift !== '' ? (
          <View style={styles.postLine}>
            <MaterialIcons name="schedule" size={14} color={colors.textSecondary} />
            <Text style={styles.postLineText}>{`Turno: ${props.shift}`}</Text>
          </View>
        ) : null}
        <View style={styles.postLine}>
          <MaterialIcons name="person" size={14} color={colors.textSecondary} />
          <Text style={styles.postLineText}>{props.guardName}</Text>
        </View>
      </View>

      <View style={styles.heading}>
        <Text style={styles.headingText} accessibilityRole="header" testID="orders.heading">{`ÓRDENES DEL TURNO (${s.tasks.length})`}</Text>
        {s.loading ? <ActivityIndicator size="small" color={colors.blue} testID="orders.loading" /> : null}
      </View>

      {body}
    </PullToRefreshScroll>
  );
}

/**
 * card and badge set a border width but no colour, as that depends on the order and is given
 * inline. The -4 margin of cardButtons cancels the outer 4 of its buttons, so they line up with
 * the text and keep 8 between them.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  postCard: { backgroundColor: colors.card, borderRadius: 14, borderWidth: 1, borderColor: colors.border, padding: 16, marginBottom: 18 },
  postLabel: { color: colors.textSecondary, ...font(700, 10), letterSpacing: 1.2 },
  postFacility: { color: colors.white, ...font(800, 20), marginTop: 6, marginBottom: 6 },
  postLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  postLineText: { color: colors.textSoft, ...font(500, 12), marginLeft: 6 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 },
  headingText: { color: colors.textSecondary, ...font(700, 11), letterSpacing: 1.2 },
  card: { backgroundColor: colors.card, borderRadius: 14, borderWidth: 1, padding: 14, marginBottom: 10 },
  badges: { flexDirection: 'row', marginBottom: 8 },
  badge: { borderRadius: 6, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 2, marginRight: 6 },
  badgeText: { ...font(700, 10), letterSpacing: 0.5 },
  cardTitle: { color: colors.white, ...font(700, 15) },
  cardDetail: { color: colors.textSoft, ...font(400, 13), marginTop: 4, lineHeight: 18 },
  cardButtons: { flexDirection: 'row', marginTop: 12, marginHorizontal: -4 },
  cardButton: { flex: 1, marginHorizontal: 4, borderRadius: 10, paddingHorizontal: 8 },
  errorBanner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: alpha(colors.errorRed, 0.12),
    borderColor: alpha(colors.errorRed, 0.4),
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
  },
  errorText: { flex: 1, color: colors.errorText, ...font(600, 13), marginLeft: 10 },
  retry: { paddingHorizontal: 8, paddingVertical: 6 },
  empty: { alignItems: 'center', paddingVertical: 48 },
  emptyText: { color: colors.textSecondary, ...font(600, 14), marginTop: 12 },
});
