import type { SupervisorDashboardArgs } from '../../app/route';
import { dataUrl } from '../../core/base64';
import type { ApiResult } from '../../core/services/api';
import { ServerConfig } from '../../core/services/server_config';
import { HomePresence } from '../../core/services/home_presence';
import { LocationService } from '../../core/services/location_service';
import { platform, type Fix } from '../../platform/platform';
import { colors } from '../../ui/colors';
import type { TabItem } from '../../ui/home_parts';
import { ScreenState } from '../../ui/screen_state';
import { logout } from '../../ui/shift_handover';
import { localDateText } from './format';
import {
  assignmentFromJson,
  isCompleted,
  isPending,
  isPendingReport,
  matchAssignment,
  type Guard,
  type MyRoundAssignment,
  type Report,
  type RouteCheckpoint,
  type SuperTask,
} from './records';
import { distanceMeters, metersText, roundPercent, withinCheckinRadius } from './round_math';
import {
  fetchAssignments,
  fetchGuards,
  fetchOwnAssignment,
  fetchReports,
  fetchTasks,
  fetchTodayCheckins,
  postChatPhoto,
  postCheckin,
  putReportReviewed,
  putTaskCompleted,
} from './supervisor_api';

export type { SupervisorDashboardArgs };

export const RADIO_TAB = 3;
export const SUPERVISOR_SOS_TAB = 5;

/** The facility of the supervisor's presence, and of the reused screens until a round says otherwise. */
export const SUPERVISION_FACILITY = 'Supervisión';

/** How long a check-in waits for its GPS fix. */
export const CHECKIN_FIX_LIMIT_MS = 12_000;

/** The checkpoint photo: rear camera, JPEG quality 60, at most 1280 pixels wide. */
export const CHECKPOINT_PHOTO = { camera: 'rear', quality: 60, maxWidth: 1280 } as const;

const MSG = {
  noPermission: '⚠️ Sin permiso de ubicación',
  noFix: '⚠️ No se pudo obtener GPS o conectar al servidor',
  photoFailed: '⚠️ No se pudo tomar o enviar la foto',
  reviewed: '✅ Reporte marcado como revisado',
  reviewFailed: 'Error al marcar el reporte',
  taskFailed: 'Error al actualizar la tarea',
} as const;

/** A permission refusal, told apart from a fix that did not come. */
class NoPermission extends Error {}

/** `promise`, or a rejection once `ms` have passed, whichever comes first. */
function withinTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Sin posición en ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * The supervisor's home: seven tabs kept alive together. Holds what the three supervisor pages show
 * (guards and their reports, the own round with its checkpoints and the guards' round marks, the
 * inspection zones) and the supervisor's presence heartbeat.
 */
export class SupervisorDashboardState extends ScreenState<SupervisorDashboardArgs> {
  guards: Guard[] = [];
  tasks: SuperTask[] = [];
  assignment: MyRoundAssignment | null = null;
  checkedToday: Set<string> = new Set();
  loading = true;
  loadingTasks = false;
  loadingRound = false;
  error: string | null = null;
  tab = 0;
  completing = false;
  checkingIn: string | null = null;
  /** The supervisor's presence heartbeat and its status subscription, always with "Supervisión" and no client. */
  presence: HomePresence | null = null;
  reports: Report[] = [];
  reviewing = false;
  sendingPhoto = false;

  override initState(): void {
    void this.loadGuards();
    void this.loadTasks();
    void this.loadMyRound();
    void this.loadReports();
    this.presence = new HomePresence(new LocationService(this.myId, this.args.name, SUPERVISION_FACILITY, ''));
    this.presence.start();
  }

  /** Leaves the background task running (the window may be closing); the presence is kept for `endShift`. */
  override dispose(): void {
    this.presence?.dispose();
  }

  /** Logout: stops the heartbeat and the background task. */
  endShift(): Promise<void> {
    return this.presence?.endShift() ?? Promise.resolve();
  }

  /** The supervisor's id in queries, bodies and the reused screens. */
  get myId(): string {
    return this.args.userId !== '' ? this.args.userId : this.args.name;
  }

  /** The round's facility once one with a facility is loaded; "Supervisión" otherwise. */
  get myFacility(): string {
    const f = this.assignment?.facilityStr ?? '';
    return f !== '' ? f : SUPERVISION_FACILITY;
  }

  get tabs(): readonly TabItem[] {
    return [
      { label: 'Guardias', icon: 'people-outline' },
      { label: 'Rondas', icon: 'route' },
      { label: 'Mis Zonas', icon: 'map', dot: this.hasPendingZone },
      { label: 'Radio', icon: 'mic' },
      { label: 'Fichaje', icon: 'access-time' },
      { label: 'SOS', icon: 'warning' },
      { label: 'Incidencia', icon: 'report' },
    ];
  }

  selectTab(index: number): void {
    this.redraw(() => (this.tab = index));
  }

  get selectedColor(): string {
    return this.tab === SUPERVISOR_SOS_TAB ? colors.red : colors.purple;
  }

  /** A transient message: red for errors, green otherwise. Nothing once the dashboard is gone. */
  snack(text: string, error = false): void {
    this.host.showMessage(text, error ? colors.errorRed : colors.green);
  }

  logout(): Promise<void> {
    return logout(this);
  }

  // ---- Guards and reports ----

  get activeCount(): number {
    return this.guards.filter((g) => g.active).length;
  }

  get pendingReports(): Report[] {
    return this.reports.filter(isPendingReport);
  }

  async loadGuards(): Promise<void> {
    this.redraw(() => {
      this.loading = true;
      this.error = null;
    });
    platform().log.write(`[SUPERVISOR] Cargando guardias desde ${ServerConfig.apiUrl}`);
    const res = await fetchGuards();
    if (!this.mounted) return;
    this.redraw(() => {
      if (res.kind === 'ok') this.guards = res.guards;
      else if (res.kind === 'status') this.error = `Error ${res.status} al cargar guardias`;
      else this.error = `Sin conexión: ${ServerConfig.baseUrl}`;
      this.loading = false;
    });
  }

  async loadReports(): Promise<void> {
    const res = await fetchReports(this.myId);
    if (!this.mounted || res.kind !== 'ok') return;
    this.redraw(() => (this.reports = res.reports));
  }

  async reviewReport(id: string): Promise<void> {
    if (this.reviewing) return;
    this.redraw(() => (this.reviewing = true));
    const res = await putReportReviewed(id, this.args.name);
    if (res.kind === 'ok') {
      this.snack(MSG.reviewed);
      await this.loadReports();
    } else if (res.kind !== 'status') {
      this.snack(MSG.reviewFailed, true);
    }
    if (this.mounted) this.redraw(() => (this.reviewing = false));
  }

  /** Pull on the "Guardias" page: the guards, then the reports. */
  async refreshGuardsPage(): Promise<void> {
    await this.loadGuards();
    await this.loadReports();
  }

  // ---- Inspection zones ----

  get hasPendingZone(): boolean {
    return this.tasks.some(isPending);
  }

  get pendingTasks(): SuperTask[] {
    return this.tasks.filter(isPending);
  }

  get completedTasks(): SuperTask[] {
    return this.tasks.filter(isCompleted);
  }

  async loadTasks(): Promise<void> {
    this.redraw(() => (this.loadingTasks = true));
    const res = await fetchTasks(this.myId);
    if (!this.mounted) return;
    this.redraw(() => {
      if (res.kind === 'ok') this.tasks = res.tasks;
      this.loadingTasks = false;
    });
  }

  async completeTask(id: string, title: string): Promise<void> {
    if (this.completing) return;
    this.redraw(() => (this.completing = true));
    const res = await putTaskCompleted(id, this.args.name);
    if (res.kind === 'ok') {
      const task = this.tasks.find((t) => t.id === id);
      if (task) {
        this.redraw(() => {
          task.status = 'COMPLETADA';
          task.completedAt = Date.now();
        });
      }
      this.snack(`✅ Zona completada: ${title}`);
    } else if (res.kind !== 'status') {
      this.snack(MSG.taskFailed, true);
    }
    this.redraw(() => (this.completing = false));
  }

  // ---- The supervisor's own round ----

  async loadMyRound(): Promise<void> {
    this.redraw(() => (this.loadingRound = true));
    const found = await this.findAssignment();
    if (found === 'failed') {
      if (this.mounted) this.redraw(() => (this.loadingRound = false));
      return;
    }
    await this.loadTodayCheckins();
    if (!this.mounted) return;
    this.redraw(() => {
      this.assignment = found;
      this.loadingRound = false;
    });
  }

  /** The own assignment, else the first of the list made for this supervisor; 'failed' when a request failed. */
  private async findAssignment(): Promise<MyRoundAssignment | null | 'failed'> {
    const own = await fetchOwnAssignment(this.myId);
    if (own.kind === 'status') return null;
    if (own.kind !== 'ok') return 'failed';
    if (own.assignment !== null) return own.assignment;
    const all = await fetchAssignments();
    if (all.kind === 'status') return null;
    if (all.kind !== 'ok') return 'failed';
    const match = matchAssignment(all.assignments, this.args.name, this.myId);
    if (match === null) return null;
    try {
      return assignmentFromJson(match);
    } catch {
      return 'failed';
    }
  }

  async loadTodayCheckins(): Promise<void> {
    const res = await fetchTodayCheckins(this.myId);
    if (!this.mounted || res.kind !== 'ok') return;
    this.redraw(() => (this.checkedToday = res.checkpointIds));
  }

  isRegistered(checkpoint: RouteCheckpoint): boolean {
    return this.checkedToday.has(checkpoint.id);
  }

  /** Registers the arrival at `checkpoint` when a fresh fix lies within 150 m of it. */
  async checkInPoint(checkpoint: RouteCheckpoint): Promise<void> {
    const assignment = this.assignment;
    if (this.checkingIn !== null || assignment === null) return;
    this.redraw(() => (this.checkingIn = checkpoint.id));
    try {
      const fix = await this.checkinFix();
      const distance = distanceMeters(fix.lat, fix.lon, checkpoint.lat, checkpoint.lon);
      const meters = metersText(distance);
      if (!withinCheckinRadius(distance)) {
        this.snack(`📏 Estás a ${meters} m de "${checkpoint.label}" — acércate a menos de 150 m`, true);
        return;
      }
      const res = await postCheckin({
        shiftId: `SUPRONDA-${assignment.id}-${localDateText(new Date())}`,
        guardId: this.myId,
        guardName: this.args.name,
        facility: assignment.facilityStr,
        checkpointId: checkpoint.id,
        checkpointLabel: checkpoint.label,
        lat: fix.lat.toFixed(6),
        lon: fix.lon.toFixed(6),
        roundNumber: 1,
      });
      this.reportCheckin(res, checkpoint, meters);
    } catch (e) {
      this.snack(e instanceof NoPermission ? MSG.noPermission : MSG.noFix, true);
    } finally {
      if (this.mounted) this.redraw(() => (this.checkingIn = null));
    }
  }

  /** The location permission (asked for once when missing), then a fix within the check-in's limit. */
  private async checkinFix(): Promise<Fix> {
    const location = platform().location;
    let permission = await location.checkPermission();
    if (permission !== 'granted') permission = await location.requestPermission();
    if (permission !== 'granted') throw new NoPermission();
    return withinTime(location.currentPosition({ timeoutMs: CHECKIN_FIX_LIMIT_MS }), CHECKIN_FIX_LIMIT_MS);
  }

  private reportCheckin(res: ApiResult, checkpoint: RouteCheckpoint, meters: string): void {
    if (res.kind === 'ok') {
      this.redraw(() => this.checkedToday.add(checkpoint.id));
      this.snack(`✅ Punto registrado: ${checkpoint.label} (a ${meters} m)`);
      this.offerCheckpointPhoto(checkpoint);
    } else if (res.kind === 'status') {
      this.snack(`Error ${res.status} al registrar el punto`, true);
    } else {
      this.snack(MSG.noFix, true);
    }
  }

  /** Offers to send a photo of the place just registered; "Tomar foto" sends it. */
  offerCheckpointPhoto(checkpoint: RouteCheckpoint): void {
    if (!this.mounted) return;
    void this.host
      .confirm({
        title: '📷 Evidencia del punto',
        text: `¿Enviar una foto de "${checkpoint.label}" al chat de central?`,
        cancelText: 'Ahora no',
        confirmText: 'Tomar foto',
        confirmColor: colors.purple,
      })
      .then((take) => {
        if (take === true) return this.sendCheckpointPhoto(checkpoint);
        return undefined;
      });
  }

  /** Takes a photo with the rear camera and sends it to the control centre's chat. */
  async sendCheckpointPhoto(checkpoint: RouteCheckpoint): Promise<void> {
    if (this.sendingPhoto) return;
    this.redraw(() => (this.sendingPhoto = true));
    try {
      const p = platform();
      const photo = await p.mediaPicker.takePhoto({ ...CHECKPOINT_PHOTO });
      if (photo === null) return;
      const bytes = await p.files.readBytes(photo.path);
      const res = await postChatPhoto({
        guardId: this.myId,
        guardName: `👁 ${this.args.name}`,
        facility: this.myFacility,
        message: `📍 Foto desde punto de ronda: ${checkpoint.label}`,
        media: dataUrl('image/jpeg', bytes),
        mediaType: 'image/jpeg',
      });
      if (res.kind === 'ok') this.snack(`📷 Foto enviada a central desde "${checkpoint.label}"`);
      else if (res.kind === 'status') this.snack(`Error ${res.status} al enviar la foto`, true);
      else this.snack(MSG.photoFailed, true);
    } catch {
      this.snack(MSG.photoFailed, true);
    } finally {
      if (this.mounted) this.redraw(() => (this.sendingPhoto = false));
    }
  }

  // ---- Round progress ----

  get roundsDone(): number {
    return this.guards.filter((g) => g.roundDone).length;
  }

  /** Whole percent of guards whose round is marked; 0 without guards. */
  get roundPercent(): number {
    return roundPercent(this.roundsDone, this.guards.length);
  }

  /** Unmarked active guards, in list order. */
  get pendingRounds(): Guard[] {
    return this.guards.filter((g) => !g.roundDone && g.active);
  }

  /** Marked guards, active or not, in list order. */
  get completedRounds(): Guard[] {
    return this.guards.filter((g) => g.roundDone);
  }

  /** Flips the round mark of the first guard with `guardId`; kept in memory only. */
  toggleRound(guardId: string): void {
    const guard = this.guards.find((g) => g.id === guardId);
    if (!guard) return;
    this.redraw(() => (guard.roundDone = !guard.roundDone));
    platform().log.write(`[SUPERVISOR] Ronda ${guardId} marcada como ${guard.roundDone ? 'completada' : 'pendiente'}`);
  }

  /** Pull on the "Rondas" page: the round, then the guards (which clears every mark). */
  async refreshRoundsPage(): Promise<void> {
    await this.loadMyRound();
    await this.loadGuards();
  }
}
