// When the SOS alarm sounds. A new incident sounds at once and the alarm repeats until someone attends it;
// a new clip of an incident (attended or not) sounds once more. Incidents already open when the console
// opens count as new. A clip that joins a resolved incident is not in the open list and sounds nothing.
import type { SosIncident } from '../../backend/src/central_types';

export const ALARM_REPEAT_MS = 10_000;

const isAttended = (i: SosLive) => i.attendedAt !== undefined || i.status === 'attended';

/** An incident with its lifecycle (who attended, the resolution's note, a cancel by the guard). */
export type SosLive = SosIncident;

type Known = { posts: number; attended: boolean };

export class SosAlarm {
  private known = new Map<string, Known>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly play: () => void, private readonly repeatMs = ALARM_REPEAT_MS) {}

  /** Takes the open incidents of a fresh answer. */
  update(open: readonly SosLive[]): void {
    let sound = false;
    for (const i of open) {
      const k = this.known.get(i.id);
      if (!k || i.posts.length > k.posts) sound = true;
    }
    this.known = new Map(open.map((i) => [i.id, { posts: i.posts.length, attended: isAttended(i) }]));
    if (sound) this.play();
    const waiting = open.some((i) => !isAttended(i));
    if (waiting && !this.timer) this.timer = setInterval(() => this.play(), this.repeatMs);
    if (!waiting) this.stopRepeating();
  }

  /** Marks one incident attended at once (before the next answer says so). */
  attended(id: string): void {
    const k = this.known.get(id);
    if (k) k.attended = true;
    if (![...this.known.values()].some((v) => !v.attended)) this.stopRepeating();
  }

  get repeating(): boolean {
    return this.timer !== null;
  }

  stop(): void {
    this.stopRepeating();
  }

  private stopRepeating(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
