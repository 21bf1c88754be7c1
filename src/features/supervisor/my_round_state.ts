// "MI RONDA ASIGNADA" on the "Rondas" page: the supervisor's own round with its checkpoints, the arrival at a
// checkpoint by GPS (within 150 m) and the photo of the place sent to the control centre's chat.
import { dataUrl } from '../../core/base64';
import type { ApiResult } from '../../core/services/api';
import { platform, type Fix } from '../../platform/platform';
import { colors } from '../../ui/colors';
import { localDateText } from './format';
import { PageState } from './page_state';
import { assignmentFromJson, matchAssignment, type MyRoundAssignment, type RouteCheckpoint } from './records';
import { distanceMeters, metersText, withinCheckinRadius } from './round_math';
import { fetchAssignments, fetchOwnAssignment, fetchTodayCheckins, postChatPhoto, postCheckin } from './supervisor_api';

/** How long a check-in waits for its GPS fix. */
export const CHECKIN_FIX_LIMIT_MS = 12_000;

/** The checkpoint photo: rear camera, JPEG quality 60, at most 1280 pixels wide. */
export const CHECKPOINT_PHOTO = { camera: 'rear', quality: 60, maxWidth: 1280 } as const;

const MSG = {
  noPermission: '⚠️ Sin permiso de ubicación',
  noFix: '⚠️ No se pudo obtener GPS o conectar al servidor',
  photoFailed: '⚠️ No se pudo tomar o enviar la foto',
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

export class MyRoundState extends PageState {
  assignment: MyRoundAssignment | null = null;
  /** IDs of the round's checkpoints registered today. */
  checkedToday: Set<string> = new Set();
  loading = false;
  /** The checkpoint whose check-in is under way. */
  checkingIn: string | null = null;
  sendingPhoto = false;

  /** The round's facility, empty without a round. */
  get facility(): string {
    return this.assignment?.facilityStr ?? '';
  }

  async load(): Promise<void> {
    this.redraw(() => (this.loading = true));
    const found = await this.findAssignment();
    if (found === 'failed') {
      if (this.mounted) this.redraw(() => (this.loading = false));
      return;
    }
    await this.loadTodayCheckins();
    if (!this.mounted) return;
    this.redraw(() => {
      this.assignment = found;
      this.loading = false;
    });
  }

  /** The own assignment, else the first of the list made for this supervisor; 'failed' when a request failed. */
  private async findAssignment(): Promise<MyRoundAssignment | null | 'failed'> {
    const myId = this.dashboard.myId;
    const own = await fetchOwnAssignment(myId);
    if (own.kind === 'status') return null;
    if (own.kind !== 'ok') return 'failed';
    if (own.assignment !== null) return own.assignment;
    const all = await fetchAssignments();
    if (all.kind === 'status') return null;
    if (all.kind !== 'ok') return 'failed';
    const match = matchAssignment(all.assignments, this.dashboard.name, myId);
    if (match === null) return null;
    try {
      return assignmentFromJson(match);
    } catch {
      return 'failed';
    }
  }

  async loadTodayCheckins(): Promise<void> {
    const res = await fetchTodayCheckins(this.dashboard.myId);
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
    const snack = (text: string, error?: boolean) => this.dashboard.snack(text, error);
    try {
      const fix = await this.checkinFix();
      const distance = distanceMeters(fix.lat, fix.lon, checkpoint.lat, checkpoint.lon);
      const meters = metersText(distance);
      if (!withinCheckinRadius(distance)) {
        snack(`📏 Estás a ${meters} m de "${checkpoint.label}" — acércate a menos de 150 m`, true);
        return;
      }
      const res = await postCheckin({
        shiftId: `SUPRONDA-${assignment.id}-${localDateText(new Date())}`,
        guardId: this.dashboard.myId,
        guardName: this.dashboard.name,
        facility: assignment.facilityStr,
        checkpointId: checkpoint.id,
        checkpointLabel: checkpoint.label,
        lat: fix.lat.toFixed(6),
        lon: fix.lon.toFixed(6),
        roundNumber: 1,
      });
      this.reportCheckin(res, checkpoint, meters);
    } catch (e) {
      snack(e instanceof NoPermission ? MSG.noPermission : MSG.noFix, true);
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
      this.dashboard.snack(`✅ Punto registrado: ${checkpoint.label} (a ${meters} m)`);
      this.offerCheckpointPhoto(checkpoint);
    } else if (res.kind === 'status') {
      this.dashboard.snack(`Error ${res.status} al registrar el punto`, true);
    } else {
      this.dashboard.snack(MSG.noFix, true);
    }
  }

  /** Offers to send a photo of the place just registered; "Tomar foto" sends it. */
  offerCheckpointPhoto(checkpoint: RouteCheckpoint): void {
    if (!this.mounted) return;
    void this.dashboard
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
    const snack = (text: string, error?: boolean) => this.dashboard.snack(text, error);
    try {
      const p = platform();
      const photo = await p.mediaPicker.takePhoto({ ...CHECKPOINT_PHOTO });
      if (photo === null) return;
      const bytes = await p.files.readBytes(photo.path);
      const res = await postChatPhoto({
        guardId: this.dashboard.myId,
        guardName: `👁 ${this.dashboard.name}`,
        facility: this.dashboard.myFacility,
        message: `📍 Foto desde punto de ronda: ${checkpoint.label}`,
        media: dataUrl('image/jpeg', bytes),
        mediaType: 'image/jpeg',
      });
      if (res.kind === 'ok') snack(`📷 Foto enviada a central desde "${checkpoint.label}"`);
      else if (res.kind === 'status') snack(`Error ${res.status} al enviar la foto`, true);
      else snack(MSG.photoFailed, true);
    } catch {
      snack(MSG.photoFailed, true);
    } finally {
      if (this.mounted) this.redraw(() => (this.sendingPhoto = false));
    }
  }
}
