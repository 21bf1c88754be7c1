import { FakeFiles } from './fake';
import { createFilesPort, toBase64 } from './index.web';
import { registerMemoryFile } from './memory_files';
import type { FilesPort } from './types';

const subjects: [string, () => { port: FilesPort; make: (b: Uint8Array) => string; missing: string }][] = [
  [
    'fake',
    () => {
      const fake = new FakeFiles();
      return { port: fake, make: (b) => (fake.put('/data/cache/v.mp4', b), '/data/cache/v.mp4'), missing: '/data/cache/none.mp4' };
    },
  ],
  [
    'web adapter',
    () => ({ port: createFilesPort(), make: (b) => registerMemoryFile(new Blob([b as BlobPart])), missing: 'blob:nodedata:missing' }),
  ],
];

describe.each(subjects)('files port readBase64 (%s)', (_name, makeSubject) => {
  it.each([0, 1, 2, 3, 70_001])('gives the padded standard Base64 of a %i-byte file', async (size) => {
    const s = makeSubject();
    const bytes = new Uint8Array(size).map((_, i) => (i * 131 + 7) & 255);
    expect(await s.port.readBase64(s.make(bytes))).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('rejects for a missing file', async () => {
    const s = makeSubject();
    await expect(s.port.readBase64(s.missing)).rejects.toThrow(Error);
  });
});

describe('web Base64 encoder choice', () => {
  it("uses the browser's Uint8Array.prototype.toBase64 where the array has it", () => {
    const bytes = new Uint8Array([1, 2, 3]) as Uint8Array & { toBase64?: () => string };
    bytes.toBase64 = () => 'native';
    expect(toBase64(bytes)).toBe('native');
  });

  it("falls back to the project's encoder without it", () => {
    const bytes = new Uint8Array([0xfb, 0xff]);
    expect(toBase64(bytes)).toBe('+/8=');
  });
});
