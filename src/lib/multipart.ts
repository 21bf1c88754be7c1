/**
 * multipart/form-data bodies (RFC 7578): ordered text fields followed by one file part, in one byte array.
 * The file bytes are copied once, unchanged, into the body.
 */

export interface MultipartField {
  name: string;
  value: string;
}

export interface MultipartFile {
  /** The form field name of the file part. */
  name: string;
  filename: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface MultipartBody {
  /** "multipart/form-data; boundary=…", for the request's Content-Type header. */
  contentType: string;
  body: Uint8Array;
}

const BOUNDARY_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A fresh boundary: a fixed prefix and 32 random letters and digits. */
export function randomBoundary(): string {
  const random = new Uint8Array(32);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(random);
  else for (let i = 0; i < random.length; i++) random[i] = Math.floor(Math.random() * 256);
  let s = '';
  for (const b of random) s += BOUNDARY_CHARS[b % BOUNDARY_CHARS.length];
  return `korvan-form-${s}`;
}

/**
 * A field name or file name inside a quoted Content-Disposition parameter: `"`, CR and LF are
 * percent-encoded (as browsers do), so that no value can end the quotes or the header line.
 */
export function quoteParam(value: string): string {
  return `"${value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

/** Builds the body. `boundary` is for tests; by default a random one. */
export function encodeMultipart(fields: readonly MultipartField[], file: MultipartFile, boundary: string = randomBoundary()): MultipartBody {
  let head = '';
  for (const f of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name=${quoteParam(f.name)}\r\n\r\n${f.value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name=${quoteParam(file.name)}; filename=${quoteParam(file.filename)}\r\n` +
    `Content-Type: ${file.contentType.replace(/[\r\n]/g, '')}\r\n\r\n`;
  const encoder = new TextEncoder();
  const headBytes = encoder.encode(head);
  const tailBytes = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(headBytes.length + file.bytes.length + tailBytes.length);
  body.set(headBytes, 0);
  body.set(file.bytes, headBytes.length);
  body.set(tailBytes, headBytes.length + file.bytes.length);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
