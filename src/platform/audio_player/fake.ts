import type { AudioPlayer, AudioPlayerPort } from './types';

export type FakePlay = { kind: 'url'; url: string } | { kind: 'bytes'; bytes: Uint8Array; mimeType: string };

/**
 * A player in memory: records every play and stop. Controls: `failNext` makes the next play reject,
 * `holdNext()` keeps the next play from starting until the returned function runs, `complete()` ends the
 * current playback as if it reached its end.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly plays: FakePlay[] = [];
  readonly calls: string[] = [];
  current: FakePlay | null = null;
  released = false;
  failNext: Error | null = null;
  private listeners = new Set<() => void>();
  private gate: Promise<void> | null = null;
  private generation = 0;

  constructor(readonly label: string) {}

  holdNext(): () => void {
    let open!: () => void;
    this.gate = new Promise((r) => (open = r));
    return open;
  }

  private async play(p: FakePlay): Promise<void> {
    this.calls.push(p.kind === 'url' ? `playUrl ${p.url}` : `playBytes ${p.mimeType}`);
    if (this.released) throw new Error('Player released');
    const mine = ++this.generation;
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    if (mine !== this.generation || this.released) return;
    this.plays.push(p);
    this.current = p;
  }

  playUrl(url: string): Promise<void> {
    return this.play({ kind: 'url', url });
  }

  playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    return this.play({ kind: 'bytes', bytes, mimeType });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.generation++;
    this.current = null;
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The current playback reaches its end. */
  complete(): void {
    if (!this.current) return;
    this.current = null;
    for (const l of [...this.listeners]) l();
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.current = null;
    this.listeners.clear();
  }
}

/** Creates fake players and finds them by label. */
export class FakeAudioPlayerPort implements AudioPlayerPort {
  readonly created: FakeAudioPlayer[] = [];

  create(label: string): FakeAudioPlayer {
    const p = new FakeAudioPlayer(label);
    this.created.push(p);
    return p;
  }

  /** The last player made with `label`. */
  get(label: string): FakeAudioPlayer {
    const found = this.created.filter((p) => p.label === label).pop();
    if (!found) throw new Error(`No player "${label}"`);
    return found;
  }
}
