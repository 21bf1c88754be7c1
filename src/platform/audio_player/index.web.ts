// Browser player: one <audio> element per player. The element cannot reach the app's backend host itself
// (that host is only known to the preview host's relay, which also keeps cookies out of the way), so a
// network address is fetched through the HTTP port and played from a blob address, released afterwards.
export * from './types';
import { platform, type HttpPort } from '../platform';
import type { AudioPlayer, AudioPlayerPort } from './types';

/** Time limit for fetching a voice message's audio. */
export const AUDIO_FETCH_TIMEOUT_MS = 20_000;

/** The part of HTMLAudioElement the player uses. */
export interface AudioElementLike {
  src: string;
  dataset: Record<string, string | undefined>;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'ended' | 'error', listener: () => void): void;
}

export interface WebPlayerEnv {
  createElement(): AudioElementLike;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  http(): HttpPort;
}

function browserEnv(): WebPlayerEnv {
  return {
    createElement: () => new Audio() as unknown as AudioElementLike,
    createObjectURL: (b) => URL.createObjectURL(b),
    revokeObjectURL: (u) => URL.revokeObjectURL(u),
    http: () => platform().http,
  };
}

export function createWebPlayer(label: string, env: WebPlayerEnv = browserEnv()): AudioPlayer {
  const el = env.createElement();
  el.dataset.player = label;
  const listeners = new Set<() => void>();
  let blobUrl: string | null = null;
  let generation = 0;
  let released = false;

  function clear(): void {
    el.pause();
    if (blobUrl) {
      el.removeAttribute('src');
      el.load();
      env.revokeObjectURL(blobUrl);
      blobUrl = null;
    }
  }

  el.addEventListener('ended', () => {
    if (released || !blobUrl) return;
    clear();
    for (const l of [...listeners]) l();
  });

  async function start(mine: number, blob: Blob): Promise<void> {
    if (mine !== generation) return;
    clear();
    blobUrl = env.createObjectURL(blob);
    el.src = blobUrl;
    try {
      await el.play();
    } catch (e) {
      if (mine === generation) clear();
      throw e instanceof Error ? e : new Error(String(e));
    }
    if (mine !== generation) el.pause();
  }

  return {
    async playUrl(url) {
      if (released) throw new Error('Reproductor liberado');
      const mine = ++generation;
      clear();
      const res = await env.http().send({ method: 'GET', url, headers: {}, timeoutMs: AUDIO_FETCH_TIMEOUT_MS });
      if (mine !== generation) return;
      if (res.status !== 200) throw new Error(`HTTP ${res.status} al pedir el audio`);
      const type = (res.headers['content-type'] ?? 'audio/mp4').split(';')[0].trim();
      await start(mine, new Blob([res.body as Uint8Array<ArrayBuffer>], { type }));
    },

    async playBytes(bytes, mimeType) {
      if (released) throw new Error('Reproductor liberado');
      const mine = ++generation;
      await start(mine, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    },

    async stop() {
      generation++;
      clear();
    },

    onComplete(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async release() {
      released = true;
      generation++;
      listeners.clear();
      clear();
    },
  };
}

export function createAudioPlayerPort(env?: WebPlayerEnv): AudioPlayerPort {
  return { create: (label) => createWebPlayer(label, env) };
}
