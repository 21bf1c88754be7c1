// The two-tone alert beeps, synthesised as 16-bit mono PCM WAV files in memory.

const RATE = 16_000;
const TONE_SAMPLES = 2240;
const GAP_SAMPLES = 800;
const TOTAL_SAMPLES = TONE_SAMPLES * 2 + GAP_SAMPLES;
const DATA_BYTES = TOTAL_SAMPLES * 2;
const FADE = 200;
const PEAK = 9000;

/** Rounds halves away from zero (Math.round rounds -2.5 to -2; this gives -3). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Linear fade-in over the first 200 samples and fade-out over the last 199 of a 2240-sample tone. */
function envelope(i: number): number {
  if (i < FADE) return i / FADE;
  if (i <= TONE_SAMPLES - FADE) return 1;
  return (TONE_SAMPLES - i) / FADE;
}

/**
 * A WAV file of 10 604 bytes: tone `f1` for 140 ms, 50 ms of silence, tone `f2` for 140 ms (frequencies in
 * hertz), each tone with a short linear fade in and out, peak amplitude 9000.
 */
export function buildBeepWav(f1: number, f2: number): Uint8Array {
  const bytes = new Uint8Array(44 + DATA_BYTES);
  const v = new DataView(bytes.buffer);
  const ascii = (offset: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[offset + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + DATA_BYTES, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, RATE, true);
  v.setUint32(28, RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, DATA_BYTES, true);
  const tone = (start: number, f: number) => {
    for (let i = 0; i < TONE_SAMPLES; i++) {
      const s = roundHalfAway(Math.sin((2 * Math.PI * f * i) / RATE) * PEAK * envelope(i));
      v.setInt16(44 + (start + i) * 2, s, true);
    }
  };
  tone(0, f1);
  tone(TONE_SAMPLES + GAP_SAMPLES, f2);
  return bytes;
}

let textBeepWav: Uint8Array | null = null;
let voiceBeepWav: Uint8Array | null = null;

/** The beep for a new text message (880 Hz, 1175 Hz), built on first use and kept for the whole run. */
export function textBeep(): Uint8Array {
  return (textBeepWav ??= buildBeepWav(880, 1175));
}

/** The beep for a new voice message (740 Hz, 988 Hz), built on first use and kept for the whole run. */
export function voiceBeep(): Uint8Array {
  return (voiceBeepWav ??= buildBeepWav(740, 988));
}
