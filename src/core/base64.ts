/**
 * Standard Base64 (RFC 4648: alphabet with "+" and "/", "=" padding, no line breaks) of whole files.
 *
 * Files of tens of megabytes are encoded in 3-byte-aligned chunks: each chunk's characters are written
 * into one small reusable buffer of character codes, turned into a string part of bounded length, and the
 * parts are joined once at the end. No call ever receives more than `PART_CHARS` arguments.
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

/** The Base64 text of `bytes`. */
export function encodeBase64(bytes: Uint8Array): string {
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

/** "data:" + MIME type + ";base64," + the Base64 text of `bytes`. */
export function dataUrl(mime: string, bytes: Uint8Array): string {
  return `data:${mime};base64,${encodeBase64(bytes)}`;
}
