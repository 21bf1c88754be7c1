// The radio's requests: the voice feed, a text to Central, a voice upload, and the address of a voice file.
// The text feed is the person's message feed, core/services/guard_messages.
import { encodeMultipart } from '../../core/multipart';
import { call, ignoreBody, type ApiResult } from '../../core/services/api';
import { AuthSession } from '../../core/services/auth_session';
import { apiUrl, FormatError, jsonHeaders, readJsonObject, TIME_LIMITS } from '../../core/services/backend';
import { readFeedItems, type FeedItems } from '../../core/services/guard_messages';
import { ServerConfig } from '../../core/services/server_config';
import type { HttpResponse } from '../../platform/platform';

/** `GET /voice-messages?for={guardId}&since={since}` with the session headers; 8 s. */
export async function fetchVoiceFeed(guardId: string, since: number): Promise<ApiResult<FeedItems>> {
  const headers = await AuthSession.authHeaders();
  const url = apiUrl(`/voice-messages?for=${encodeURIComponent(guardId)}&since=${since}`);
  return call({ method: 'GET', url, headers, timeoutMs: TIME_LIMITS.voiceList }, readFeedItems);
}

export interface ChatText {
  guardId: string;
  guardName: string;
  facility: string;
  message: string;
}

/** `POST /guard-chat`: JSON headers, body keys guardId, guardName, facility, message; 10 s; the answer is not read. */
export async function sendChatText(t: ChatText): Promise<ApiResult> {
  const body = JSON.stringify({ guardId: t.guardId, guardName: t.guardName, facility: t.facility, message: t.message });
  return call({ method: 'POST', url: apiUrl('/guard-chat'), headers: await jsonHeaders(), body, timeoutMs: TIME_LIMITS.chatText }, ignoreBody);
}

export interface VoiceUpload {
  fromId: string;
  fromName: string;
  toTarget: string;
  toName: string;
  facility: string;
  audio: Uint8Array;
}

export interface UploadedVoice {
  id: string;
  filename: string;
}

/** The new message's `id` and `filename`; both must be texts. */
function readUploaded(res: HttpResponse): UploadedVoice {
  const body = readJsonObject(res);
  const { id, filename } = body;
  if (typeof id !== 'string') throw new FormatError('FormatException: la respuesta no tiene un "id" de texto');
  if (typeof filename !== 'string') throw new FormatError('FormatException: la respuesta no tiene un "filename" de texto');
  return { id, filename };
}

/**
 * `POST /voice-messages` as multipart/form-data: fromId, fromName, toTarget, toName, facility, then the file
 * `audio` named voice.m4a as audio/mp4; the session headers then the form's Content-Type; 20 s.
 */
export async function uploadVoice(v: VoiceUpload): Promise<ApiResult<UploadedVoice>> {
  const form = encodeMultipart(
    [
      { name: 'fromId', value: v.fromId },
      { name: 'fromName', value: v.fromName },
      { name: 'toTarget', value: v.toTarget },
      { name: 'toName', value: v.toName },
      { name: 'facility', value: v.facility },
    ],
    { name: 'audio', filename: 'voice.m4a', contentType: 'audio/mp4', bytes: v.audio },
  );
  const headers = { ...(await AuthSession.authHeaders()), 'Content-Type': form.contentType };
  return call({ method: 'POST', url: apiUrl('/voice-messages'), headers, body: form.body, timeoutMs: TIME_LIMITS.voiceUpload }, readUploaded);
}

/** Where a voice message's audio is played from: the base URL, "/api/voice-audio/" and the file name. */
export function voiceAudioUrl(filename: string): string {
  return `${ServerConfig.baseUrl}/api/voice-audio/${encodeURIComponent(filename)}`;
}
