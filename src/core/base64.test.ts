/*
 * Compares encodeBase64 with Node's Buffer over many lengths and with fixed texts, then checks how
 * dataUrl puts a MIME type in front. The lengths lie around multiples of three, where the padding
 * changes, and around the exported chunk size.
 */
import { BASE64_CHUNK_BYTES, dataUrl, encodeBase64 } from './base64';

/**
 * A xorshift generator: the same seed gives the same bytes, so a failure can be repeated. A state
 * of zero would stay zero for good, hence the `|| 1`.
 */
function randomBytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 255;
  }
  return b;
}

/**
 * Passes the offset and length along; `b.buffer` alone would encode the whole buffer behind a
 * subarray.
 */
const reference = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');

describe('encodeBase64', () => {
  const C = BASE64_CHUNK_BYTES;
  it.each([0, 1, 2, 3, 4, 5, 6, 7, C - 2, C - 1, C, C + 1, C + 2, C + 3, 2 * C, 2 * C + 1, 3 * C - 1, 1000, 65537])(
    'matches the reference encoding for %i bytes',
    (n) => {
      const bytes = randomBytes(n, n + 7);
      expect(encodeBase64(bytes)).toBe(reference(bytes));
    },
  );

  it('gives the RFC 4648 test vectors', () => {
    const vectors: [string, string][] = [
      ['', ''],
      ['f', 'Zg=='],
      ['fo', 'Zm8='],
      ['foo', 'Zm9v'],
      ['foob', 'Zm9vYg=='],
      ['fooba', 'Zm9vYmE='],
      ['foobar', 'Zm9vYmFy'],
    ];
    for (const [plain, encoded] of vectors) expect(encodeBase64(new TextEncoder().encode(plain))).toBe(encoded);
  });

  it('uses every alphabet character and all byte values', () => {
    const bytes = new Uint8Array(768);
    // 768 is three times 256, so each byte value occurs once in each position of a three-byte
    // group.
    for (let i = 0; i < bytes.length; i++) bytes[i] = i & 255;
    expect(encodeBase64(bytes)).toBe(reference(bytes));
    // These 24 bits split into 62, 63, 62, 63, the last two places of the alphabet.
    expect(encodeBase64(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = randomBytes(100, 3);
    const view = whole.subarray(10, 21);
    expect(encodeBase64(view)).toBe(reference(view));
  });

  it('encodes a file of several megabytes without line breaks', () => {
    const bytes = randomBytes(5 * 1024 * 1024 + 1, 99);
    const text = encodeBase64(bytes);
    expect(text).toBe(reference(bytes));
    // 5,242,881 bytes make exactly 1,747,627 groups, so 6,990,508 characters; line breaks would
    // add to that.
    expect(text.length).toBe(Math.ceil(bytes.length / 3) * 4);
  });
});

describe('dataUrl', () => {
  it('joins the MIME type and the Base64 text', () => {
    expect(dataUrl('image/jpeg', new Uint8Array([0xff, 0xd8, 0xff]))).toBe('data:image/jpeg;base64,/9j/');
    expect(dataUrl('video/mp4', new Uint8Array())).toBe('data:video/mp4;base64,');
  });
});
