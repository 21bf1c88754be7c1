/**
 * @jest-environment jsdom
 */
import { FakeFiles } from '../files/fake';
import { createFilesPort } from '../files/index.web';
import type { FilesPort } from '../files/types';
import { FakeMediaPicker } from './fake';
import { createMediaPickerPort } from './index.web';
import type { MediaPickerPort, PickedMedia } from './types';

// jsdom has Blob and File but neither object URLs nor Blob.arrayBuffer; give it what browsers have.
if (!Blob.prototype.arrayBuffer) {
  Blob.prototype.arrayBuffer = function (this: Blob) {
    return new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(this);
    });
  };
}
let urls = 0;
if (!URL.createObjectURL) {
  URL.createObjectURL = () => `blob:test/${++urls}`;
  URL.revokeObjectURL = () => {};
}

/** How the user acts on each side: choose a file, or dismiss the chooser. */
interface Subject {
  picker: MediaPickerPort;
  files: FilesPort;
  /** The next chooser gets this file. */
  choose(file: File): Promise<void>;
  dismiss(): Promise<void>;
}

function fileInput(): HTMLInputElement {
  const input = document.querySelector('input[type=file]');
  if (!input) throw new Error('no chooser open');
  return input as HTMLInputElement;
}

const subjects: [string, () => Subject][] = [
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
        const act = action;
        action = null;
        setTimeout(() => act?.(this), 0);
      };
      return {
        picker: createMediaPickerPort(),
        files: createFilesPort(),
        choose: async (file) => {
          action = (input) => {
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
    const bytes = new Uint8Array([0, 1, 2, 250, 251, 252]);
    await s.choose(new File([bytes], 'clip.MOV', { type: 'video/quicktime' }));
    const media = (await s.picker.pickFromGallery()) as PickedMedia;
    expect([media.name, media.mimeType]).toEqual(['clip.MOV', 'video/quicktime']);
    expect(Array.from(await s.files.readBytes(media.path))).toEqual(Array.from(bytes));
  });

  it('resolves null when the user dismisses the chooser', async () => {
    const s = makeSubject();
    await s.dismiss();
    await expect(s.picker.pickFromGallery()).resolves.toBeNull();
    await s.dismiss();
    await expect(s.picker.takePhoto({ camera: 'front', quality: 60, maxWidth: 800, maxHeight: 600 })).resolves.toBeNull();
    await s.dismiss();
    await expect(s.picker.recordVideo({ camera: 'rear', maxDurationSeconds: 60 })).resolves.toBeNull();
  });
});

describe('web media picker', () => {
  let answer: ((input: HTMLInputElement) => void) | null;
  let seen: { accept: string; capture: string | null }[];

  beforeEach(() => {
    answer = null;
    seen = [];
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      seen.push({ accept: this.accept, capture: this.getAttribute('capture') });
      const a = answer;
      setTimeout(() => a?.(this), 0);
    };
  });

  const cancelNext = () => (answer = (input) => input.dispatchEvent(new Event('cancel')));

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
      Object.defineProperty(input, 'files', { value: [new File(['not an image'], 'x.txt')], configurable: true });
      input.dispatchEvent(new Event('change'));
    };
    await expect(picker.takePhoto({ camera: 'front', quality: 60 })).rejects.toThrow('No se puede leer la imagen x.txt');
  });
});
