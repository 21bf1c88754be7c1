/*
 * Runs the guard's time clock: a press on a button becomes a clock event that is posted to the
 * backend, with its outcome shown in the banner. performClockEvent drives the steps in a fixed
 * order: photo for check-in and check-out, position, change of duty, send, status line. Photo and
 * position each fall back to null, so neither can stop an event. The busy flag admits one event at
 * a time and disables the buttons, and a one-second ticker redraws the worked time while on duty.
 * The duty state lives in this screen's memory.
 */
import { MaterialIcons } from '../../ui/icons';
import React from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { dataUrl } from '../../core/base64';
import { apiUrl, describeError, jsonHeaders, send, TIME_LIMITS } from '../../core/services/backend';
import { formatHHMM, pad2 } from '../../core/time_format';
import { platform, type Fix } from '../../platform/platform';
import { ScreenState } from '../../ui/screen_state';
import { useScreenState } from '../../ui/use_screen_state';
import { alpha, colors, font, mono } from '../../ui/theme';

export interface TimeclockArgs {
  /**
   * The three values are copied unchanged into every clock event that is sent.
   */
  guardId: string;
  guardName: string;
  facility: string;
}

export type ClockEventKind = 'CHECK_IN' | 'CHECK_OUT' | 'BREAK_START' | 'BREAK_END' | 'ROUND_START' | 'ROUND_END';

const EVENT_LABELS: Record<ClockEventKind, string> = {
  CHECK_IN: 'Entrada',
  CHECK_OUT: 'Salida',
  BREAK_START: 'Inicio Pausa',
  BREAK_END: 'Fin Pausa',
  ROUND_START: 'Inicio Ronda',
  ROUND_END: 'Fin Ronda',
};

/** The label of a clock event kind, or the kind itself when it has none. */
export function eventLabel(kind: string): string {
  // The own-property check keeps inherited names from passing as labels: 'toString' comes back as
  // the text itself, not as the function every object inherits.
  return Object.prototype.hasOwnProperty.call(EVENT_LABELS, kind) ? EVENT_LABELS[kind as ClockEventKind] : kind;
}

/** "HH:MM:SS" of a duration; the hours are not capped (three digits from 100 hours on). */
export function formatDuration(ms: number): string {
  // Fractions of a second are cut off and negative durations become zero. For 3,725,999 ms the
  // total is 3725, which gives 1 hour, 2 minutes and 5 seconds: "01:02:05".
  const total = Math.max(0, Math.floor(ms / 1000));
  // No remainder is taken here, unlike for the minutes, so 360,000 seconds give "100:00:00"
  // instead of starting again from zero.
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

/**
 * The size and quality limits keep the request small, because the photo travels as base64 text
 * inside the JSON body, and base64 makes it about a third larger.
 */
const PHOTO_OPTIONS = { camera: 'front', quality: 60, maxWidth: 800, maxHeight: 600 } as const;
/**
 * Limits the position request alone; the time the user spends on the permission dialog is not
 * included.
 */
const GPS_LIMIT_MS = 8000;

/** The status line after the backend answered (accepted: status 200). */
function answeredText(kind: ClockEventKind, accepted: boolean, withPhoto: boolean, time: string): string {
  // The photo is mentioned only for an accepted check-in or check-out. An accepted CHECK_IN with a
  // photo at 08:07 reads "✅ Entrada registrada con foto · 08:07"; if not accepted it reads "⚠️
  // Entrada local (sin conexión) · 08:07".
  const photo = withPhoto ? ' con foto' : '';
  if (kind === 'CHECK_IN') return accepted ? `✅ Entrada registrada${photo} · ${time}` : `⚠️ Entrada local (sin conexión) · ${time}`;
  if (kind === 'CHECK_OUT') return accepted ? `🔴 Salida registrada${photo} · ${time}` : `⚠️ Salida local (sin conexión) · ${time}`;
  return accepted ? `${eventLabel(kind)} · ${time}` : `⚠️ ${eventLabel(kind)} local (sin conexión) · ${time}`;
}

/** The status line when no answer came. */
function unansweredText(kind: ClockEventKind, time: string): string {
  // "sin red" sets this case apart from "sin conexión", which answeredText uses when a reply did
  // arrive but was not accepted.
  if (kind === 'CHECK_IN') return `⚠️ Entrada local (sin red) · ${time}`;
  if (kind === 'CHECK_OUT') return `⚠️ Salida local (sin red) · ${time}`;
  return `⚠️ ${eventLabel(kind)} local (sin red) · ${time}`;
}

/**
 * The time clock: check-in and check-out with a photo and a GPS fix, break marks without a photo. The duty
 * state changes before the backend answers; the outcome of the send is told in the status line.
 */
export class TimeclockScreenState extends ScreenState<TimeclockArgs> {
  onDuty = false;
  /**
   * Keeps its value after a check-out, so workedDuration goes on growing. The ticker and the
   * banner therefore test onDuty as well.
   */
  checkInTime: Date | null = null;
  statusText: string | null = null;
  /**
   * Set before the first wait of an event and cleared on both ways out of it; the buttons and the
   * spinner follow it.
   */
  busy = false;
  /**
   * Path of the last photo that was read successfully. It stays on the screen through later events
   * until another photo replaces it.
   */
  photoPath: string | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  override initState(): void {
    // The tick stores no time: the counter is worked out from the clock at each drawing, so a late
    // or skipped tick causes no drift.
    this.ticker = setInterval(() => {
      if (this.onDuty && this.checkInTime) this.redraw();
    }, 1000);
  }

  override dispose(): void {
    // A running interval would keep this state alive and go on asking for redraws after the screen
    // is gone.
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Time from the check-in to now in milliseconds; zero without a check-in. */
  get workedDuration(): number {
    // The lower bound matters when the phone's clock is set back after the check-in, which would
    // otherwise give a negative duration.
    return this.checkInTime ? Math.max(0, Date.now() - this.checkInTime.getTime()) : 0;
  }

  get workedText(): string {
    return formatDuration(this.workedDuration);
  }

  formatTime(time: Date): string {
    return formatHHMM(time);
  }

  /** Runs one clock event to its end; never fails. A second call while one runs does nothing. */
  async performClockEvent(kind: ClockEventKind): Promise<void> {
    // The test and the setting of busy both come before the first await, so a quick double tap
    // cannot start two events, even if the buttons have not yet been redrawn as disabled.
    if (this.busy) return;
    this.redraw(() => {
      this.busy = true;
      this.statusText = '📸 Capturando foto...';
    });
    // Taken before the camera and GPS steps, which can last many seconds. The shown time and the
    // start of the worked time are thus the moment of the press.
    const eventTime = new Date();
    const timeText = this.formatTime(eventTime);
    try {
      let photo: string | null = null;
      // Break and round events skip the camera; photo stays null for them, so their request has no
      // photo field.
      if (kind === 'CHECK_IN' || kind === 'CHECK_OUT') {
        photo = await this.capturePhoto();
        if (photo !== null) this.redraw(() => (this.statusText = '📡 Obteniendo GPS...'));
      }
      // A refused permission, a timeout or an error yields null here, and the event goes on
      // without coordinates.
      const fix = await this.getPosition();
      const action = kind === 'CHECK_IN' ? 'in' : 'out';

      // Neither a refused reply nor a failed send undoes this change. A guard without a network
      // still goes on duty and is told that the entry is only local.
      if (kind === 'CHECK_IN') {
        this.redraw(() => {
          this.onDuty = true;
          this.checkInTime = eventTime;
          this.statusText = '📡 Enviando al servidor...';
        });
      } else if (kind === 'CHECK_OUT') {
        this.redraw(() => {
          this.onDuty = false;
          this.statusText = '📡 Enviando al servidor...';
        });
      }

      const body: Record<string, string> = {
        guardId: this.args.guardId,
        guardName: this.args.guardName,
        facility: this.args.facility,
        action,
      };
      // Without a fix both fields are left out instead of being sent empty. The coordinates go as
      // text with six decimals, so 40.4759 becomes "40.475900".
      if (fix) {
        body.lat = fix.lat.toFixed(6);
        body.lon = fix.lon.toFixed(6);
      }
      if (photo !== null) body.photo = photo;

      // jsonHeaders is awaited within the same try, so a failure while preparing the headers ends
      // in the catch below just like a failed send.
      const res = await send({
        method: 'POST',
        url: apiUrl('/guard-checkin'),
        headers: await jsonHeaders(),
        body: JSON.stringify(body),
        timeoutMs: TIME_LIMITS.checkin,
      });
      const withPhoto = photo !== null;
      // Replies with other statuses arrive here too and are shown as local. busy is cleared in the
      // same redraw that sets the final text, so the buttons come back together with the outcome.
      this.redraw(() => {
        this.busy = false;
        this.statusText = answeredText(kind, res.status === 200, withPhoto, timeText);
      });
      platform().log.write(`[TIMECLOCK] ${kind} → ${res.status} | GPS:${fix ? String(fix.lat) : 'null'} | Foto:${withPhoto}`);
    } catch (e) {
      // busy has to be cleared here as well; if it stayed set, every button would remain disabled
      // and later calls would return at once.
      this.redraw(() => {
        this.busy = false;
        this.statusText = unansweredText(kind, timeText);
      });
      platform().log.write(`[TIMECLOCK] ERROR enviando fichaje: ${describeError(e)}`);
    }
  }

  /** A photo of the person from the front camera as a JPEG data URL, or null (cancelled or failed). */
  async capturePhoto(): Promise<string | null> {
    // Camera and file errors are caught here, not in performClockEvent, where they would end the
    // event before it was sent.
    try {
      const picked = await platform().mediaPicker.takePhoto({ ...PHOTO_OPTIONS });
      if (!picked) return null;
      const bytes = await platform().files.readBytes(picked.path);
      // Set only after the bytes were read. If reading fails, the screen keeps the earlier photo
      // and does not show one that was never sent.
      this.redraw(() => (this.photoPath = picked.path));
      return dataUrl('image/jpeg', bytes);
    } catch (e) {
      platform().log.write(`[TIMECLOCK] Cámara no disponible: ${describeError(e)}`);
      return null;
    }
  }

  /** A fresh high-accuracy fix within 8 seconds, or null. */
  async getPosition(): Promise<Fix | null> {
    try {
      const location = platform().location;
      let permission = await location.checkPermission();
      // The user is asked only if permission is not already granted; the second test then covers
      // the answer to that request.
      if (permission !== 'granted') permission = await location.requestPermission();
      if (permission !== 'granted') return null;
      // The await is needed inside the try: returning the bare promise would let a timeout or
      // other rejection slip past the catch and reach the caller.
      return await location.currentPosition({ timeoutMs: GPS_LIMIT_MS });
    } catch {
      return null;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// View

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface BigButtonProps {
  label: string;
  icon: IconName;
  color: string;
  /**
   * The one switch for both tap and look; the screen works it out from the duty state and busy.
   */
  enabled: boolean;
  onTap: () => void;
  testID: string;
}

/** A tall button with an icon beside its label; faded and inert when disabled. */
export function BigButton({ label, icon, color, enabled, onTap, testID }: BigButtonProps) {
  // A disabled button loses its handler as well as being marked disabled, and aria-disabled passes
  // that state on to screen readers. The faded style comes last and changes only the opacity.
  return (
    <Pressable
      onPress={enabled ? onTap : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
      testID={testID}
      style={[styles.bigButton, { backgroundColor: color }, !enabled && styles.faded]}
    >
      <MaterialIcons name={icon} size={22} color={colors.white} />
      <Text style={styles.bigButtonText}>{label}</Text>
    </Pressable>
  );
}

export interface ActionButtonProps {
  label: string;
  color: string;
  enabled: boolean;
  onTap: () => void;
  testID: string;
}

/** A button with a centred label; faded and inert when disabled. */
export function ActionButton({ label, color, enabled, onTap, testID }: ActionButtonProps) {
  // This button has no height of its own: it fills its parent. On the clock screen gridCell
  // provides the height through its aspect ratio, so a cell 140 wide is 50 high.
  return (
    <Pressable
      onPress={enabled ? onTap : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!enabled}
      testID={testID}
      style={[styles.actionButton, { backgroundColor: color }, !enabled && styles.faded]}
    >
      <Text style={styles.actionButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Takes the state object, not ready-made values, so the worked time is computed anew at each
 * redraw. The status line does not depend on duty: the last outcome stays visible until the next
 * event starts.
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
  const s = useScreenState((a: TimeclockArgs) => new TimeclockScreenState(a), props);
  // Builds the press handler for one kind. The promise can be dropped because performClockEvent
  // turns errors from the camera, GPS or network into a status line.
  const run = (kind: ClockEventKind) => () => void s.performClockEvent(kind);
  // Check-in is open only off duty and check-out only on duty, so the two alternate. The break
  // buttons depend on busy alone.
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
          <BigButton label="→ ENTRADA" icon="login" color="#059669" enabled={!s.onDuty && !s.busy} onTap={run('CHECK_IN')} testID="timeclock.checkIn" />
        </View>
        <View style={styles.cell}>
          <BigButton label="← SALIDA" icon="logout" color="#475569" enabled={s.onDuty && !s.busy} onTap={run('CHECK_OUT')} testID="timeclock.checkOut" />
        </View>
      </View>

      <View style={styles.row}>
        <View style={[styles.cell, styles.gridCell]}>
          <ActionButton label="⏸ PAUSA" color="#D97706" enabled={!s.busy} onTap={run('BREAK_START')} testID="timeclock.breakStart" />
        </View>
        <View style={[styles.cell, styles.gridCell]}>
          <ActionButton label="▶ VUELVO" color={colors.blueFilled} enabled={!s.busy} onTap={run('BREAK_END')} testID="timeclock.breakEnd" />
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The row's margin of -5 cancels the outer margin of its cells: two cells stand 10 apart while
 * their outer edges line up with the panels above.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 32 },
  title: { color: colors.white, ...font(700, 20) },
  facility: { color: colors.textSecondary, ...font(400, 12), marginTop: 2, marginBottom: 16 },
  banner: { borderRadius: 16, padding: 20, alignItems: 'center', marginBottom: 16, borderWidth: 1 },
  bannerOn: { backgroundColor: '#064E3B', borderColor: alpha(colors.green, 0.4) },
  bannerOff: { backgroundColor: colors.card, borderColor: colors.border },
  bannerTitle: { ...font(800, 18), letterSpacing: 1 },
  checkInText: { color: colors.textSoft, ...font(500, 13), marginTop: 8 },
  counter: { color: colors.white, ...mono, fontSize: 34, fontWeight: '700', marginTop: 6 },
  statusText: { color: colors.textSoft, ...font(400, 12), textAlign: 'center', marginTop: 10 },
  spinner: { marginTop: 10 },
  photoBox: { height: 140, borderRadius: 12, overflow: 'hidden', marginBottom: 16, backgroundColor: colors.card },
  photo: { width: '100%', height: '100%' },
  photoCaption: { position: 'absolute', left: 8, bottom: 8, backgroundColor: 'rgba(0, 0, 0, 0.6)', borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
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
  bigButton: { height: 64, borderRadius: 14, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  bigButtonText: { color: colors.white, ...font(800, 15), marginLeft: 8, letterSpacing: 0.5 },
  actionButton: { flex: 1, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  actionButtonText: { color: colors.white, ...font(700, 14), letterSpacing: 0.5 },
  faded: { opacity: 0.35 },
});
