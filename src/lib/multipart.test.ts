/*
 * Checks multipart bodies in two ways: byte for byte against a written-out layout with a fixed
 * boundary, and by reading a body with a random boundary back through the runtime's form-data
 * parser. It also covers the escaping of names placed in part headers and the form of generated
 * boundaries.
 */
import { encodeMultipart, quoteParam, randomBoundary } from './multipart';

/**
 * Latin-1 maps each byte to one character, so binary file content can be compared as a string;
 * UTF-8 decoding would replace bytes such as 255 and 128.
 */
const text = (b: Uint8Array) => Buffer.from(b).toString('latin1');

describe('encodeMultipart', () => {
  it('lays out the text fields in order, then the file part, byte for byte', () => {
    // The bytes 13, 10, 45, 45 are CR, LF and "--", the way a delimiter line begins, so the file
    // holds text that must pass through unescaped.
    const file = new Uint8Array([0, 13, 10, 45, 45, 255, 128]);
    const { contentType, body } = encodeMultipart(
      [
        { name: 'guardId', value: 'G-7' },
        { name: 'type', value: 'incident' },
      ],
      { name: 'file', filename: 'incidencia.jpg', contentType: 'application/octet-stream', bytes: file },
      'BOUNDARY',
    );
    expect(contentType).toBe('multipart/form-data; boundary=BOUNDARY');
    expect(text(body)).toBe(
      '--BOUNDARY\r\nContent-Disposition: form-data; name="guardId"\r\n\r\nG-7\r\n' +
        '--BOUNDARY\r\nContent-Disposition: form-data; name="type"\r\n\r\nincident\r\n' +
        '--BOUNDARY\r\nContent-Disposition: form-data; name="file"; filename="incidencia.jpg"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n' +
        '\u0000\r\n--\u00ff\u0080' +
        '\r\n--BOUNDARY--\r\n',
    );
  });

  it('is read back by a standard form-data parser with the file bytes unchanged', async () => {
    const bytes = new Uint8Array(20_001);
    // 7919 is odd, so 256 successive indexes give all 256 byte values in a scattered order: 0,
    // 239, 222 and so on.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 255;
    const { contentType, body } = encodeMultipart(
      [
        { name: 'guardId', value: 'Núñez 7' },
        { name: 'type', value: 'incident' },
      ],
      { name: 'file', filename: 'incidencia.mov', contentType: 'application/octet-stream', bytes },
    );
    // The parser learns the boundary from the header alone, so this fails if `contentType` and
    // `body` disagree on it.
    const response = new Response(body as unknown as BodyInit, { headers: { 'content-type': contentType } });
    const form = (await response.formData()) as unknown as { keys(): IterableIterator<string>; get(name: string): unknown };
    expect([...form.keys()]).toEqual(['guardId', 'type', 'file']);
    expect(form.get('guardId')).toBe('Núñez 7');
    expect(form.get('type')).toBe('incident');
    const part = form.get('file') as File;
    expect(part.name).toBe('incidencia.mov');
    expect(part.type).toBe('application/octet-stream');
    expect(Buffer.from(await part.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  it('keeps quotes and line breaks in names from breaking out of the header', () => {
    const { body } = encodeMultipart([{ name: 'a"b\r\nX-Evil: 1', value: 'v' }], {
      name: 'file',
      filename: 'x".jpg\r\nContent-Type: text/html',
      contentType: 'application/octet-stream',
      bytes: new Uint8Array(),
    }, 'B');
    // Each CR, LF and quote in a name becomes a percent code, leaving the injected text inside the
    // quotes. The empty file shows as the blank line after the headers followed directly by the
    // closing delimiter's own line break.
    expect(text(body)).toBe(
      '--B\r\nContent-Disposition: form-data; name="a%22b%0D%0AX-Evil: 1"\r\n\r\nv\r\n' +
        '--B\r\nContent-Disposition: form-data; name="file"; filename="x%22.jpg%0D%0AContent-Type: text/html"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n\r\n--B--\r\n',
    );
  });
});

describe('quoteParam', () => {
  it.each([
    ['plain', '"plain"'],
    ['say "hi"', '"say %22hi%22"'],
    ['a\rb\nc', '"a%0Db%0Ac"'],
  ])('%j → %s', (input, quoted) => expect(quoteParam(input)).toBe(quoted));
});

describe('randomBoundary', () => {
  it('differs each time and uses only safe boundary characters', () => {
    const a = randomBoundary();
    const b = randomBoundary();
    expect(a).not.toBe(b);
    // 70 characters is the longest boundary MIME allows; the generated ones have 12 of prefix plus
    // 32 random, 44 in all.
    expect(a).toMatch(/^[0-9A-Za-z-]{1,70}$/);
  });
});
