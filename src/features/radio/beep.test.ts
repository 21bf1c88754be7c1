/*
 * Checks the generated two-tone beeps piece by piece: the rounding, the WAVE header, the layout of
 * tone, gap and tone, and the envelope. The small helpers read the bytes back as text or samples,
 * and the expected samples are worked out again here from the formula.
 */
import { buildBeepWav, roundHalfAway, textBeep, voiceBeep } from './beep';

function view(bytes: Uint8Array) {
  // Passes offset and length, since a Uint8Array may be a window on a larger buffer.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
/**
 * Samples are little-endian 16-bit numbers after the 44-byte header: sample 1 is at byte 46.
 */
const sample = (b: Uint8Array, i: number) => view(b).getInt16(44 + i * 2, true);
const samples = (b: Uint8Array) => Array.from({ length: (b.length - 44) / 2 }, (_, i) => sample(b, i));

describe('roundHalfAway', () => {
  it.each([
    [2.5, 3], [-2.5, -3], [0.5, 1], [-0.5, -1], [2.4, 2], [-2.6, -3], [-1.4999, -1], [0, 0],
  ])('%p → %p', (x, want) => {
    // Adding 0 turns -0 into 0, which toBe would otherwise tell apart.
    expect(roundHalfAway(x) + 0).toBe(want);
  });
});

describe.each([
  [880, 1175],
  [740, 988],
])('buildBeepWav(%p, %p)', (f1, f2) => {
  const wav = buildBeepWav(f1, f2);

  // 5280 samples of 2 bytes are 10 560; the 44-byte header makes 10 604, and the RIFF size does
  // not count the first 8 bytes: 10 596.
  it('is a 10 604-byte PCM WAVE file: mono, 16 bits, 16 000 Hz', () => {
    const v = view(wav);
    expect({
      length: wav.length,
      riff: ascii(wav, 0, 4), size: v.getUint32(4, true), wave: ascii(wav, 8, 4),
      fmt: ascii(wav, 12, 4), fmtSize: v.getUint32(16, true), format: v.getUint16(20, true), channels: v.getUint16(22, true),
      rate: v.getUint32(24, true), byteRate: v.getUint32(28, true), align: v.getUint16(32, true), bits: v.getUint16(34, true),
      data: ascii(wav, 36, 4), dataSize: v.getUint32(40, true),
    }).toEqual({
      length: 10604, riff: 'RIFF', size: 10596, wave: 'WAVE', fmt: 'fmt ', fmtSize: 16, format: 1, channels: 1,
      rate: 16000, byteRate: 32000, align: 2, bits: 16, data: 'data', dataSize: 10560,
    });
  });

  it('is silent in samples 2240 to 3039, and starts each tone at zero', () => {
    // Each tone has 2240 samples (140 ms) and the gap 800 (50 ms).
    const all = samples(wav);
    expect(all.slice(2240, 3040).every((s) => s === 0)).toBe(true);
    expect([all[0], all[3040]]).toEqual([0, 0]);
  });

  it('peaks at no more than 9000 and reaches nearly 9000 in both tones', () => {
    const all = samples(wav);
    const peak = (from: number, to: number) => Math.max(...all.slice(from, to).map(Math.abs));
    expect(peak(0, 2240)).toBeLessThanOrEqual(9000);
    expect(peak(0, 2240)).toBeGreaterThan(8900);
    expect(peak(3040, 5280)).toBeLessThanOrEqual(9000);
    expect(peak(3040, 5280)).toBeGreaterThan(8900);
  });

  it.each([1, 57, 199, 200, 1000, 2040, 2041, 2100, 2239])('has the enveloped sine at tone offset %p', (i) => {
    // Rises over 200 samples, holds at 1, and falls over the last 200: at 2100 it is 140 / 200 =
    // 0.7.
    const e = i < 200 ? i / 200 : i <= 2040 ? 1 : (2240 - i) / 200;
    const want = (f: number) => {
      const x = Math.sin((2 * Math.PI * f * i) / 16000) * 9000 * e;
      return Math.sign(x) * Math.floor(Math.abs(x) + 0.5) + 0;
    };
    expect([sample(wav, i), sample(wav, 3040 + i)]).toEqual([want(f1), want(f2)]);
  });
});

describe('the two beeps', () => {
  it('are built once and then reused', () => {
    expect(textBeep()).toBe(textBeep());
    expect(voiceBeep()).toBe(voiceBeep());
    expect(textBeep()).toEqual(buildBeepWav(880, 1175));
    expect(voiceBeep()).toEqual(buildBeepWav(740, 988));
  });
});
