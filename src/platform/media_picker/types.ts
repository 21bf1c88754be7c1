export type CameraFacing = 'front' | 'rear';

/** One file that the picker delivered. */
export interface PickedMedia {
  /** Where the file is: readable by the files port, and shown by an image view as its URI. */
  path: string;
  /** The file's name with its extension, e.g. "IMG_0042.JPG". */
  name: string;
  /** The MIME type when the platform knows it. */
  mimeType: string | null;
}

export interface PhotoOptions {
  /** The camera to prefer; the platform may fall back to the other one. */
  camera: CameraFacing;
  /** JPEG quality, 0–100. */
  quality: number;
  /** The photo is scaled down (never up), keeping its proportions, to fit these limits in pixels. */
  maxWidth?: number;
  maxHeight?: number;
}

export interface VideoOptions {
  camera: CameraFacing;
  /** The longest recording allowed, in seconds. */
  maxDurationSeconds: number;
}

/**
 * Media picker: the camera for one photo or one video, or one item from the gallery.
 *
 * Promises: every operation resolves with the picked file, or with null when the user cancels; cancel is
 * a result, not an error. It rejects with an Error when the picker cannot work (no camera, permission
 * refused, a file that cannot be made). Photos from the camera are JPEG, re-encoded at `quality` and within
 * the size limits. A video is at most `maxDurationSeconds` long. A gallery item (photo or video, single
 * selection) is delivered as it is, neither resized nor re-encoded, with its own file name.
 */
export interface MediaPickerPort {
  takePhoto(options: PhotoOptions): Promise<PickedMedia | null>;
  recordVideo(options: VideoOptions): Promise<PickedMedia | null>;
  pickFromGallery(): Promise<PickedMedia | null>;
}
