// Voice messages from the operator's microphone: MediaRecorder on a getUserMedia stream. The phone's own
// format (AAC in MP4) is taken when the browser can record it, else Opus in WebM; the backend keeps either
// and the phone's player plays both.

const TYPES: [string, string, string][] = [
  ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'voice.m4a'],
  ['audio/mp4', 'audio/mp4', 'voice.m4a'],
  ['audio/webm;codecs=opus', 'audio/webm', 'voice.webm'],
  ['audio/ogg;codecs=opus', 'audio/ogg', 'voice.ogg'],
];

export interface Recording {
  /** Stops the microphone and gives the recorded file (null when nothing was recorded). */
  stop(): Promise<File | null>;
}

export type RecordStart = { kind: 'ok'; recording: Recording } | { kind: 'denied' } | { kind: 'unsupported' };

export async function startRecording(): Promise<RecordStart> {
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return { kind: 'unsupported' };
  const choice = TYPES.find(([t]) => MediaRecorder.isTypeSupported(t));
  if (!choice) return { kind: 'unsupported' };
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    return { kind: 'denied' };
  }
  const recorder = new MediaRecorder(stream, { mimeType: choice[0], audioBitsPerSecond: 32_000 });
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  });
  recorder.start(250);
  return {
    kind: 'ok',
    recording: {
      stop: () =>
        new Promise<File | null>((resolve) => {
          recorder.addEventListener('stop', () => {
            for (const t of stream.getTracks()) t.stop();
            const size = chunks.reduce((n, c) => n + c.size, 0);
            resolve(size > 0 ? new File(chunks, choice[2], { type: choice[1] }) : null);
          }, { once: true });
          if (recorder.state === 'inactive') recorder.dispatchEvent(new Event('stop'));
          else recorder.stop();
        }),
    },
  };
}
