// Unread messages from people: the counts per conversation (kept per Central account by the backend), the
// page title, and when the short incoming-message sound plays.

export const BASE_TITLE = 'Korvan Control · Central';

/** One conversation of the radio list as the backend counts it. */
export interface ConversationCount {
  personId: string;
  unread: number;
  /** Time of the newest message from this person (absent when there is none). */
  lastInAt?: number;
}

/** Unread messages in all conversations; the one open on screen counts as read. */
export function unreadTotal(list: readonly ConversationCount[], open: string | null): number {
  return list.reduce((n, c) => n + (c.personId === open ? 0 : Math.max(0, c.unread)), 0);
}

export function pageTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${BASE_TITLE}` : BASE_TITLE;
}

/**
 * Decides when the incoming sound plays: once for each answer that shows a newer message from someone than
 * the previous answer did. The first answer only learns where things stand (old messages make no sound).
 */
export class IncomingChime {
  private seen: Map<string, { at: number; unread: number }> | null = null;

  constructor(private readonly play: () => void) {}

  update(list: readonly ConversationCount[]): boolean {
    const before = this.seen;
    this.seen = new Map(list.map((c) => [c.personId, { at: c.lastInAt ?? 0, unread: c.unread }]));
    if (!before) return false;
    const fresh = list.some((c) => {
      const b = before.get(c.personId);
      if (!b) return c.unread > 0 || c.lastInAt !== undefined;
      return (c.lastInAt ?? 0) > b.at || (c.lastInAt === undefined && c.unread > b.unread);
    });
    if (fresh) this.play();
    return fresh;
  }
}
