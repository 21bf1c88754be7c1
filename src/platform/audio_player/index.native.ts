// Android player on expo-audio. A network address is given to the player as a source and streamed by it.
// Bytes in memory are played from a data: address (Base64), so nothing is written to storage; the address
// of each byte array is built once.
export * from './types';
import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import { encodeBase64 } from '../../lib/base64';
import type { AudioPlayer, AudioPlayerPort } from './types';

const dataUrls = new WeakMap<Uint8Array, string>();

function dataUrlOf(bytes: Uint8Array, mimeType: string): string {
  let url = dataUrls.get(bytes);
  if (!url) {
    url = `data:${mimeType};base64,${encodeBase64(bytes)}`;
    dataUrls.set(bytes, url);
  }
  return url;
}

export function createNativePlayer(_label: string): AudioPlayer {
  const player = createAudioPlayer(null);
  const listeners = new Set<() => void>();
  let generation = 0;
  let released = false;
  let active = false;

  const sub = player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
    if (!s.didJustFinish || !active || released) return;
    active = false;
    for (const l of [...listeners]) l();
  });

  async function play(uri: string): Promise<void> {
    if (released) throw new Error('Reproductor liberado');
    const mine = ++generation;
    active = false;
    player.pause();
    player.replace({ uri });
    if (mine !== generation) return;
    active = true;
    player.play();
  }

  return {
    playUrl: (url) => play(url),
    playBytes: (bytes, mimeType) => play(dataUrlOf(bytes, mimeType)),
    async stop() {
      generation++;
      active = false;
      try {
        player.pause();
        await player.seekTo(0);
      } catch {
        // Nothing was loaded.
      }
    },
    onComplete(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async release() {
      if (released) return;
      released = true;
      generation++;
      listeners.clear();
      sub.remove();
      player.remove();
    },
  };
}

export function createAudioPlayerPort(): AudioPlayerPort {
  return { create: createNativePlayer };
}
