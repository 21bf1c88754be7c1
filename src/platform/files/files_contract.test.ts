// The Android adapter runs with expo-file-system replaced at the module boundary (jest.mock): the one place
// where module mocks are allowed, because the Android runtime cannot run here.
import { CACHE_URI, createExpoFileSystemDouble } from './expo_file_system_double';
import { FakeFiles } from './fake';
import { createFilesPort } from './index.web';
import { registerMemoryFile } from './memory_files';
import type { FilesPort } from './types';

/**
 * One implementation of the port, with a way to give it a file and a path it has to treat as
 * absent.
 */
interface Subject {
  port: FilesPort;
  /** Makes a file the port can read, the way its platform does, and returns its path. */
  make(bytes: Uint8Array): Promise<string>;
  /**
   * Has the form of this platform's paths, but `make` never returns it.
   */
  missing: string;
}

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the imports and refuses a factory
 * that uses other outer variables.
 */
const mockFileSystem = createExpoFileSystemDouble();
jest.mock('expo-file-system', () => mockFileSystem.module);

/**
 * Loads the adapter on demand. A static import would run the mock factory before `mockFileSystem`
 * has its value.
 */
function androidFiles(): FilesPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./index.native') as typeof import('./index.native')).createFilesPort();
}

/**
 * The Android subjects share one disk, so the count runs on across tests to keep paths distinct:
 * f0.bin, f1.bin and so on.
 */
let androidFileCount = 0;
/** A file in the app's cache folder, as the camera or the recorder leaves one. */
function androidFile(bytes: Uint8Array): string {
  const uri = `${CACHE_URI}f${androidFileCount++}.bin`;
  mockFileSystem.disk.set(uri, bytes);
  return uri;
}

/**
 * Each entry is a function, so a test builds its own port when it runs and not while the table is
 * read.
 */
const subjects: [string, () => Subject][] = [
  [
    'Android (expo-file-system)',
    () => ({ port: androidFiles(), make: async (b) => androidFile(b), missing: `${CACHE_URI}none.bin` }),
  ],
  [
    'fake',
    () => {
      const fake = new FakeFiles();
      let n = 0;
      return { port: fake, make: async (b) => { const p = `/data/cache/f${n++}.bin`; fake.put(p, b); return p; }, missing: '/data/cache/none.bin' };
    },
  ],
  [
    'web adapter',
    () => ({ port: createFilesPort(), make: async (b) => registerMemoryFile(new Blob([b as BlobPart])), missing: 'blob:nodedata:00000000-0000-0000-0000-000000000000' }),
  ],
];

describe.each(subjects)('files port (%s)', (_name, makeSubject) => {
  it('reads a whole file back unchanged', async () => {
    const s = makeSubject();
    // The pattern goes 0, 31, 62 and wraps at i = 9, where 279 & 255 is 23. As 31 is odd, it
    // passes through all 256 byte values before repeating.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) & 255);
    const path = await s.make(bytes);
    const got = await s.port.readBytes(path);
    expect(got).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(got).equals(Buffer.from(bytes))).toBe(true);
  });

  it('rejects reading a missing file, and after delete', async () => {
    const s = makeSubject();
    await expect(s.port.readBytes(s.missing)).rejects.toThrow(Error);
    const path = await s.make(new Uint8Array([1, 2, 3]));
    await s.port.delete(path);
    await expect(s.port.readBytes(path)).rejects.toThrow(Error);
  });

  it('deletes a missing file without error', async () => {
    const s = makeSubject();
    await expect(s.port.delete(s.missing)).resolves.toBeUndefined();
  });

  it('names a temporary folder without a trailing slash', async () => {
    const dir = await makeSubject().port.tempDir();
    expect(dir.length).toBeGreaterThan(0);
    expect(dir.endsWith('/')).toBe(false);
  });
});

describe('Android files', () => {
  it.each([
    ['readBytes', (f: FilesPort, path: string) => f.readBytes(path)],
    ['readBase64', (f: FilesPort, path: string) => f.readBase64(path)],
  ])('%s of a missing file rejects naming the file', async (_label, read) => {
    const missing = `${CACHE_URI}clip-3.mp4`;
    // Given an Error, `toThrow` compares the whole message, where a string would match a part.
    // This also tells the adapter's message from the double's own "does not exist".
    await expect(read(androidFiles(), missing)).rejects.toThrow(new Error(`Archivo no encontrado: ${missing}`));
  });

  it('gives the cache folder without its trailing slash', async () => {
    expect(await androidFiles().tempDir()).toBe(CACHE_URI.slice(0, -1));
  });
});
