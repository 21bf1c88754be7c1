import { useCallback, useEffect, useRef, useState } from 'react';
import { failureText, type Result } from './api';
import { concerns, Refresher, type ChangeEvent, type ChangeKind, type EventFeed } from './events';

/** The console's refresh period: the board and the open tab are read again this often. */
export const POLL_MS = 3000;

/**
 * Runs `load` now and every `periodMs` while mounted. A tick is skipped while the previous read is still
 * under way, so a slow server never gets a queue of reads from one page.
 */
export function usePoll(load: () => Promise<void>, periodMs = POLL_MS, enabled = true): void {
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    if (!enabled) return undefined;
    let running = false;
    let stopped = false;
    const tick = () => {
      if (running || stopped) return;
      running = true;
      void loadRef.current().finally(() => {
        running = false;
      });
    };
    tick();
    const timer = setInterval(tick, periodMs);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [periodMs, enabled]);
}

export interface Action {
  busy: boolean;
  error: string | null;
  /** Runs the request once (a second run while busy does nothing); true when it succeeded. */
  run<T>(send: () => Promise<Result<T>>, onOk?: (value: T) => void): Promise<boolean>;
  clearError(): void;
}

/** The state of one button's action: busy while it runs, a Spanish error line when it failed. */
export function useAction(failure: string): Action {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => () => {
    mounted.current = false;
  }, []);
  const run = useCallback(async <T,>(send: () => Promise<Result<T>>, onOk?: (value: T) => void): Promise<boolean> => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const r = await send();
      if (!mounted.current) return false;
      if (r.kind === 'ok') {
        onOk?.(r.value);
        return true;
      }
      setError(failureText(failure, r));
      return false;
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [failure]);
  const clearError = useCallback(() => setError(null), []);
  return { busy, error, run, clearError };
}

/**
 * Reads with `load` now and again whenever `feed` brings a change that `watch` names (kinds, or a test of
 * the event), and on each polling tick while the stream is down; never two reads at once. Nothing is read
 * while `enabled` is false.
 */
export function useFeedRead(
  feed: EventFeed,
  watch: readonly ChangeKind[] | ((ev: ChangeEvent) => boolean),
  load: () => Promise<void>,
  enabled = true,
  /** A new value starts over: reads at once, and no read of the previous value is waited for. */
  resetKey = '',
  /** False for what seldom changes (facilities): read on changes and resyncs only, not on polling ticks. */
  onTicks = true,
): void {
  const loadRef = useRef(load);
  loadRef.current = load;
  const watchRef = useRef(watch);
  watchRef.current = watch;
  const ticksRef = useRef(onTicks);
  ticksRef.current = onTicks;
  useEffect(() => {
    if (!enabled) return undefined;
    const reader = new Refresher(() => loadRef.current());
    reader.run();
    const off = feed.subscribe((ev) => {
      if (ev.kind === 'tick' && !ticksRef.current) return;
      const w = watchRef.current;
      const why = typeof w === 'function'
        ? ev.kind === 'tick' ? 'tick' : ev.kind === 'resync' || w(ev) ? 'change' : null
        : concerns(ev, w);
      if (why) reader.run(why);
    });
    return () => {
      off();
      reader.stop();
    };
  }, [feed, enabled, resetKey]);
}

/** The current time, taken again every `periodMs` (for marks that change with time alone). */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
