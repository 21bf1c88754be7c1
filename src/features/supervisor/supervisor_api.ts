// The dashboard's requests, one function per endpoint: URL, headers in order, body key order, time limit
// and the reading of a 200 answer. Each ends in an ApiResult instead of throwing.
import { call, ignoreBody, type ApiResult } from '../../core/services/api';
import { AuthSession } from '../../core/services/auth_session';
import { apiUrl, FormatError, jsonHeaders, readJsonObject, TIME_LIMITS, type JsonObject } from '../../core/services/backend';
import type { HttpResponse } from '../../platform/platform';
import {
  arrayOr,
  assignmentFromJson,
  guardFromJson,
  objectsOr,
  zoneFromJson,
  type Guard,
  type MyRoundAssignment,
  type Report,
  type Zone,
} from './records';

const q = encodeURIComponent;

async function get<T extends object>(path: string, timeoutMs: number, read: (res: HttpResponse) => T): Promise<ApiResult<T>> {
  const headers = await AuthSession.authHeaders();
  return call({ method: 'GET', url: apiUrl(path), headers, timeoutMs }, read);
}

async function sendJson(method: 'POST' | 'PUT', path: string, timeoutMs: number, body: object): Promise<ApiResult> {
  const headers = await jsonHeaders();
  return call({ method, url: apiUrl(path), headers, body: JSON.stringify(body), timeoutMs }, ignoreBody);
}

/** `GET /api/admin/guards`, 10 s: every guard of the answer, in order. */
export function fetchGuards(): Promise<ApiResult<{ guards: Guard[] }>> {
  return get('/admin/guards', TIME_LIMITS.guards, (res) => ({ guards: arrayOr(readJsonObject(res), 'guards').map(guardFromJson) }));
}

/** `GET /api/supervisor-reports?supervisorId=…`, 10 s: copies of the report objects, in order. */
export function fetchReports(myId: string): Promise<ApiResult<{ reports: Report[] }>> {
  return get(`/supervisor-reports?supervisorId=${q(myId)}`, TIME_LIMITS.supervisorReports, (res) => ({
    reports: objectsOr(readJsonObject(res), 'reports').map((r) => ({ ...r })),
  }));
}

/** `PUT /api/supervisor-reports`, 10 s: marks one report reviewed by the supervisor's display name. */
export function putReportReviewed(id: string, reviewedBy: string): Promise<ApiResult> {
  return sendJson('PUT', '/supervisor-reports', TIME_LIMITS.supervisorReports, { id, reviewedBy });
}

/** `GET /api/supervisor-tasks?supervisorId=…`, 10 s: the supervisor's inspection zones (member `tasks`), in order. */
export function fetchZones(myId: string): Promise<ApiResult<{ zones: Zone[] }>> {
  return get(`/supervisor-tasks?supervisorId=${q(myId)}`, TIME_LIMITS.supervisorTasks, (res) => ({
    zones: arrayOr(readJsonObject(res), 'tasks').map(zoneFromJson),
  }));
}

/** `PUT /api/supervisor-tasks`, 10 s: marks one zone completed, with the note naming the supervisor. */
export function putZoneCompleted(id: string, name: string): Promise<ApiResult> {
  return sendJson('PUT', '/supervisor-tasks', TIME_LIMITS.supervisorTasks, {
    id,
    status: 'COMPLETADA',
    completedNote: `Completada desde APK por ${name}`,
  });
}

/**
 * `GET /api/admin/supervisor-assignments?supervisorId=…`, 10 s: the member `assignment`, read when present
 * and not null; null otherwise.
 */
export function fetchOwnAssignment(myId: string): Promise<ApiResult<{ assignment: MyRoundAssignment | null }>> {
  return get(`/admin/supervisor-assignments?supervisorId=${q(myId)}`, TIME_LIMITS.supervisorAssignments, (res) => {
    const raw = readJsonObject(res).assignment;
    return { assignment: raw === undefined || raw === null ? null : assignmentFromJson(raw) };
  });
}

/** `GET /api/admin/supervisor-assignments`, 10 s: the member `assignments`, each an object. */
export function fetchAssignments(): Promise<ApiResult<{ assignments: JsonObject[] }>> {
  return get('/admin/supervisor-assignments', TIME_LIMITS.supervisorAssignments, (res) => ({
    assignments: objectsOr(readJsonObject(res), 'assignments'),
  }));
}

/**
 * `GET /api/patrol-checkpoint?guardId=…&today=1`, 10 s: the checkpoint IDs registered today. Entries without
 * a `checkpointId` are skipped; an entry that is not an object, or an ID that is not a text, spoils the answer.
 */
export function fetchTodayCheckins(myId: string): Promise<ApiResult<{ checkpointIds: Set<string> }>> {
  return get(`/patrol-checkpoint?guardId=${q(myId)}&today=1`, TIME_LIMITS.patrolCheckpoint, (res) => {
    const checkpointIds = new Set<string>();
    for (const c of objectsOr(readJsonObject(res), 'checkins')) {
      const id = c.checkpointId;
      if (id === undefined || id === null) continue;
      if (typeof id !== 'string') throw new FormatError('se esperaba un texto (checkpointId)');
      checkpointIds.add(id);
    }
    return { checkpointIds };
  });
}

/** The arrival at one checkpoint, members in the backend's order. */
export interface CheckinBody {
  shiftId: string;
  guardId: string;
  guardName: string;
  facility: string;
  checkpointId: string;
  checkpointLabel: string;
  lat: string;
  lon: string;
  roundNumber: number;
}

/** `POST /api/patrol-checkpoint`, 10 s. */
export function postCheckin(body: CheckinBody): Promise<ApiResult> {
  const ordered: CheckinBody = {
    shiftId: body.shiftId,
    guardId: body.guardId,
    guardName: body.guardName,
    facility: body.facility,
    checkpointId: body.checkpointId,
    checkpointLabel: body.checkpointLabel,
    lat: body.lat,
    lon: body.lon,
    roundNumber: body.roundNumber,
  };
  return sendJson('POST', '/patrol-checkpoint', TIME_LIMITS.patrolCheckpoint, ordered);
}

/** A chat message with an attached photo, members in the backend's order. */
export interface ChatPhotoBody {
  guardId: string;
  guardName: string;
  facility: string;
  message: string;
  media: string;
  mediaType: string;
}

/** `POST /api/guard-chat` with a photo, 25 s. */
export function postChatPhoto(body: ChatPhotoBody): Promise<ApiResult> {
  const ordered: ChatPhotoBody = {
    guardId: body.guardId,
    guardName: body.guardName,
    facility: body.facility,
    message: body.message,
    media: body.media,
    mediaType: body.mediaType,
  };
  return sendJson('POST', '/guard-chat', TIME_LIMITS.chatPhoto, ordered);
}
