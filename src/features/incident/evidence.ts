// The incident's evidence: how a photo or video is picked, how a picked file counts as a video, and its
// upload at the start of a send.
import { decodeBody } from '../../core/services/backend';
import { platform } from '../../platform/platform';
import { uploadEvidence } from './incident_api';

/** The evidence: where the picked file is and its name. */
export interface EvidenceFile {
  path: string;
  name: string;
}

/** A picked file and whether it counts as a video. */
export interface PickedEvidence {
  file: EvidenceFile;
  isVideo: boolean;
}

/** The extension for the uploaded file name: after the last ".", lower case; without a "." the whole name. */
export function evidenceExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
}

/** A gallery item is a video when its name ends with .mp4, .mov or .webm (any case). */
export function isVideoName(name: string): boolean {
  return /\.(mp4|mov|webm)$/.test(name.toLowerCase());
}

export type EvidenceSource = 'photo' | 'video' | 'gallery';

/**
 * Opens the picker: a photo from the rear camera (quality 75, at most 1920 wide), a video from the rear
 * camera (at most 60 seconds), or one gallery item as it is (a video by its file name). Null when the user
 * cancels; rejects when the picker cannot work.
 */
export async function pickEvidence(source: EvidenceSource): Promise<PickedEvidence | null> {
  const picker = platform().mediaPicker;
  switch (source) {
    case 'photo': {
      const m = await picker.takePhoto({ camera: 'rear', quality: 75, maxWidth: 1920 });
      return m && { file: { path: m.path, name: m.name }, isVideo: false };
    }
    case 'video': {
      const m = await picker.recordVideo({ camera: 'rear', maxDurationSeconds: 60 });
      return m && { file: { path: m.path, name: m.name }, isVideo: true };
    }
    case 'gallery': {
      const m = await picker.pickFromGallery();
      return m && { file: { path: m.path, name: m.name }, isVideo: isVideoName(m.name) };
    }
  }
}

/**
 * What an upload gives the send: the evidence URL (null when the backend gave none), a refusal (a status
 * other than 200: the report goes without evidence), or a failure that ends the send, with its text for the log.
 */
export type UploadOutcome = { kind: 'url'; url: string | null } | { kind: 'refused' } | { kind: 'failed'; detail: string };

/**
 * Uploads the whole file (sent from the file itself: a file that cannot be read fails the upload); logs the
 * URL, or the refusal with its status and body.
 */
export async function uploadEvidenceFile(media: EvidenceFile, guardId: string): Promise<UploadOutcome> {
  const res = await uploadEvidence(guardId, evidenceExtension(media.name), media.path);
  switch (res.kind) {
    case 'ok':
      platform().log.write(`[INCIDENT] Media subida: ${res.url ?? 'null'}`);
      return { kind: 'url', url: res.url };
    case 'status':
      platform().log.write(`[INCIDENT] Error upload: ${res.status} ${decodeBody(res.response)}`);
      return { kind: 'refused' };
    default:
      return { kind: 'failed', detail: res.detail };
  }
}
