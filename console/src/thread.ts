// Which conversation an answer belongs to. Every read takes a ticket; choosing another conversation makes
// every earlier ticket stale, so a late answer for the previous conversation is never drawn in the new one.

export const ALL_TARGET = 'all';

export interface Ticket {
  readonly target: string;
  readonly generation: number;
}

export class ThreadGate {
  private current: string | null = null;
  private generation = 0;

  /** A ticket for a read of `target`'s thread; a new target makes every earlier ticket stale. */
  ticket(target: string): Ticket {
    if (target !== this.current) {
      this.current = target;
      this.generation++;
    }
    return { target, generation: this.generation };
  }

  accepts(t: Ticket): boolean {
    return t.generation === this.generation && t.target === this.current;
  }
}

export function conversationPath(target: string): string {
  return `/api/central/conversations/${encodeURIComponent(target)}`;
}

export function readPath(target: string): string {
  return `/api/central/conversations/${encodeURIComponent(target)}/read`;
}
