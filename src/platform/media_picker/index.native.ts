export * from './types';
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { fileNameOf, fitWithin } from './fit';
import type { CameraFacing, MediaPickerPort, PhotoOptions, PickedMedia } from './types';

function cameraType(facing: CameraFacing): ImagePicker.CameraType {
  return facing === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back;
}

/**
 * Must come before the camera is launched: a refusal rejects here with a message of its own, so it
 * cannot be mistaken for a cancelled pick, which gives null.
 */
async function ensureCameraPermission(): Promise<void> {
  const p = await ImagePicker.requestCameraPermissionsAsync();
  if (!p.granted) throw new Error('Permiso de cámara denegado');
}

/**
 * `||` makes an empty file name fall back to the last part of the URI, just as a missing one does.
 */
function toPicked(asset: ImagePicker.ImagePickerAsset): PickedMedia {
  return { path: asset.uri, name: asset.fileName || fileNameOf(asset.uri), mimeType: asset.mimeType ?? null };
}

/**
 * The picker cannot bound a photo's size, so a photo with size limits is taken at full quality and then
 * scaled and encoded once, as JPEG at the requested quality, by the image manipulator.
 */
async function limitPhoto(asset: ImagePicker.ImagePickerAsset, options: PhotoOptions): Promise<PickedMedia> {
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    let width = asset.width;
    let height = asset.height;
    // The picker may report no usable size. Rendering the untouched picture once gives its real
    // width and height, which the scaling needs as a divisor.
    if (!width || !height) {
      const probe = await context.renderAsync();
      width = probe.width;
      height = probe.height;
      probe.release();
    }
    const size = fitWithin(width, height, options.maxWidth, options.maxHeight);
    // A picture already within the limits is not resized, but it is still encoded below, because
    // it was taken at full quality and the requested quality has yet to be applied.
    if (size.width !== width || size.height !== height) context.resize(size);
    const image = await context.renderAsync();
    try {
      // The port counts quality from 0 to 100 and the manipulator from 0 to 1, so 80 becomes 0.8.
      const saved = await image.saveAsync({ compress: options.quality / 100, format: SaveFormat.JPEG });
      return { path: saved.uri, name: fileNameOf(saved.uri), mimeType: 'image/jpeg' };
    } finally {
      // Frees the native image even when saving fails; the outer block does the same for the
      // context.
      image.release();
    }
  } finally {
    context.release();
  }
}

/**
 * The finished photo already exists when this runs, so a failed deletion must not turn a good pick
 * into an error.
 */
function deleteQuietly(uri: string): void {
  try {
    const f = new File(uri);
    if (f.exists) f.delete();
  } catch {
    // The camera's own copy stays in the cache folder; the system clears it.
  }
}

/** Android media picker on expo-image-picker (with expo-image-manipulator for size limits). */
export function createMediaPickerPort(): MediaPickerPort {
  return {
    async takePhoto(options) {
      await ensureCameraPermission();
      // One limit is enough to take the scaling path. The camera then delivers full quality, so
      // that the picture is not compressed twice at the lower setting.
      const limited = options.maxWidth !== undefined || options.maxHeight !== undefined;
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: cameraType(options.camera),
        quality: limited ? 1 : options.quality / 100,
        allowsEditing: false,
        exif: false,
      });
      if (result.canceled || result.assets.length === 0) return null;
      const asset = result.assets[0];
      if (!limited) return toPicked(asset);
      const photo = await limitPhoto(asset, options);
      // Only after the scaled copy has been saved, since that copy is made from this file. If
      // scaling fails, the original is left in place.
      deleteQuietly(asset.uri);
      return photo;
    },
    // The length limit is handed to the camera; the duration of the returned video is not checked
    // here.
    async recordVideo(options) {
      await ensureCameraPermission();
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['videos'],
        cameraType: cameraType(options.camera),
        videoMaxDuration: options.maxDurationSeconds,
        allowsEditing: false,
      });
      if (result.canceled || result.assets.length === 0) return null;
      return toPicked(result.assets[0]);
    },
    // Returns the chosen file as the picker gives it: no size limit or JPEG encoding is applied,
    // and no camera permission is asked for.
    async pickFromGallery() {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images', 'videos'],
        allowsMultipleSelection: false,
        allowsEditing: false,
        quality: 1,
      });
      if (result.canceled || result.assets.length === 0) return null;
      return toPicked(result.assets[0]);
    },
  };
}
