/*
 * Runs one suite over a table of encoders, the portable one, the two native paths and the exported
 * default, and compares each result with a slow reference that works on strings of binary digits.
 * Test bytes come from a seeded generator, so a failing length fails again with the same input.
 * Further groups check which encoder is picked for a given runtime object and how a data URL is
 * put together.
 */
import { BASE64_CHUNK_BYTES, base64EncoderKind, chooseBase64Encoder, dataUrl, encodeBase64, encodeBase64Portable, type Base64Encoder } from './base64';

function randomBytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  // The shifts and XORs below map zero to zero, so a zero seed is replaced by 1; otherwise every
  // byte would be 0.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 255;
  }
  return b;
}

/** RFC 4648 bit by bit: slow, but shares nothing with the encoders under test. */
function reference(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let bits = '';
  for (const b of bytes) bits += b.toString(2).padStart(8, '0');
  let out = '';
  // The last group is filled with zero bits on the right. For "f" (01100110) the groups are 011001
  // = 25 = "Z" and 10 filled to 100000 = 32 = "g".
  for (let i = 0; i < bits.length; i += 6) out += alphabet[parseInt(bits.slice(i, i + 6).padEnd(6, '0'), 2)];
  // The outer remainder turns 4 into 0, so text whose length is already a multiple of four gets no
  // padding.
  return out + '='.repeat((4 - (out.length % 4)) % 4);
}

/**
 * With no `toBase64` in the runtime object, the Buffer branch is tested even where the real
 * runtime has the built-in.
 */
const viaBuffer = chooseBase64Encoder({ Buffer });
/** What a runtime with the `Uint8Array.prototype.toBase64` built-in gets, the built-in played by Buffer. */
const viaBuiltIn = chooseBase64Encoder({
  toBase64(this: Uint8Array) {
    return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
  },
  Buffer,
});

const encoders: [string, Base64Encoder][] = [
  ['the portable encoder', encodeBase64Portable],
  ["Node's Buffer", viaBuffer.encode],
  ['the toBase64 built-in', viaBuiltIn.encode],
  ['encodeBase64', encodeBase64],
];

describe.each(encoders)('%s', (_name, encode) => {
  const C = BASE64_CHUNK_BYTES;
  // C is a multiple of three, so C - 1 ends in a two-byte rest within the first part, while C + 1
  // needs a second part for a single byte. Zero covers the case where no part is made at all.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, C - 2, C - 1, C, C + 1, C + 2, C + 3, 2 * C, 2 * C + 1, 3 * C - 1, 1000, 65537])(
    'matches the reference encoding for %i bytes',
    (n) => {
      const bytes = randomBytes(n, n + 7);
      expect(encode(bytes)).toBe(reference(bytes));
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
    for (const [plain, encoded] of vectors) expect(encode(new TextEncoder().encode(plain))).toBe(encoded);
  });

  it('uses every alphabet character and all byte values', () => {
    // 768 is three times 256, and 256 leaves a remainder of 1 when divided by 3, so each byte
    // value occurs once at each position of a three-byte group.
    const bytes = new Uint8Array(768);
    for (let i = 0; i < bytes.length; i++) bytes[i] = i & 255;
    expect(encode(bytes)).toBe(reference(bytes));
    // The 24 bits split into 62, 63, 62, 63, the two characters in which standard Base64 differs
    // from the URL-safe alphabet.
    expect(encode(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = randomBytes(100, 3);
    const view = whole.subarray(10, 21);
    expect(encode(view)).toBe(reference(view));
  });

  it('encodes a file of several megabytes without line breaks, as the portable encoder does', () => {
    const bytes = randomBytes(5 * 1024 * 1024 + 1, 99);
    const text = encode(bytes);
    expect(text).toBe(encodeBase64Portable(bytes));
    // 3000 bytes are whole groups and give exactly 4000 characters without padding, so the prefix
    // can be compared without running the slow reference over megabytes.
    expect(text.slice(0, 4000)).toBe(reference(bytes.subarray(0, 3000)));
    expect(text.length).toBe(Math.ceil(bytes.length / 3) * 4);
  });
});

describe('chooseBase64Encoder', () => {
  it.each([
    ['the built-in where the runtime has it', { toBase64: () => 'built-in', Buffer }, 'toBase64'],
    ['Buffer where there is no built-in', { toBase64: undefined, Buffer }, 'Buffer'],
    ['the portable encoder where the runtime has neither', {}, 'portable'],
    ['the portable encoder where Buffer is something else', { Buffer: {} }, 'portable'],
  ])('takes %s', (_name, runtime, kind) => {
    expect(chooseBase64Encoder(runtime).kind).toBe(kind);
  });

  it('calls the built-in on the bytes themselves', () => {
    const seen: Uint8Array[] = [];
    const { encode } = chooseBase64Encoder({
      toBase64(this: Uint8Array) {
        seen.push(this);
        return 'AAAA';
      },
    });
    const bytes = new Uint8Array(3);
    expect(encode(bytes)).toBe('AAAA');
    expect(seen).toEqual([bytes]);
    // `toEqual` would also accept a copy with equal contents; `toBe` requires the same array
    // object.
    expect(seen[0]).toBe(bytes);
  });

  it('takes the native encoder in Node', () => {
    // The expected kind depends on the Node that runs the tests, so it is worked out here instead
    // of being fixed.
    const builtIn = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
    expect(base64EncoderKind).toBe(builtIn ? 'toBase64' : 'Buffer');
  });
});

describe('dataUrl', () => {
  it('joins the MIME type and the Base64 text', () => {
    expect(dataUrl('image/jpeg', new Uint8Array([0xff, 0xd8, 0xff]))).toBe('data:image/jpeg;base64,/9j/');
    expect(dataUrl('video/mp4', new Uint8Array())).toBe('data:video/mp4;base64,');
  });
});
