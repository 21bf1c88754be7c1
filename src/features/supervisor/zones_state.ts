// The "Mis Zonas" page: the supervisor's inspection zones; a pending zone is marked completed from its card.
import { PageState } from './page_state';
import { isCompleted, isPending, type Zone } from './records';
import { fetchZones, putZoneCompleted } from './supervisor_api';

const MSG = { completeFailed: 'Error al actualizar la tarea' } as const;

export class ZonesState extends PageState {
  zones: Zone[] = [];
  loading = false;
  /** A completion is being saved: every pending card shows it and ignores presses. */
  completing = false;

  /** At least one zone is pending: the red dot on the "Mis Zonas" tab. */
  get hasPending(): boolean {
    return this.zones.some(isPending);
  }

  get pending(): Zone[] {
    return this.zones.filter(isPending);
  }

  get completed(): Zone[] {
    return this.zones.filter(isCompleted);
  }

  async load(): Promise<void> {
    this.redraw(() => (this.loading = true));
    const res = await fetchZones(this.dashboard.myId);
    if (!this.mounted) return;
    this.redraw(() => {
      if (res.kind === 'ok') this.zones = res.zones;
      this.loading = false;
    });
  }

  async complete(id: string, title: string): Promise<void> {
    if (this.completing) return;
    this.redraw(() => (this.completing = true));
    const res = await putZoneCompleted(id, this.dashboard.name);
    if (res.kind === 'ok') {
      const zone = this.zones.find((z) => z.id === id);
      if (zone) {
        this.redraw(() => {
          zone.status = 'COMPLETADA';
          zone.completedAt = Date.now();
        });
      }
      this.dashboard.snack(`✅ Zona completada: ${title}`);
    } else if (res.kind !== 'status') {
      this.dashboard.snack(MSG.completeFailed, true);
    }
    this.redraw(() => (this.completing = false));
  }
}
