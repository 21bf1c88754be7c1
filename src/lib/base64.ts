/**
 * Standard Base64 (RFC 4648: alphabet with "+" and "/", "=" padding, no line breaks) of whole files.
 *
 * `encodeBase64` uses the runtime's own encoder where it has one: `Uint8Array.prototype.toBase64`
 * (a language built-in: Chromium has it, checked on the Chromium here; Node 20 does not) or else Node's
 * `Buffer`. Both run in native code, several times faster than any JavaScript loop. Elsewhere (Hermes
 * without the built-in) it is the portable encoder below.
 *
 * The portable encoder works on 3-byte-aligned chunks: each chunk's characters are written into one small
 * reusable buffer of character codes, turned into a string part of bounded length, and the parts are joined
 * once at the end. No call ever receives more than `PART_CHARS` arguments.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);
const PAD = 61; // "="

/** Characters per string part (a multiple of 4). */
const PART_CHARS = 8192;
/** Input bytes per string part (a multiple of 3). */
export const BASE64_CHUNK_BYTES = (PART_CHARS / 4) * 3;

// Base64 characters are all ASCII, which UTF-8 decodes to the same text, about twice as fast as building it
// from char codes (UTF-8 is the one label every runtime's TextDecoder knows, the phone's included). Where a
// runtime has no TextDecoder the char codes are used.
const asciiDecoder: TextDecoder | null = typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : null;

function partFrom(codes: Uint8Array, length: number): string {
  const part = codes.subarray(0, length);
  if (asciiDecoder) return asciiDecoder.decode(part);
  return String.fromCharCode.apply(null, part as unknown as number[]);
}

/** The Base64 text of `bytes`, by the portable encoder (the same text as every other encoder here). */
export function encodeBase64Portable(bytes: Uint8Array): string {
  const parts: string[] = [];
  const out = new Uint8Array(PART_CHARS);
  const n = bytes.length;
  const whole = n - (n % 3);
  let i = 0;
  while (i < whole) {
    const end = Math.min(whole, i + BASE64_CHUNK_BYTES);
    let o = 0;
    for (; i < end; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = CODES[v >>> 18];
      out[o++] = CODES[(v >>> 12) & 63];
      out[o++] = CODES[(v >>> 6) & 63];
      out[o++] = CODES[v & 63];
    }
    parts.push(partFrom(out, o));
  }
  const rest = n - whole;
  if (rest === 1) {
    const v = bytes[whole] << 16;
    out[0] = CODES[v >>> 18];
    out[1] = CODES[(v >>> 12) & 63];
    out[2] = PAD;
    out[3] = PAD;
    parts.push(partFrom(out, 4));
  } else if (rest === 2) {
    const v = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out[0] = CODES[v >>> 18];
    out[1] = CODES[(v >>> 12) & 63];
    out[2] = CODES[(v >>> 6) & 63];
    out[3] = PAD;
    parts.push(partFrom(out, 4));
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}

export type Base64Encoder = (bytes: Uint8Array) => string;

/** What the encoder choice looks at in a runtime; `globalThis` and `Uint8Array.prototype` by default. */
export interface Base64Runtime {
  toBase64?: unknown;
  Buffer?: unknown;
}

interface NodeBuffers {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: 'base64'): string };
}

/** Which encoder `encodeBase64` uses in `runtime`: the built-in, Node's `Buffer`, or the portable one. */
export function chooseBase64Encoder(runtime: Base64Runtime): { kind: 'toBase64' | 'Buffer' | 'portable'; encode: Base64Encoder } {
  const builtIn = runtime.toBase64;
  if (typeof builtIn === 'function') {
    return { kind: 'toBase64', encode: (bytes) => (builtIn as (this: Uint8Array) => string).call(bytes) };
  }
  const buffers = runtime.Buffer as NodeBuffers | undefined;
  if (buffers && typeof buffers.from === 'function') {
    // By the view's own bytes: a Uint8Array may be a window into a larger buffer.
    return { kind: 'Buffer', encode: (bytes) => buffers.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
  }
  return { kind: 'portable', encode: encodeBase64Portable };
}

const chosen = chooseBase64Encoder({
  toBase64: (Uint8Array.prototype as { toBase64?: unknown }).toBase64,
  Buffer: (globalThis as { Buffer?: unknown }).Buffer,
});

/** Which encoder this runtime uses (for the benchmarks and logs). */
export const base64EncoderKind = chosen.kind;

/** The Base64 text of `bytes`, by the fastest encoder this runtime has. */
export const encodeBase64: Base64Encoder = chosen.encode;

/** "data:" + MIME type + ";base64," + the Base64 text of `bytes`. */
export function dataUrl(mime: string, bytes: Uint8Array): string {
  return `data:${mime};base64,${encodeBase64(bytes)}`;
}
