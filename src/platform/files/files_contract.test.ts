import { FakeFiles } from './fake';
import { createFilesPort } from './index.web';
import { registerMemoryFile } from './memory_files';
import type { FilesPort } from './types';

interface Subject {
  port: FilesPort;
  /** Makes a file the port can read, the way its platform does, and returns its path. */
  make(bytes: Uint8Array): Promise<string>;
  missing: string;
}

const subjects: [string, () => Subject][] = [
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
