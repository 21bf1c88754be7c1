// Browser recorder: MediaRecorder on an audio-only microphone stream.
//
// Checked in Debian's Chromium 156 (MediaRecorder.isTypeSupported): "audio/mp4" true,
// "audio/mp4;codecs=opus" true, "audio/mp4;codecs=mp4a.40.2" false (no AAC encoder), "audio/webm;codecs=opus"
// true, "audio/ogg" false. So the browser records Opus in an MP4 container ("audio/mp4"), which the upload
// still names voice.m4a / audio/mp4: the container is MP4 either way. A stream that also carries video
// fails at start() with an audio type, so the stream is audio only.
export * from './types';
import { registerMemoryFile } from '../files/memory_files';
import type { AudioRecorder, AudioRecorderPort, RecordingSettings } from './types';

const MIME = 'audio/mp4';

/** The browser pieces the recorder uses; tests pass their own. */
export interface WebRecorderEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
}

function browserEnv(): WebRecorderEnv {
  return {
    getUserMedia: (c) => {
      const md = globalThis.navigator?.mediaDevices;
      if (!md?.getUserMedia) return Promise.reject(new Error('Este navegador no tiene micrófono'));
      return md.getUserMedia(c);
    },
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
    isTypeSupported: (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
  };
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

interface Running {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  finished: Promise<Blob | null>;
}

export function createWebRecorder(env: WebRecorderEnv = browserEnv()): AudioRecorder {
  let running: Running | null = null;
  let released = false;

  async function finish(r: Running): Promise<Blob | null> {
    if (r.recorder.state !== 'inactive') r.recorder.stop();
    const blob = await r.finished;
    stopTracks(r.stream);
    return blob;
  }

  return {
    async requestPermission() {
      try {
        stopTracks(await env.getUserMedia({ audio: true, video: false }));
        return true;
      } catch {
        return false;
      }
    },

    async start(_path: string, s: RecordingSettings) {
      if (released) throw new Error('Grabadora liberada');
      if (running) throw new Error('Ya se está grabando');
      const stream = await env.getUserMedia({
        audio: {
          channelCount: { ideal: s.channels },
          sampleRate: { ideal: s.sampleRate },
          autoGainControl: s.autoGain,
          echoCancellation: s.echoCancel,
          noiseSuppression: s.noiseSuppress,
        },
        video: false,
      });
      if (released) {
        stopTracks(stream);
        throw new Error('Grabadora liberada');
      }
      const mimeType = env.isTypeSupported(MIME) ? MIME : '';
      let recorder: MediaRecorder;
      try {
        recorder = env.createRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: s.bitRate });
      } catch (e) {
        stopTracks(stream);
        throw e;
      }
      const chunks: Blob[] = [];
      const finished = new Promise<Blob | null>((resolve) => {
        recorder.ondataavailable = (ev) => {
          if (ev.data && ev.data.size > 0) chunks.push(ev.data);
        };
        recorder.onstop = () => resolve(chunks.length ? new Blob(chunks, { type: recorder.mimeType || MIME }) : null);
        recorder.onerror = () => resolve(null);
      });
      try {
        recorder.start();
      } catch (e) {
        stopTracks(stream);
        throw e;
      }
      running = { stream, recorder, chunks, finished };
    },

    async stop() {
      const r = running;
      running = null;
      if (!r) return null;
      const blob = await finish(r);
      return blob ? registerMemoryFile(blob) : null;
    },

    async release() {
      released = true;
      const r = running;
      running = null;
      if (r) await finish(r);
    },
  };
}

export function createAudioRecorderPort(env?: WebRecorderEnv): AudioRecorderPort {
  return { create: () => createWebRecorder(env) };
}
