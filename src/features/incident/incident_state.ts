import { decodeBody, describeError } from '../../core/services/backend';
import { platform } from '../../platform/platform';
import { colors } from '../../ui/colors';
import { ScreenState } from '../../ui/screen_state';
import { pickEvidence, uploadEvidenceFile, type EvidenceFile, type EvidenceSource } from './evidence';
import { fetchSupervisors, postNovedad, postSupervisorReport, type IncidentFacts, type SupervisorEntry } from './incident_api';

export type { EvidenceFile, SupervisorEntry };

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
  { key: 'BAJA', color: colors.blue, toSupervisor: 'BAJA' },
  { key: 'MEDIA', color: colors.amber, toSupervisor: 'MEDIA' },
  { key: 'ALTA', color: colors.orange, toSupervisor: 'ALTA' },
  { key: 'CRITICA', color: colors.red, toSupervisor: 'ALTA' },
];

export type Destination = 'central' | 'supervisor' | 'ambos';

export const DESTINATIONS: readonly { key: Destination; label: string }[] = [
  { key: 'central', label: '📡 Central' },
  { key: 'supervisor', label: '👁 Supervisor' },
  { key: 'ambos', label: '📡+👁 Ambos' },
];

/** A type key as its chip reads: every "_" becomes a space. */
export function chipLabel(key: string): string {
  return key.replace(/_/g, ' ');
}

const EMPTY_DESCRIPTION = 'Describe la incidencia antes de enviar';
const REFUSED = 'Error al registrar la incidencia';
const NO_CONNECTION = 'Sin conexión con central';

/**
 * How one delivery ended: both destinations accepted it (`evidenceLost`: the backend refused the evidence, so
 * the report went without it), one refused it, or the connection failed.
 */
type Delivery = { kind: 'done'; evidenceLost: boolean } | { kind: 'refused' } | { kind: 'failed'; detail: string };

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
  /** The last report went, but without its evidence: the upload was refused. Shown in the confirmation. */
  evidenceLost = false;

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
    return this.destination === 'central' ? colors.blueFilled : colors.violet;
  }

  /** Loads the supervisors to choose from, once; any failure leaves the list empty, silently. */
  async loadSupervisores(): Promise<void> {
    try {
      const res = await fetchSupervisors();
      if (res.kind !== 'ok' || !this.mounted) return;
      const list = res.supervisors;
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

  pickImage(): Promise<void> {
    return this.pick('photo');
  }

  pickVideo(): Promise<void> {
    return this.pick('video');
  }

  pickFromGallery(): Promise<void> {
    return this.pick('gallery');
  }

  /** A pick replaces the evidence; a cancelled or failing picker changes nothing. */
  private async pick(source: EvidenceSource): Promise<void> {
    try {
      const picked = await pickEvidence(source);
      if (!picked || !this.mounted) return;
      this.redraw(() => {
        this.media = picked.file;
        this.mediaIsVideo = picked.isVideo;
      });
    } catch {
      // A picker that cannot work changes nothing.
    }
  }

  /** The send flow; never fails. */
  async send(): Promise<void> {
    if (this.sending) return;
    if (this.description.trim() === '') {
      this.showError(EMPTY_DESCRIPTION);
      return;
    }
    this.redraw(() => (this.sending = true));
    let delivery: Delivery;
    try {
      delivery = await this.deliver();
    } catch (e) {
      delivery = { kind: 'failed', detail: describeError(e) };
    }
    switch (delivery.kind) {
      case 'done':
        if (!this.mounted) return;
        this.redraw(() => {
          this.sending = false;
          this.sent = true;
          this.evidenceLost = delivery.evidenceLost;
          this.description = '';
        });
        this.redraw(() => {
          this.media = null;
          this.mediaIsVideo = false;
        });
        return;
      case 'refused':
        if (this.mounted) this.redraw(() => (this.sending = false));
        this.showError(REFUSED);
        return;
      case 'failed':
        platform().log.write(`[INCIDENT] Error: ${delivery.detail}`);
        if (this.mounted) this.redraw(() => (this.sending = false));
        this.showError(NO_CONNECTION);
        return;
    }
  }

  /**
   * Uploads the evidence, then reports to the control centre and/or the supervisor, in that order; the
   * second report goes also when the first was refused. A connection failure ends it at once.
   */
  private async deliver(): Promise<Delivery> {
    let evidenceUrl: string | null = null;
    let evidenceLost = false;
    if (this.media) {
      const upload = await uploadEvidenceFile(this.media, this.args.guardId);
      if (upload.kind === 'failed') return upload;
      if (upload.kind === 'url') evidenceUrl = upload.url;
      else evidenceLost = true;
    }

    let centralOk = true;
    if (this.destination === 'central' || this.destination === 'ambos') {
      const res = await postNovedad(this.args, this.facts(evidenceUrl, this.priority));
      if (res.kind === 'status') platform().log.write(`[INCIDENT] Error novedad: ${res.status} ${decodeBody(res.response)}`);
      else if (res.kind !== 'ok') return { kind: 'failed', detail: res.detail };
      centralOk = res.kind === 'ok';
    }

    let supervisorOk = true;
    if (this.destination === 'supervisor' || this.destination === 'ambos') {
      const priority = PRIORITIES.find((p) => p.key === this.priority)?.toSupervisor ?? this.priority;
      const to = { supervisorId: this.selectedSupervisorId, supervisorName: this.selectedSupervisorName };
      const res = await postSupervisorReport(this.args, to, this.facts(evidenceUrl, priority));
      if (res.kind === 'status') platform().log.write(`[INCIDENT] Error reporte supervisor: ${res.status} ${decodeBody(res.response)}`);
      else if (res.kind !== 'ok') return { kind: 'failed', detail: res.detail };
      supervisorOk = res.kind === 'ok';
    }

    return centralOk && supervisorOk ? { kind: 'done', evidenceLost } : { kind: 'refused' };
  }

  /** The form's values as they are now, for one report. */
  private facts(evidenceUrl: string | null, priority: string): IncidentFacts {
    return { category: this.category, description: this.description.trim(), priority, evidenceUrl };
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
      this.evidenceLost = false;
      this.media = null;
      this.mediaIsVideo = false;
      this.category = 'SEGURIDAD';
      this.priority = 'MEDIA';
      this.description = '';
    });
  }
}
