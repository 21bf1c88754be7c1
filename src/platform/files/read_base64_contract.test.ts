// The Android adapter runs with expo-file-system replaced at the module boundary (jest.mock): the one place
// where module mocks are allowed, because the Android runtime cannot run here.
import { CACHE_URI, createExpoFileSystemDouble } from './expo_file_system_double';
import { FakeFiles } from './fake';
import { createFilesPort, toBase64 } from './index.web';
import { registerMemoryFile } from './memory_files';
import type { FilesPort } from './types';

/**
 * Created once for the file; the factory below reads it when the adapter is first required, so the
 * adapter and `androidFile` use the same disk.
 */
const mockFileSystem = createExpoFileSystemDouble();
jest.mock('expo-file-system', () => mockFileSystem.module);

function androidFiles(): FilesPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./index.native') as typeof import('./index.native')).createFilesPort();
}

let androidFileCount = 0;
/** A file in the app's cache folder, as the camera or the recorder leaves one. */
function androidFile(bytes: Uint8Array): string {
  const uri = `${CACHE_URI}f${androidFileCount++}.bin`;
  mockFileSystem.disk.set(uri, bytes);
  return uri;
}

/**
 * `make` is synchronous here, so its result can go straight into `readBase64`.
 */
const subjects: [string, () => { port: FilesPort; make: (b: Uint8Array) => string; missing: string }][] = [
  [
    'Android (expo-file-system)',
    () => ({ port: androidFiles(), make: (b) => androidFile(b), missing: `${CACHE_URI}none.bin` }),
  ],
  [
    'fake',
    () => {
      const fake = new FakeFiles();
      // The comma expression stores the bytes and yields the path. One fixed path is enough
      // because each test builds a new fake and makes at most one file.
      return { port: fake, make: (b) => (fake.put('/data/cache/v.mp4', b), '/data/cache/v.mp4'), missing: '/data/cache/none.mp4' };
    },
  ],
  [
    'web adapter',
    () => ({ port: createFilesPort(), make: (b) => registerMemoryFile(new Blob([b as BlobPart])), missing: 'blob:nodedata:missing' }),
  ],
];

describe.each(subjects)('files port readBase64 (%s)', (_name, makeSubject) => {
  // The small sizes cover the padding cases: 0 gives empty text, 1 ends in "==", 2 in "=", and 3
  // needs none. 70,001 is 3 × 23,333 + 2, so the long text ends in a single "=".
  it.each([0, 1, 2, 3, 70_001])('gives the padded standard Base64 of a %i-byte file', async (size) => {
    const s = makeSubject();
    const bytes = new Uint8Array(size).map((_, i) => (i * 131 + 7) & 255);
    // Node's encoder is the reference, independent of the project's own.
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
    // An own property hides a prototype method of the same name, so the result is the same whether
    // or not the runtime has one.
    bytes.toBase64 = () => 'native';
    expect(toBase64(bytes)).toBe('native');
  });

  it("falls back to the project's encoder without it", () => {
    // The bits split into 111110, 111111 and 1111 filled up with 00, which are 62, 63 and 60: "+",
    // "/" and "8", then one "=". So both symbols of the standard alphabet are covered.
    const bytes = new Uint8Array([0xfb, 0xff]);
    expect(toBase64(bytes)).toBe('+/8=');
  });
});
