import { MaterialIcons } from '../../ui/icons';
import React from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { encodeMultipart } from '../../core/multipart';
import { AuthSession } from '../../core/services/auth_session';
import {
  apiUrl,
  decodeBody,
  describeError,
  FormatError,
  isJsonObject,
  jsonHeaders,
  readJsonObject,
  send,
  TIME_LIMITS,
} from '../../core/services/backend';
import { platform, type HttpResponse } from '../../platform/platform';
import { ScreenState } from '../../ui/screen_state';
import { useScreenState } from '../../ui/use_screen_state';
import { alpha, colors, font } from '../../ui/theme';

export interface IncidentArgs {
  guardId: string;
  guardName: string;
  facility: string;
}

/** Incident type keys, in display order. */
export const INCIDENT_TYPES = [
  'SEGURIDAD',
  'ACCESO_NO_AUTORIZADO',
  'MANTENIMIENTO',
  'VISITANTE_CONTRATISTA',
  'OBSERVACION_SUPERVISOR',
  'RONDA',
  'OTRO',
] as const;

export interface PriorityDef {
  key: string;
  color: string;
  /** What a supervisor report carries for this priority. */
  toSupervisor: string;
}

export const PRIORITIES: readonly PriorityDef[] = [
  { key: 'BAJA', color: '#3B82F6', toSupervisor: 'BAJA' },
  { key: 'MEDIA', color: '#F59E0B', toSupervisor: 'MEDIA' },
  { key: 'ALTA', color: '#F97316', toSupervisor: 'ALTA' },
  { key: 'CRITICA', color: '#FF2D6B', toSupervisor: 'ALTA' },
];

export type Destination = 'central' | 'supervisor' | 'ambos';

export const DESTINATIONS: readonly { key: Destination; label: string }[] = [
  { key: 'central', label: '📡 Central' },
  { key: 'supervisor', label: '👁 Supervisor' },
  { key: 'ambos', label: '📡+👁 Ambos' },
];

export interface SupervisorEntry {
  id: string;
  name: string;
}

/** The evidence: where the picked file is and its name. */
export interface EvidenceFile {
  path: string;
  name: string;
}

const VIOLET = '#7C3AED';

/** A type key as its chip reads: every "_" becomes a space. */
export function chipLabel(key: string): string {
  return key.replace(/_/g, ' ');
}

/** The extension for the uploaded file name: after the last ".", lower case; without a "." the whole name. */
export function evidenceExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

/** A gallery item is a video when its name ends with .mp4, .mov or .webm (any case). */
export function isVideoName(name: string): boolean {
  return /\.(mp4|mov|webm)$/.test(name.toLowerCase());
}

/** A JSON value as text: numbers in decimal, a missing value as "null". */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const ok = (res: HttpResponse) => res.status === 200 || res.status === 201;

/**
 * The incident report form: type, priority, description, optional evidence and destination. A send uploads
 * the evidence, then reports to the control centre and/or a supervisor.
 */
export class IncidentScreenState extends ScreenState<IncidentArgs> {
  description = '';
  media: EvidenceFile | null = null;
  mediaIsVideo = false;
  category: string = 'SEGURIDAD';
  priority = 'MEDIA';
  sending = false;
  sent = false;
  destination: Destination = 'central';
  supervisors: SupervisorEntry[] = [];
  selectedSupervisorId: string | null = null;
  selectedSupervisorName: string | null = null;
  /** The supervisor drop-down list is open. */
  supervisorMenuOpen = false;

  override initState(): void {
    void this.loadSupervisores();
  }

  setDescription(text: string): void {
    this.redraw(() => (this.description = text));
  }

  setCategory(key: string): void {
    this.redraw(() => (this.category = key));
  }

  setPriority(key: string): void {
    this.redraw(() => (this.priority = key));
  }

  setDestination(key: Destination): void {
    this.redraw(() => (this.destination = key));
  }

  toggleSupervisorMenu(): void {
    this.redraw(() => (this.supervisorMenuOpen = !this.supervisorMenuOpen));
  }

  /** Chooses a supervisor by id; the name is that of the first entry with the id. */
  selectSupervisor(id: string): void {
    const entry = this.supervisors.find((e) => e.id === id);
    this.redraw(() => {
      this.selectedSupervisorId = id;
      this.selectedSupervisorName = entry ? entry.name : null;
      this.supervisorMenuOpen = false;
    });
  }

  removeMedia(): void {
    this.redraw(() => {
      this.media = null;
      this.mediaIsVideo = false;
    });
  }

  get sendLabel(): string {
    if (this.sending) return 'Enviando...';
    switch (this.destination) {
      case 'central':
        return 'REPORTAR A CENTRAL';
      case 'supervisor':
        return `REPORTAR A ${this.selectedSupervisorName !== null ? this.selectedSupervisorName.toUpperCase() : 'SUPERVISOR'}`;
      case 'ambos':
        return 'REPORTAR A CENTRAL Y SUPERVISOR';
    }
  }

  get sendColor(): string {
    return this.destination === 'central' ? colors.blueFilled : VIOLET;
  }

  /** Loads the supervisors to choose from, once; any failure leaves the list empty, silently. */
  async loadSupervisores(): Promise<void> {
    try {
      const res = await send({
        method: 'GET',
        url: apiUrl('/supervisor-reports?supervisors=1'),
        headers: await AuthSession.authHeaders(),
        timeoutMs: TIME_LIMITS.supervisorList,
      });
      if (res.status !== 200 || !this.mounted) return;
      const raw = readJsonObject(res).supervisors;
      if (raw !== undefined && raw !== null && !Array.isArray(raw)) return;
      const list: SupervisorEntry[] = [];
      for (const e of raw ?? []) {
        if (!isJsonObject(e)) return;
        list.push({ id: textForm(e.id), name: textForm(e.name) });
      }
      this.redraw(() => {
        this.supervisors = list;
        if (list.length > 0) {
          this.selectedSupervisorId = list[0].id;
          this.selectedSupervisorName = list[0].name;
        }
      });
    } catch {
      // The supervisor box then says that none is available.
    }
  }

  /** One photo from the rear camera, quality 75, at most 1920 wide. */
  async pickImage(): Promise<void> {
    await this.pick(() => platform().mediaPicker.takePhoto({ camera: 'rear', quality: 75, maxWidth: 1920 }), () => false);
  }

  /** One video from the rear camera, at most 60 seconds. */
  async pickVideo(): Promise<void> {
    await this.pick(() => platform().mediaPicker.recordVideo({ camera: 'rear', maxDurationSeconds: 60 }), () => true);
  }

  /** One photo or video from the gallery, as it is; a video by its file name. */
  async pickFromGallery(): Promise<void> {
    await this.pick(() => platform().mediaPicker.pickFromGallery(), (name) => isVideoName(name));
  }

  private async pick(open: () => Promise<{ path: string; name: string } | null>, isVideo: (name: string) => boolean): Promise<void> {
    try {
      const picked = await open();
      if (!picked || !this.mounted) return;
      this.redraw(() => {
        this.media = { path: picked.path, name: picked.name };
        this.mediaIsVideo = isVideo(picked.name);
      });
    } catch {
      // A picker that cannot work changes nothing.
    }
  }

  /** The send flow; never fails. */
  async send(): Promise<void> {
    if (this.sending) return;
    if (this.description.trim() === '') {
      this.showError('Describe la incidencia antes de enviar');
      return;
    }
    this.redraw(() => (this.sending = true));
    try {
      const evidenceUrl = this.media ? await this.uploadEvidence(this.media) : null;

      let centralOk = true;
      if (this.destination === 'central' || this.destination === 'ambos') {
        const res = await send({
          method: 'POST',
          url: apiUrl('/novedades'),
          headers: await jsonHeaders(),
          body: JSON.stringify(this.novedadBody(evidenceUrl)),
          timeoutMs: TIME_LIMITS.novedades,
        });
        centralOk = ok(res);
        if (!centralOk) platform().log.write(`[INCIDENT] Error novedad: ${res.status} ${decodeBody(res)}`);
      }

      let supervisorOk = true;
      if (this.destination === 'supervisor' || this.destination === 'ambos') {
        const res = await send({
          method: 'POST',
          url: apiUrl('/supervisor-reports'),
          headers: await jsonHeaders(),
          body: JSON.stringify(this.supervisorReportBody(evidenceUrl)),
          timeoutMs: TIME_LIMITS.supervisorReportPost,
        });
        supervisorOk = ok(res);
        if (!supervisorOk) platform().log.write(`[INCIDENT] Error reporte supervisor: ${res.status} ${decodeBody(res)}`);
      }

      if (centralOk && supervisorOk) {
        if (!this.mounted) return;
        this.redraw(() => {
          this.sending = false;
          this.sent = true;
          this.description = '';
        });
        this.redraw(() => {
          this.media = null;
          this.mediaIsVideo = false;
        });
      } else {
        if (this.mounted) this.redraw(() => (this.sending = false));
        this.showError('Error al registrar la incidencia');
      }
    } catch (e) {
      platform().log.write(`[INCIDENT] Error: ${describeError(e)}`);
      if (this.mounted) this.redraw(() => (this.sending = false));
      this.showError('Sin conexión con central');
    }
  }

  private novedadBody(evidenceUrl: string | null): Record<string, string> {
    const body: Record<string, string> = {
      categoria: this.category,
      titulo: `Incidencia reportada: ${this.category}`,
      descripcion: this.description.trim(),
      prioridad: this.priority,
      reportadoPor: this.args.guardId,
      reportadoPorNombre: this.args.guardName,
      facilityName: this.args.facility,
    };
    if (evidenceUrl !== null) body.fotoUrl = evidenceUrl;
    return body;
  }

  private supervisorReportBody(evidenceUrl: string | null): Record<string, string | null> {
    const priority = PRIORITIES.find((p) => p.key === this.priority)?.toSupervisor ?? this.priority;
    const body: Record<string, string | null> = {
      guardId: this.args.guardId,
      guardName: this.args.guardName,
      facility: this.args.facility,
      supervisorId: this.selectedSupervisorId,
      supervisorName: this.selectedSupervisorName,
      categoria: this.category,
      descripcion: this.description.trim(),
      prioridad: priority,
    };
    if (evidenceUrl !== null) body.mediaUrl = evidenceUrl;
    return body;
  }

  /**
   * Uploads the evidence as multipart/form-data. Status 200 gives its URL (or null without one); another
   * status gives null. A transport failure or an unusable body throws, and so ends the send.
   */
  private async uploadEvidence(media: EvidenceFile): Promise<string | null> {
    const bytes = await platform().files.readBytes(media.path);
    const ext = evidenceExtension(media.name);
    const auth = await AuthSession.authHeaders();
    const form = encodeMultipart(
      [
        { name: 'guardId', value: this.args.guardId },
        { name: 'type', value: 'incident' },
      ],
      { name: 'file', filename: `incidencia.${ext}`, contentType: 'application/octet-stream', bytes },
    );
    const res = await send({
      method: 'POST',
      url: apiUrl('/upload-evidence'),
      headers: { ...auth, 'Content-Type': form.contentType },
      body: form.body,
      timeoutMs: TIME_LIMITS.evidence,
    });
    if (res.status !== 200) {
      platform().log.write(`[INCIDENT] Error upload: ${res.status} ${decodeBody(res)}`);
      return null;
    }
    const url = readJsonObject(res).url;
    if (url !== undefined && url !== null && typeof url !== 'string') {
      throw new FormatError(`type '${typeof url}' is not a subtype of type 'String?' (url)`);
    }
    const found = typeof url === 'string' ? url : null;
    platform().log.write(`[INCIDENT] Media subida: ${found ?? 'null'}`);
    return found;
  }

  /** A red transient message, when the screen is still shown. */
  showError(message: string): void {
    if (!this.mounted) return;
    this.host.showMessage(message, colors.red, 4000);
  }

  /** Back to an empty form; the destination and the chosen supervisor stay. */
  reset(): void {
    this.redraw(() => {
      this.sent = false;
      this.media = null;
      this.mediaIsVideo = false;
      this.category = 'SEGURIDAD';
      this.priority = 'MEDIA';
      this.description = '';
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// View

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** A section title: small grey capitals. */
export function Section({ title }: { title: string }) {
  return (
    <Text style={styles.section} accessibilityRole="header">
      {title}
    </Text>
  );
}

/** A capture button: blue icon over its label on a dark tile. */
export function MediaBtn({ icon, label, onTap, testID }: { icon: IconName; label: string; onTap: () => void; testID: string }) {
  return (
    <Pressable style={styles.mediaBtn} onPress={onTap} accessibilityRole="button" accessibilityLabel={label} testID={testID}>
      <MaterialIcons name={icon} size={26} color={colors.blue} />
      <Text style={styles.mediaBtnText}>{label}</Text>
    </Pressable>
  );
}

/** The view shown after a successful send. */
export function SentConfirmation({ onReset }: { onReset: () => void }) {
  return (
    <View style={styles.sentPage} testID="incident.sent">
      <View style={styles.sentCircle}>
        <MaterialIcons name="check" size={56} color={colors.green} />
      </View>
      <Text style={styles.sentTitle}>INCIDENCIA REPORTADA</Text>
      <Text style={styles.sentLine}>Central ha recibido el reporte.</Text>
      <Text style={styles.sentLine}>Queda registrado en el sistema.</Text>
      <Pressable style={styles.resetButton} onPress={onReset} accessibilityRole="button" accessibilityLabel="Nueva incidencia" testID="incident.reset">
        <Text style={styles.resetText}>Nueva incidencia</Text>
      </Pressable>
    </View>
  );
}

function SupervisorBox({ s }: { s: IncidentScreenState }) {
  if (s.supervisors.length === 0) {
    return (
      <Text style={styles.noSupervisors} testID="incident.noSupervisors">
        Sin supervisores disponibles — el reporte quedará visible para supervisión
      </Text>
    );
  }
  const current = s.supervisors.find((e) => e.id === s.selectedSupervisorId);
  const currentLabel = current ? `👁 ${current.name}` : '👁';
  return (
    <View>
      <Pressable
        style={styles.dropdown}
        onPress={() => s.toggleSupervisorMenu()}
        accessibilityRole="button"
        accessibilityLabel={`Supervisor: ${currentLabel}`}
        aria-expanded={s.supervisorMenuOpen}
        testID="incident.supervisorPicker"
      >
        <Text style={styles.dropdownText}>{currentLabel}</Text>
        <MaterialIcons name="arrow-drop-down" size={22} color={colors.textSoft} />
      </Pressable>
      {s.supervisorMenuOpen ? (
        <View style={styles.menu} accessibilityRole="menu">
          {s.supervisors.map((e, i) => (
            <Pressable
              key={`${e.id}#${i}`}
              style={[styles.menuItem, e.id === s.selectedSupervisorId && styles.menuItemSelected]}
              onPress={() => s.selectSupervisor(e.id)}
              accessibilityRole="menuitem"
              accessibilityLabel={`👁 ${e.name}`}
              aria-selected={e.id === s.selectedSupervisorId}
              testID={`incident.supervisor.${i}`}
            >
              <Text style={styles.menuItemText}>{`👁 ${e.name}`}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function Evidence({ s }: { s: IncidentScreenState }) {
  if (s.media === null) {
    return (
      <View style={styles.mediaRow}>
        <MediaBtn icon="photo-camera" label="Foto" onTap={() => void s.pickImage()} testID="incident.photo" />
        <MediaBtn icon="videocam" label="Video (1 min)" onTap={() => void s.pickVideo()} testID="incident.video" />
        <MediaBtn icon="photo-library" label="Galería" onTap={() => void s.pickFromGallery()} testID="incident.gallery" />
      </View>
    );
  }
  return (
    <View style={styles.preview} testID="incident.preview">
      {s.mediaIsVideo ? (
        <View style={styles.videoBox} testID="incident.previewVideo" accessibilityLabel="Video adjunto">
          <MaterialIcons name="videocam" size={56} color={colors.textSoft} />
        </View>
      ) : (
        <Image source={{ uri: s.media.path }} style={styles.previewImage} resizeMode="cover" testID="incident.previewImage" accessibilityLabel="Foto adjunta" />
      )}
      <Pressable style={styles.removeMedia} onPress={() => s.removeMedia()} accessibilityRole="button" accessibilityLabel="Quitar evidencia" testID="incident.removeMedia">
        <MaterialIcons name="close" size={18} color={colors.white} />
      </Pressable>
    </View>
  );
}

/** The incident report (the "Incidencia" tab). */
export function IncidentScreen(props: IncidentArgs) {
  const s = useScreenState((a: IncidentArgs) => new IncidentScreenState(a), props);
  if (s.sent) return <SentConfirmation onReset={() => s.reset()} />;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="incident.form">
      <Section title="TIPO DE INCIDENCIA" />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chipRow}>
        {INCIDENT_TYPES.map((key) => {
          const selected = s.category === key;
          return (
            <Pressable
              key={key}
              style={[styles.typeChip, selected ? styles.typeChipSelected : null]}
              onPress={() => s.setCategory(key)}
              accessibilityRole="button"
              accessibilityLabel={chipLabel(key)}
              aria-selected={selected}
              testID={`incident.category.${key}`}
            >
              <Text style={[styles.typeChipText, { color: selected ? colors.white : colors.textSoft }]}>{chipLabel(key)}</Text>
            </Pressable>
          );
        })}
      </ScrollView>

      <Section title="PRIORIDAD" />
      <View style={styles.equalRow}>
        {PRIORITIES.map((p) => {
          const selected = s.priority === p.key;
          return (
            <Pressable
              key={p.key}
              style={[
                styles.priorityChip,
                selected ? { backgroundColor: alpha(p.color, 0.2), borderColor: p.color } : null,
              ]}
              onPress={() => s.setPriority(p.key)}
              accessibilityRole="button"
              accessibilityLabel={p.key}
              aria-selected={selected}
              testID={`incident.priority.${p.key}`}
            >
              <Text style={[styles.priorityText, { color: selected ? p.color : colors.textSecondary }]}>{p.key}</Text>
            </Pressable>
          );
        })}
      </View>

      <Section title="DESCRIPCIÓN" />
      <TextInput
        style={styles.description}
        value={s.description}
        onChangeText={(t) => s.setDescription(t)}
        placeholder="Describe qué ocurrió, dónde y cómo..."
        placeholderTextColor={colors.textMuted}
        multiline
        numberOfLines={4}
        textAlignVertical="top"
        accessibilityLabel="Descripción"
        testID="incident.description"
      />

      <Section title="EVIDENCIA (OPCIONAL)" />
      <Evidence s={s} />

      <Section title="DESTINO DEL REPORTE" />
      <View style={styles.segments}>
        {DESTINATIONS.map((d) => {
          const selected = s.destination === d.key;
          return (
            <Pressable
              key={d.key}
              style={[styles.segment, selected ? styles.segmentSelected : null]}
              onPress={() => s.setDestination(d.key)}
              accessibilityRole="button"
              accessibilityLabel={d.label}
              aria-selected={selected}
              testID={`incident.destination.${d.key}`}
            >
              <Text style={[styles.segmentText, { color: selected ? colors.white : colors.textSoft }]}>{d.label}</Text>
            </Pressable>
          );
        })}
      </View>

      {s.destination !== 'central' ? (
        <View style={styles.supervisorBox}>
          <SupervisorBox s={s} />
        </View>
      ) : null}

      <Pressable
        style={[styles.sendButton, { backgroundColor: s.sendColor }, s.sending && styles.sendButtonBusy]}
        onPress={() => void s.send()}
        disabled={s.sending}
        accessibilityRole="button"
        accessibilityLabel={s.sendLabel}
        aria-disabled={s.sending} aria-busy={s.sending}
        testID="incident.send"
      >
        {s.sending ? (
          <ActivityIndicator size="small" color={colors.white} testID="incident.sending" />
        ) : (
          <MaterialIcons name="send" size={18} color={colors.white} />
        )}
        <Text style={styles.sendText}>{s.sendLabel}</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 40 },
  section: { color: colors.textSecondary, ...font(700, 11), letterSpacing: 1.2, marginTop: 18, marginBottom: 8 },
  chipRow: { paddingRight: 8 },
  typeChip: {
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 20,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    marginRight: 8,
  },
  typeChipSelected: { backgroundColor: colors.blueFilled, borderColor: colors.blueFilled },
  typeChipText: { ...font(700, 11), letterSpacing: 0.5 },
  equalRow: { flexDirection: 'row', marginHorizontal: -4 },
  priorityChip: {
    flex: 1,
    marginHorizontal: 4,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
  },
  priorityText: { ...font(700, 11), letterSpacing: 0.5 },
  description: {
    minHeight: 100,
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    color: colors.white,
    padding: 12,
    ...font(400, 14),
  },
  mediaRow: { flexDirection: 'row', marginHorizontal: -4 },
  mediaBtn: {
    flex: 1,
    marginHorizontal: 4,
    paddingVertical: 16,
    borderRadius: 12,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
  },
  mediaBtnText: { color: colors.textSoft, ...font(600, 11), marginTop: 6 },
  preview: { height: 160, borderRadius: 12, overflow: 'hidden', backgroundColor: colors.card },
  previewImage: { width: '100%', height: '100%' },
  videoBox: { flex: 1, backgroundColor: '#020617', alignItems: 'center', justifyContent: 'center' },
  removeMedia: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  segments: { flexDirection: 'row', backgroundColor: colors.card, borderRadius: 12, borderWidth: 1, borderColor: colors.border, padding: 4 },
  segment: { flex: 1, paddingVertical: 10, borderRadius: 9, alignItems: 'center' },
  segmentSelected: { backgroundColor: colors.blueFilled },
  segmentText: { ...font(700, 12) },
  supervisorBox: { marginTop: 12 },
  noSupervisors: { color: colors.textSecondary, ...font(400, 12), lineHeight: 18 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.card,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  dropdownText: { color: colors.white, ...font(600, 14) },
  menu: { marginTop: 4, backgroundColor: colors.card, borderRadius: 12, borderWidth: 1, borderColor: colors.border, overflow: 'hidden' },
  menuItem: { paddingHorizontal: 14, paddingVertical: 12 },
  menuItemSelected: { backgroundColor: alpha(colors.purple, 0.18) },
  menuItemText: { color: colors.white, ...font(500, 14) },
  sendButton: { height: 52, borderRadius: 14, marginTop: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  sendButtonBusy: { opacity: 0.7 },
  sendText: { color: colors.white, ...font(800, 14), marginLeft: 8, letterSpacing: 0.5 },
  sentPage: { flex: 1, backgroundColor: colors.page, alignItems: 'center', justifyContent: 'center', padding: 24 },
  sentCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: alpha(colors.green, 0.15),
    borderWidth: 2,
    borderColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  sentTitle: { color: colors.white, ...font(800, 20), letterSpacing: 1, marginBottom: 10 },
  sentLine: { color: colors.textSoft, ...font(400, 14), marginTop: 2 },
  resetButton: { marginTop: 28, backgroundColor: colors.blueFilled, borderRadius: 12, paddingHorizontal: 28, paddingVertical: 14 },
  resetText: { color: colors.white, ...font(700, 14) },
});
