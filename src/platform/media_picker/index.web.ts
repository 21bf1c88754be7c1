export * from './types';
import { registerMemoryFile } from '../files/memory_files';
import { fitWithin } from './fit';
import type { MediaPickerPort, PhotoOptions, PickedMedia } from './types';

/**
 * Opens the browser's file chooser once and resolves with the chosen file, or null when the chooser is
 * dismissed. `capture` asks for the camera (front: "user", rear: "environment"); without it the chooser
 * offers the gallery or the file system.
 */
function chooseFile(accept: string, capture?: 'user' | 'environment'): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(file);
    };
    const onChange = () => finish(input.files && input.files.length > 0 ? input.files[0] : null);
    const onCancel = () => finish(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    document.body.appendChild(input);
    input.click();
  });
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name || 'foto';
}

/** Decodes the picture, scales it to fit the limits and encodes it as JPEG at the requested quality. */
async function reencodePhoto(file: File, options: PhotoOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(`No se puede leer la imagen ${file.name}`);
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas 2D no disponible');
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('No se pudo codificar la foto'))), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
}

const METADATA_WAIT_MS = 5000;

/**
 * The video's length in seconds, or null when the browser cannot tell (a format it cannot read, a
 * recording without an index, or no answer within a few seconds).
 */
function videoDuration(file: File): Promise<number | null> {
  return new Promise<number | null>((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    let settled = false;
    const timer = setTimeout(() => done(null), METADATA_WAIT_MS);
    const done = (d: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.onloadedmetadata = null;
      video.onerror = null;
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(d);
    };
    video.onloadedmetadata = () => done(Number.isFinite(video.duration) ? video.duration : null);
    video.onerror = () => done(null);
    video.src = url;
  });
}

function picked(blob: Blob, name: string): PickedMedia {
  return { path: registerMemoryFile(blob), name, mimeType: blob.type || null };
}

/** Browser media picker: a file input (with `capture` for the camera); photos re-encoded in a canvas. */
export function createMediaPickerPort(): MediaPickerPort {
  return {
    async takePhoto(options) {
      const file = await chooseFile('image/*', options.camera === 'front' ? 'user' : 'environment');
      if (!file) return null;
      const jpeg = await reencodePhoto(file, options);
      return picked(jpeg, `${baseName(file.name)}.jpg`);
    },
    async recordVideo(options) {
      const file = await chooseFile('video/*', options.camera === 'front' ? 'user' : 'environment');
      if (!file) return null;
      const seconds = await videoDuration(file);
      // Half a second of slack for containers that round their duration up.
      if (seconds !== null && seconds > options.maxDurationSeconds + 0.5) {
        throw new Error(`El vídeo dura ${Math.round(seconds)} s; el máximo es ${options.maxDurationSeconds} s`);
      }
      return picked(file, file.name || 'video.mp4');
    },
    async pickFromGallery() {
      const file = await chooseFile('image/*,video/*');
      if (!file) return null;
      return picked(file, file.name);
    },
  };
}
