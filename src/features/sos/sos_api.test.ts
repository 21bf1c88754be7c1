/*
 * Checks that the hand-assembled SOS body matches JSON.stringify byte for byte once decoded, and
 * that input which would break the JSON or the buffer size is refused.
 */
import { encodeBase64 } from '../../core/base64';
import { encodeSosBody } from './sos_api';

const utf8 = new TextDecoder();

/** Bytes that differ from place to place, so that a slice written twice or skipped shows. */
const clip = (size: number) => new Uint8Array(size).map((_, i) => (i * 31 + (i >> 9)) & 255);

describe('encodeSosBody', () => {
  // 48 * 1024 bytes make exactly 65,536 Base64 characters, one full slice. 200,003 bytes make
  // 266,672, so four full slices and a rest of 4,528 test the loop's offsets.
  it.each([
    ['no clip', 0],
    ['a clip shorter than one slice', 1000],
    ['a clip of exactly one slice of Base64', 48 * 1024],
    ['a clip of several slices and a part', 200_003],
  ])('writes the same JSON as JSON.stringify, keys in order: %s', (_name, size) => {
    const base64 = encodeBase64(clip(size));
    const texts = { guardId: 'G-001', guardName: 'Lucía "la jefa" Martín', facility: 'Torre\\Norte', lat: '-8.10000', lon: '-79.05000' };
    const body = size === 0 ? texts : { ...texts, message: '📹 clip 1/4', media: { mime: 'video/mp4', base64 }, mediaType: 'video' };
    const expected = size === 0 ? texts : { ...texts, message: '📹 clip 1/4', media: `data:video/mp4;base64,${base64}`, mediaType: 'video' };
    expect(utf8.decode(encodeSosBody(body))).toBe(JSON.stringify(expected));
  });

  // In "AAñA" the ñ takes two bytes, so the four reserved bytes are full after three characters;
  // read is then 3 instead of 4, and the encoder throws.
  it.each([
    ['a MIME type that could break out of the string', 'video/mp4";x', 'AAAA', 'Tipo MIME no válido: video/mp4";x'],
    ['Base64 text that is not ASCII', 'video/mp4', 'AAñA', 'El texto Base64 no es ASCII'],
  ])('refuses %s', (_name, mime, base64, message) => {
    expect(() => encodeSosBody({ media: { mime, base64 } })).toThrow(message);
  });
});
