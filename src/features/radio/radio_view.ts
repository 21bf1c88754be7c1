// What the radio screen draws, worked out apart from React: clock times, the talk label, list keys and the
// inner tab a swipe ends on.
import { formatHHMM } from '../../core/time_format';
import type { Msg } from './msg';

export const VOICE_TAB = 0;
export const CHAT_TAB = 1;

/** The clock time of `ts` in the phone's zone, "HH:MM". */
export function fmt(ts: number): string {
  return formatHHMM(new Date(ts));
}

export function talkLabel(recording: boolean, sendingVoice: boolean, toName: string): string {
  if (recording) return '🔴 Grabando — suelta para enviar';
  if (sendingVoice) return 'Enviando...';
  return `Mantén para hablar con ${toName}`;
}

/** A horizontal drag this long (px) switches the inner tab on release. */
export const SWIPE_MIN_PX = 60;
/** A quicker flick (px/ms) switches with a shorter drag, down to `SWIPE_FLICK_MIN_PX`. */
export const SWIPE_FLICK_SPEED = 0.3;
export const SWIPE_FLICK_MIN_PX = 20;

/**
 * The inner tab a horizontal swipe ends on: dragging to the left shows the chat (the tab to the right),
 * dragging to the right shows the voice tab; `null` when the drag is too short or goes past the last tab.
 */
export function swipeTab(tab: number, dx: number, vx: number): number | null {
  const far = Math.abs(dx) >= SWIPE_MIN_PX || (Math.abs(dx) >= SWIPE_FLICK_MIN_PX && Math.abs(vx) >= SWIPE_FLICK_SPEED);
  if (!far) return null;
  const next = dx < 0 ? tab + 1 : tab - 1;
  return next === VOICE_TAB || next === CHAT_TAB ? next : null;
}

/**
 * One list key per message, in order: the id, and for a later message with the same id (the feeds may
 * bring one twice) the id followed by "#" and its occurrence number. Keys stay with their message when the
 * timeline is re-sorted, so a list only draws what is new.
 */
export function messageKeys(list: readonly Msg[]): string[] {
  const seen = new Map<string, number>();
  return list.map((m) => {
    const n = (seen.get(m.id) ?? 0) + 1;
    seen.set(m.id, n);
    return n === 1 ? m.id : `${m.id}#${n}`;
  });
}
