/**
 * @jest-environment jsdom
 */
// The Android adapter runs with expo-image-picker, expo-image-manipulator and expo-file-system replaced at
// the module boundary (jest.mock): the one place where module mocks are allowed, because the Android
// runtime cannot run here.
import { CACHE_URI, createExpoFileSystemDouble } from '../files/expo_file_system_double';
import { FakeFiles } from '../files/fake';
import { createFilesPort } from '../files/index.web';
import type { FilesPort } from '../files/types';
import { FakeMediaPicker } from './fake';
import { createMediaPickerPort } from './index.web';
import type { MediaPickerPort, PickedMedia } from './types';

// jsdom has Blob and File but neither object URLs nor Blob.arrayBuffer; give it what browsers have.
if (!Blob.prototype.arrayBuffer) {
  // A plain function, not an arrow, because `this` must be the blob the method is called on.
  // readAsArrayBuffer makes `reader.result` an ArrayBuffer by the time onload fires, which is what
  // the cast relies on.
  Blob.prototype.arrayBuffer = function (this: Blob) {
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(this);
    });
  };
}
/**
 * Counts the object URLs handed out, so that each is different: blob:test/1, then blob:test/2.
 */
let urls = 0;
if (!URL.createObjectURL) {
  URL.createObjectURL = () => `blob:test/${++urls}`;
  URL.revokeObjectURL = () => {};
}

/** How the user acts on each side: choose a file, or dismiss the chooser. */
interface Subject {
  /**
   * Picker and files port of one subject must share their storage, or a path that the picker
   * delivers could not be read back.
   */
  picker: MediaPickerPort;
  files: FilesPort;
  /** The next chooser gets this file. */
  choose(file: File): Promise<void>;
  /**
   * The next chooser is cancelled. Like `choose`, it has to be awaited before the picker is
   * called, since it only prepares the answer.
   */
  dismiss(): Promise<void>;
}

/**
 * Finds the file input attached to the page and throws when there is none; the web tests use that
 * throw as proof that the input was removed.
 */
function fileInput(): HTMLInputElement {
  const input = document.querySelector('input[type=file]');
  if (!input) throw new Error('no chooser open');
  return input as HTMLInputElement;
}

/**
 * The `mock` prefix matters: Jest moves jest.mock calls to the top of the file and lets their
 * factories refer only to outer variables named this way.
 */
const mockFileSystem = createExpoFileSystemDouble();
jest.mock('expo-file-system', () => mockFileSystem.module);

/** expo-image-picker and expo-image-manipulator as the app sees them: what was asked, and what comes back. */
const mockPicker = {
  cameraGranted: true,
  next: { canceled: true, assets: null } as { canceled: boolean; assets: Record<string, unknown>[] | null },
  launches: [] as [string, unknown][],
  manipulated: [] as string[],
  saved: 0,
  // Changes the object in place, because the module factories below hold on to this same
  // `mockPicker`. Setting `saved` back to 0 makes the first file saved in a test m1.jpg again.
  reset() {
    Object.assign(this, { cameraGranted: true, next: { canceled: true, assets: null }, launches: [], manipulated: [], saved: 0 });
    mockFileSystem.disk.clear();
  },
};
jest.mock('expo-image-picker', () => {
  const launch = (kind: string) => async (options: unknown) => {
    mockPicker.launches.push([kind, options]);
    const result = mockPicker.next;
    // An answer serves one launch. A further launch without a new answer comes back as cancelled.
    mockPicker.next = { canceled: true, assets: null };
    return result;
  };
  return {
    CameraType: { front: 'front', back: 'back' },
    // The grant is read at the time of the call, so a test can refuse the permission after the
    // module has been loaded.
    requestCameraPermissionsAsync: async () => ({ granted: mockPicker.cameraGranted, status: mockPicker.cameraGranted ? 'granted' : 'denied' }),
    launchCameraAsync: launch('camera'),
    launchImageLibraryAsync: launch('library'),
  };
});
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    // Open, resize, save and release go into one list, so a test can check their order as well as
    // their arguments.
    manipulate: (uri: string) => {
      mockPicker.manipulated.push(`open ${uri}`);
      return {
        resize: (size: { width: number; height: number }) => mockPicker.manipulated.push(`resize ${size.width}x${size.height}`),
        renderAsync: async () => ({
          width: 4000,
          height: 3000,
          // Releasing the rendered image is not noted; only the release of the manipulation
          // context below adds a 'release' entry.
          release: () => undefined,
          saveAsync: async (o: { compress: number; format: string }) => {
            mockPicker.manipulated.push(`save ${o.format} ${o.compress}`);
            const uri = `${mockFileSystem.cacheUri}ImageManipulator/m${++mockPicker.saved}.jpg`;
            // The output is put on the same disk that the mocked file system reads, so the
            // returned URI names an existing file.
            mockFileSystem.disk.set(uri, new Uint8Array([0xff, 0xd8]));
            return { uri, width: 0, height: 0 };
          },
        }),
        release: () => mockPicker.manipulated.push('release'),
      };
    },
  },
}));

/**
 * Requires the adapter on call instead of importing it at the top, so that the mock objects its
 * modules refer to are initialized by then.
 */
function androidPicker(): MediaPickerPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./index.native') as typeof import('./index.native')).createMediaPickerPort();
}

function androidFiles(): FilesPort {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../files/index.native') as typeof import('../files/index.native')).createFilesPort();
}

/**
 * Each entry is a factory rather than a finished subject, so every test starts with a picker that
 * has no answer left over from the one before.
 */
const subjects: [string, () => Subject][] = [
  [
    'Android (expo-image-picker)',
    () => {
      mockPicker.reset();
      return {
        picker: androidPicker(),
        files: androidFiles(),
        choose: async (file) => {
          const uri = `${CACHE_URI}ImagePicker/${file.name}`;
          // The bytes are on the disk before the URI is handed out, as with a real picker that has
          // already copied the file to its cache.
          mockFileSystem.disk.set(uri, new Uint8Array(await file.arrayBuffer()));
          mockPicker.next = { canceled: false, assets: [{ uri, fileName: file.name, mimeType: file.type, width: 0, height: 0 }] };
        },
        dismiss: async () => {
          mockPicker.next = { canceled: true, assets: null };
        },
      };
    },
  ],
  [
    'fake',
    () => {
      const picker = new FakeMediaPicker();
      const files = new FakeFiles();
      return {
        picker,
        files,
        choose: async (file) => {
          const path = `/data/cache/${file.name}`;
          files.put(path, new Uint8Array(await file.arrayBuffer()));
          // A File without a known type has an empty string there, while the port expresses an
          // unknown type as null.
          picker.next({ path, name: file.name, mimeType: file.type || null });
        },
        dismiss: async () => void picker.next('cancel'),
      };
    },
  ],
  [
    'web adapter',
    () => {
      let action: ((input: HTMLInputElement) => void) | null = null;
      // The chooser opens on click; answer it as the user would, once the click happened.
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        // Takes the prepared action away before answering, so it serves one click. A chooser
        // opened without a prepared action gets no event at all, and its promise would stay
        // pending.
        const act = action;
        action = null;
        // Answers in a later task, so the code that called click() finishes its own synchronous
        // work first. The arrow function keeps `this` as the clicked input.
        setTimeout(() => act?.(this), 0);
      };
      return {
        picker: createMediaPickerPort(),
        files: createFilesPort(),
        choose: async (file) => {
          action = (input) => {
            // Scripts cannot build a FileList freely, so an own property on this one input hides
            // the inherited `files` accessor.
            Object.defineProperty(input, 'files', { value: [file], configurable: true });
            input.dispatchEvent(new Event('change'));
          };
        },
        dismiss: async () => {
          action = (input) => input.dispatchEvent(new Event('cancel'));
        },
      };
    },
  ],
];

describe.each(subjects)('media picker port (%s)', (_name, makeSubject) => {
  it('delivers a gallery item as it is, readable through the files port, with its own name', async () => {
    const s = makeSubject();
    // Zero and values above 249 would not survive a detour through text decoding, so a changed
    // byte shows up here.
    const bytes = new Uint8Array([0, 1, 2, 250, 251, 252]);
    await s.choose(new File([bytes], 'clip.MOV', { type: 'video/quicktime' }));
    const media = (await s.picker.pickFromGallery()) as PickedMedia;
    expect([media.name, media.mimeType]).toEqual(['clip.MOV', 'video/quicktime']);
    // Compared as plain arrays, so the kind of byte array a files port returns makes no
    // difference.
    expect(Array.from(await s.files.readBytes(media.path))).toEqual(Array.from(bytes));
  });

  it('resolves null when the user dismisses the chooser', async () => {
    const s = makeSubject();
    // Dismissal is prepared anew before every operation, because a prepared answer is used up by
    // one chooser.
    await s.dismiss();
    await expect(s.picker.pickFromGallery()).resolves.toBeNull();
    await s.dismiss();
    await expect(s.picker.takePhoto({ camera: 'front', quality: 60, maxWidth: 800, maxHeight: 600 })).resolves.toBeNull();
    await s.dismiss();
    await expect(s.picker.recordVideo({ camera: 'rear', maxDurationSeconds: 60 })).resolves.toBeNull();
  });
});

describe('Android media picker', () => {
  beforeEach(() => mockPicker.reset());

  // The width limit gives a scale of 1280 / 4000 = 0.32, so the height becomes 3000 × 0.32 = 960.
  // The camera is asked for quality 1 and the requested 60 is applied as 0.6 when saving, so the
  // limit on quality takes effect in a single encoding.
  it('takes a limited photo at full quality, scales and encodes it once as JPEG, and deletes the camera copy', async () => {
    const shot = `${CACHE_URI}ImagePicker/shot.jpg`;
    // The shot has to exist beforehand, or the last check, that it is gone, would pass without any
    // deletion.
    mockFileSystem.disk.set(shot, new Uint8Array([1]));
    mockPicker.next = { canceled: false, assets: [{ uri: shot, fileName: 'shot.jpg', mimeType: 'image/jpeg', width: 4000, height: 3000 }] };
    const photo = await androidPicker().takePhoto({ camera: 'rear', quality: 60, maxWidth: 1280 });
    expect(photo).toEqual({ path: `${CACHE_URI}ImageManipulator/m1.jpg`, name: 'm1.jpg', mimeType: 'image/jpeg' });
    expect(mockPicker.launches).toEqual([['camera', { mediaTypes: ['images'], cameraType: 'back', quality: 1, allowsEditing: false, exif: false }]]);
    expect(mockPicker.manipulated).toEqual([`open ${shot}`, 'resize 1280x960', 'save jpeg 0.6', 'release']);
    expect(mockFileSystem.disk.has(shot)).toBe(false);
  });

  it('records a video with the front camera within the time allowed', async () => {
    const clip = `${CACHE_URI}ImagePicker/v.mp4`;
    // With no file name from the picker, the name has to come from the last part of the URI, here
    // v.mp4.
    mockPicker.next = { canceled: false, assets: [{ uri: clip, fileName: null, mimeType: 'video/mp4' }] };
    expect(await androidPicker().recordVideo({ camera: 'front', maxDurationSeconds: 60 })).toEqual({ path: clip, name: 'v.mp4', mimeType: 'video/mp4' });
    expect(mockPicker.launches).toEqual([['camera', { mediaTypes: ['videos'], cameraType: 'front', videoMaxDuration: 60, allowsEditing: false }]]);
  });

  it.each([
    ['photo', (m: MediaPickerPort) => m.takePhoto({ camera: 'rear', quality: 60 })],
    ['video', (m: MediaPickerPort) => m.recordVideo({ camera: 'rear', maxDurationSeconds: 60 })],
  ])('rejects a %s when the camera permission is refused, without opening the camera', async (_label, use) => {
    mockPicker.cameraGranted = false;
    // Given an Error object, toThrow compares the whole message; a string would also match a part
    // of it.
    await expect(use(androidPicker())).rejects.toThrow(new Error('Permiso de cámara denegado'));
    expect(mockPicker.launches).toEqual([]);
  });
});

describe('web media picker', () => {
  let answer: ((input: HTMLInputElement) => void) | null;
  // What each input looked like at the moment it was clicked, since the input is gone once the
  // operation ends.
  let seen: { accept: string; capture: string | null }[];

  beforeEach(() => {
    answer = null;
    seen = [];
    // Installed before each test, because the web subject of the contract tests puts its own click
    // on the same prototype.
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      seen.push({ accept: this.accept, capture: this.getAttribute('capture') });
      const a = answer;
      setTimeout(() => a?.(this), 0);
    };
  });

  const cancelNext = () => (answer = (input) => input.dispatchEvent(new Event('cancel')));

  // The front camera maps to capture "user" and the rear one to "environment". The gallery input
  // must have no capture attribute, which getAttribute reports as null.
  it('asks for the camera with capture, and for the gallery without it, and removes its input afterwards', async () => {
    const picker = createMediaPickerPort();
    cancelNext();
    await picker.takePhoto({ camera: 'front', quality: 60 });
    cancelNext();
    await picker.takePhoto({ camera: 'rear', quality: 75, maxWidth: 1920 });
    cancelNext();
    await picker.recordVideo({ camera: 'rear', maxDurationSeconds: 60 });
    cancelNext();
    await picker.pickFromGallery();
    expect(seen).toEqual([
      { accept: 'image/*', capture: 'user' },
      { accept: 'image/*', capture: 'environment' },
      { accept: 'video/*', capture: 'environment' },
      { accept: 'image/*,video/*', capture: null },
    ]);
    expect(() => fileInput()).toThrow('no chooser open');
  });

  it('rejects with an Error when the chosen photo cannot be decoded', async () => {
    const picker = createMediaPickerPort();
    answer = (input) => {
      // Plain text under a file name stands for a damaged photo; the name must appear in the error
      // message.
      Object.defineProperty(input, 'files', { value: [new File(['not an image'], 'x.txt')], configurable: true });
      input.dispatchEvent(new Event('change'));
    };
    await expect(picker.takePhoto({ camera: 'front', quality: 60 })).rejects.toThrow('No se puede leer la imagen x.txt');
  });
});
