// A test stand-in for expo-file-system's File and Paths, for tests that replace the module with jest.mock at
// the module boundary. The test keeps the disk in a `mock…` variable and hands out the module made from it:
//   const mockFileSystem = createExpoFileSystemDouble();
//   jest.mock('expo-file-system', () => mockFileSystem.module);
// Files are addressed by file:// URI; Base64 is made "natively" (here by Node), as the module does.

/** The app's files, by URI. */
export type Disk = Map<string, Uint8Array>;

export const CACHE_URI = 'file:///data/user/0/com.korvancontrol.field/cache/';

export interface ExpoFileSystemDouble {
  disk: Disk;
  /** `CACHE_URI`, for use inside jest.mock factories */
  cacheUri: string;
  module: Record<string, unknown>;
}

export function createExpoFileSystemDouble(): ExpoFileSystemDouble {
  const disk: Disk = new Map();
  return { disk, cacheUri: CACHE_URI, module: expoFileSystemOn(disk) };
}

function expoFileSystemOn(disk: Disk): Record<string, unknown> {
  class File {
    constructor(readonly uri: string) {}
    get exists(): boolean {
      return disk.has(this.uri);
    }
    private read(): Uint8Array {
      const bytes = disk.get(this.uri);
      if (!bytes) throw new Error(`File '${this.uri}' does not exist`);
      return bytes;
    }
    async bytes(): Promise<Uint8Array> {
      return new Uint8Array(this.read());
    }
    async base64(): Promise<string> {
      return Buffer.from(this.read()).toString('base64');
    }
    delete(): void {
      if (!disk.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
    }
  }
  return { File, Paths: { cache: { uri: CACHE_URI } } };
}
