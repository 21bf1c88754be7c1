import { MaterialIcons } from '../../ui/icons';
import React, { useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  PanResponder,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {
  apiUrl,
  describeError,
  FormatError,
  isJsonObject,
  jsonHeaders,
  numberOr,
  readJsonObject,
  send,
  TIME_LIMITS,
  type JsonObject,
} from '../../core/services/backend';
import { AuthSession } from '../../core/services/auth_session';
import { platform } from '../../platform/platform';
import { ScreenState } from '../../ui/screen_state';
import { useScreenState } from '../../ui/use_screen_state';
import { alpha, colors, font } from '../../ui/theme';

export interface OrdersArgs {
  guardId: string;
  guardName: string;
  facility: string;
  shift: string;
}

/** One order as the backend sent it, kept as it is. */
export type Order = JsonObject;

const RELOAD_MS = 30_000;

/**
 * A text key of an order for display: missing or null gives `fallback`. The backend sends these keys as
 * texts; a number or boolean is shown as its text, anything else as the fallback.
 */
export function orderText(task: Order, key: string, fallback: string): string {
  const v = task[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return fallback;
}

export function statusLabel(status: string): string {
  switch (status.toLowerCase()) {
    case 'done':
      return 'COMPLETADA';
    case 'accepted':
      return 'ACEPTADA';
    case 'rejected':
      return 'RECHAZADA';
    default:
      return 'PENDIENTE';
  }
}

export function statusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'done':
      return '#22C55E';
    case 'accepted':
      return '#3B82F6';
    case 'rejected':
      return '#64748B';
    default:
      return '#F97316';
  }
}

export function priorityColor(priority: string): string {
  switch (priority.toUpperCase()) {
    case 'HIGH':
      return '#FF2D6B';
    case 'MEDIUM':
      return '#F97316';
    default:
      return '#3B82F6';
  }
}

/** The `tasks` list of a reply, newest first; throws FormatError for anything that is not a list of objects. */
export function readOrders(reply: JsonObject): Order[] {
  const raw = reply.tasks;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new FormatError(`tasks no es una lista: ${typeof raw}`);
  const keyed = raw.map((t: unknown, index) => {
    if (!isJsonObject(t)) throw new FormatError(`tasks[${index}] no es un objeto`);
    const createdAt = numberOr(t, 'createdAt', 0);
    if (!Number.isInteger(createdAt)) throw new FormatError(`createdAt no es un entero: ${createdAt}`);
    return { t, createdAt };
  });
  keyed.sort((a, b) => b.createdAt - a.createdAt);
  return keyed.map((k) => k.t);
}

/** The guard's orders for the shift, reloaded every 30 seconds while the screen exists. */
export class OrdersScreenState extends ScreenState<OrdersArgs> {
  tasks: Order[] = [];
  loading = true;
  error: string | null = null;
  /** A pull-to-refresh is running. */
  refreshing = false;
  refreshTimer: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    void this.load();
    this.refreshTimer = setInterval(() => void this.load(), RELOAD_MS);
  }

  override dispose(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** Fetches the list; each load that finishes redraws with its own result. Never fails. */
  async load(): Promise<void> {
    try {
      const res = await send({
        method: 'GET',
        url: `${apiUrl('/tasks')}?guardId=${encodeURIComponent(this.args.guardId)}`,
        headers: await AuthSession.authHeaders(),
        timeoutMs: TIME_LIMITS.tasks,
      });
      if (res.status !== 200) {
        if (!this.mounted) return;
        this.redraw(() => {
          this.loading = false;
          this.error = 'Error del servidor';
        });
        return;
      }
      const tasks = readOrders(readJsonObject(res));
      if (!this.mounted) return;
      this.redraw(() => {
        this.tasks = tasks;
        this.loading = false;
        this.error = null;
      });
    } catch (e) {
      platform().log.write(`[ORDERS] Error: ${describeError(e)}`);
      if (!this.mounted) return;
      this.redraw(() => {
        this.loading = false;
        this.error = 'Sin conexión';
      });
    }
  }

  /** Pull-to-refresh: a load, with the pull indicator shown until it ends. */
  async refresh(): Promise<void> {
    this.redraw(() => (this.refreshing = true));
    await this.load();
    this.redraw(() => (this.refreshing = false));
  }

  /** Sends a status change, then reloads whatever the reply; a failed send is only logged. */
  async updateStatus(taskId: string, status: string): Promise<void> {
    try {
      await send({
        method: 'PUT',
        url: apiUrl('/tasks'),
        headers: await jsonHeaders(),
        body: JSON.stringify({ taskId, status, guardName: this.args.guardName, facility: this.args.facility }),
        timeoutMs: TIME_LIMITS.tasks,
      });
    } catch (e) {
      platform().log.write(`[ORDERS] Update error: ${describeError(e)}`);
      return;
    }
    if (!this.mounted) return;
    await this.load();
  }
}

// ---------------------------------------------------------------------------------------------------------
// View

const PULL_THRESHOLD = 64;
const PULL_MAX = 110;

/**
 * A vertical scroll view with pull-to-refresh. `RefreshControl` does nothing on web, so there a drag down
 * from the top of the list (mouse or touch) runs the same `onRefresh`.
 */
export function PullToRefreshScroll(props: {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}) {
  const isWeb = Platform.OS === 'web';
  const scrollY = useRef(0);
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;
  const [pull, setPull] = useState(0);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponderCapture: (_e, g) => scrollY.current <= 0 && g.dy > 8 && g.dy > Math.abs(g.dx) * 1.5,
        onPanResponderMove: (_e, g) => setPull(Math.max(0, Math.min(g.dy, PULL_MAX))),
        onPanResponderRelease: (_e, g) => {
          setPull(0);
          if (g.dy >= PULL_THRESHOLD) onRefresh.current();
        },
        onPanResponderTerminate: () => setPull(0),
        onPanResponderTerminationRequest: () => false,
      }),
    [],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = e.nativeEvent.contentOffset.y;
  };

  return (
    <View style={[{ flex: 1 }, props.style, isWeb && styles.noSelect]} {...(isWeb ? responder.panHandlers : {})}>
      {isWeb && (pull > 0 || props.refreshing) ? (
        <View style={[styles.pullIndicator, { height: props.refreshing ? 44 : pull / 2 + 20 }]} testID="orders.pullIndicator">
          {props.refreshing ? (
            <ActivityIndicator size="small" color={colors.blue} />
          ) : (
            <MaterialIcons name={pull >= PULL_THRESHOLD ? 'refresh' : 'arrow-downward'} size={20} color={colors.blue} />
          )}
        </View>
      ) : null}
      <ScrollView
        testID={props.testID}
        style={{ flex: 1 }}
        contentContainerStyle={props.contentContainerStyle}
        onScroll={onScroll}
        scrollEventThrottle={16}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={props.refreshing} onRefresh={props.onRefresh} tintColor={colors.blue} colors={[colors.blue]} />}
      >
        {props.children}
      </ScrollView>
    </View>
  );
}

function Badge({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: alpha(color, 0.15), borderColor: alpha(color, 0.5) }]}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

/** One order: priority and status badges, title, detail, and the two buttons while pending. */
export function TaskCard({ task, onStatusChange }: { task: Order; onStatusChange: (taskId: string, status: string) => void }) {
  const id = orderText(task, 'id', '');
  const status = orderText(task, 'status', 'pending');
  const priority = orderText(task, 'priority', 'MEDIUM');
  const title = orderText(task, 'title', '');
  const detail = orderText(task, 'detail', '');
  const pending = status.toLowerCase() === 'pending';
  const pColor = priorityColor(priority);
  return (
    <View style={[styles.card, { borderColor: pending ? alpha(pColor, 0.4) : '#2D3748' }]} testID={`orders.task.${id}`}>
      <View style={styles.badges}>
        <Badge text={priority} color={pColor} />
        <Badge text={statusLabel(status)} color={statusColor(status)} />
      </View>
      <Text style={styles.cardTitle}>{title}</Text>
      {detail !== '' ? <Text style={styles.cardDetail}>{detail}</Text> : null}
      {pending ? (
        <View style={styles.cardButtons}>
          <Pressable
            style={[styles.cardButton, { backgroundColor: colors.blueFilled }]}
            onPress={() => onStatusChange(id, 'accepted')}
            accessibilityRole="button"
            accessibilityLabel="ACEPTAR"
            testID={`orders.accept.${id}`}
          >
            <MaterialIcons name="thumb-up" size={16} color={colors.white} />
            <Text style={styles.cardButtonText}>ACEPTAR</Text>
          </Pressable>
          <Pressable
            style={[styles.cardButton, { backgroundColor: '#16A34A' }]}
            onPress={() => onStatusChange(id, 'done')}
            accessibilityRole="button"
            accessibilityLabel="COMPLETAR"
            testID={`orders.complete.${id}`}
          >
            <MaterialIcons name="check" size={16} color={colors.white} />
            <Text style={styles.cardButtonText}>COMPLETAR</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/** The error banner with its retry button. */
export function ErrorBanner({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.errorBanner} testID="orders.error" accessibilityRole="alert">
      <MaterialIcons name="wifi-off" size={22} color={colors.errorText} />
      <Text style={styles.errorText}>{message}</Text>
      <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel="Reintentar" testID="orders.retry" style={styles.retry}>
        <Text style={styles.retryText}>Reintentar</Text>
      </Pressable>
    </View>
  );
}

/** The guard's orders for the shift (the "Órdenes" tab). */
export function OrdersScreen(props: OrdersArgs) {
  const s = useScreenState((a: OrdersArgs) => new OrdersScreenState(a), props);
  const onStatusChange = (taskId: string, status: string) => void s.updateStatus(taskId, status);
  let body: ReactNode;
  if (s.error !== null) {
    body = <ErrorBanner message={s.error} onRetry={() => void s.load()} />;
  } else if (s.tasks.length > 0 || s.loading) {
    body = s.tasks.map((t, i) => <TaskCard key={`${orderText(t, 'id', '')}#${i}`} task={t} onStatusChange={onStatusChange} />);
  } else {
    body = (
      <View style={styles.empty} testID="orders.empty">
        <MaterialIcons name="check-circle" size={48} color={colors.green} />
        <Text style={styles.emptyText}>Sin órdenes pendientes</Text>
      </View>
    );
  }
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

const styles = StyleSheet.create({
  page: { backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  pullIndicator: { alignItems: 'center', justifyContent: 'center' },
  // A mouse drag on web pulls the list instead of selecting its text.
  noSelect: { userSelect: 'none' } as ViewStyle,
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
  cardButton: { flex: 1, height: 38, marginHorizontal: 4, borderRadius: 10, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  cardButtonText: { color: colors.white, ...font(700, 12), marginLeft: 6, letterSpacing: 0.5 },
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
  retryText: { color: colors.blue, ...font(700, 13) },
  empty: { alignItems: 'center', paddingVertical: 48 },
  emptyText: { color: colors.textSecondary, ...font(600, 14), marginTop: 12 },
});
