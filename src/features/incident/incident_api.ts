// The incident report's four requests: the supervisors to choose from, the news item for the control
// centre, the report to a supervisor, and the evidence upload.
import { call, ignoreBody, type ApiResult } from '../../core/services/api';
import { AuthSession } from '../../core/services/auth_session';
import { apiUrl, FormatError, isJsonObject, jsonHeaders, readJsonObject, textOrNull, TIME_LIMITS } from '../../core/services/backend';
import type { HttpResponse } from '../../platform/platform';

export interface SupervisorEntry {
  id: string;
  name: string;
}

/** A JSON value as text: numbers in decimal, a missing value as "null". */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/**
 * The supervisors of a 200 answer: each entry's `id` and `name` as text; a missing or null `supervisors` is
 * an empty list. Throws FormatError for a body that is not an object, a `supervisors` that is not a list, or
 * an entry that is not an object.
 */
export function readSupervisors(res: HttpResponse): { supervisors: SupervisorEntry[] } {
  const raw = readJsonObject(res).supervisors;
  if (raw === undefined || raw === null) return { supervisors: [] };
  if (!Array.isArray(raw)) throw new FormatError('FormatException: supervisors no es una lista');
  const supervisors = raw.map((e: unknown) => {
    if (!isJsonObject(e)) throw new FormatError('FormatException: un supervisor no es un objeto');
    return { id: textForm(e.id), name: textForm(e.name) };
  });
  return { supervisors };
}

/** `GET /supervisor-reports?supervisors=1` with the session headers; 8 s; only 200 is read. */
export async function fetchSupervisors(): Promise<ApiResult<{ supervisors: SupervisorEntry[] }>> {
  const headers = await AuthSession.authHeaders();
  return call(
    { method: 'GET', url: apiUrl('/supervisor-reports?supervisors=1'), headers, timeoutMs: TIME_LIMITS.supervisorList },
    readSupervisors,
  );
}

/** Who reports, from where: the screen's arguments. */
export interface Reporter {
  guardId: string;
  guardName: string;
  facility: string;
}

/** What both reports carry; `description` is already trimmed, `evidenceUrl` is null without evidence. */
export interface IncidentFacts {
  category: string;
  description: string;
  priority: string;
  evidenceUrl: string | null;
}

/** The news item's body, keys in the backend's order; `fotoUrl` only with evidence. */
export function novedadBody(who: Reporter, facts: IncidentFacts): Record<string, string> {
  const body: Record<string, string> = {
    categoria: facts.category,
    titulo: `Incidencia reportada: ${facts.category}`,
    descripcion: facts.description,
    prioridad: facts.priority,
    reportadoPor: who.guardId,
    reportadoPorNombre: who.guardName,
    facilityName: who.facility,
  };
  if (facts.evidenceUrl !== null) body.fotoUrl = facts.evidenceUrl;
  return body;
}

/** The chosen supervisor; both null when none could be chosen. */
export interface SupervisorChoice {
  supervisorId: string | null;
  supervisorName: string | null;
}

/** The supervisor report's body, keys in the backend's order; `mediaUrl` only with evidence. */
export function supervisorReportBody(who: Reporter, to: SupervisorChoice, facts: IncidentFacts): Record<string, string | null> {
  const body: Record<string, string | null> = {
    guardId: who.guardId,
    guardName: who.guardName,
    facility: who.facility,
    supervisorId: to.supervisorId,
    supervisorName: to.supervisorName,
    categoria: facts.category,
    descripcion: facts.description,
    prioridad: facts.priority,
  };
  if (facts.evidenceUrl !== null) body.mediaUrl = facts.evidenceUrl;
  return body;
}

const CREATED = [200, 201] as const;

/** `POST /novedades`: JSON headers, 15 s; 200 and 201 are success, the answer is not read. */
export async function postNovedad(who: Reporter, facts: IncidentFacts): Promise<ApiResult> {
  const headers = await jsonHeaders();
  return call(
    { method: 'POST', url: apiUrl('/novedades'), headers, body: JSON.stringify(novedadBody(who, facts)), timeoutMs: TIME_LIMITS.novedades },
    ignoreBody,
    CREATED,
  );
}

/** `POST /supervisor-reports`: JSON headers, 15 s; 200 and 201 are success, the answer is not read. */
export async function postSupervisorReport(who: Reporter, to: SupervisorChoice, facts: IncidentFacts): Promise<ApiResult> {
  const headers = await jsonHeaders();
  return call(
    {
      method: 'POST',
      url: apiUrl('/supervisor-reports'),
      headers,
      body: JSON.stringify(supervisorReportBody(who, to, facts)),
      timeoutMs: TIME_LIMITS.supervisorReportPost,
    },
    ignoreBody,
    CREATED,
  );
}

/** The evidence URL of a 200 upload answer: `url`, or null when it is missing or null. */
export function readEvidenceUrl(res: HttpResponse): { url: string | null } {
  return { url: textOrNull(readJsonObject(res), 'url') };
}

/**
 * `POST /upload-evidence` as multipart/form-data: the session headers, then the form's Content-Type; the
 * text fields `guardId` and `type` ("incident"), then the file at `path` as "incidencia.{ext}"; 60 s; only
 * 200 is read. The file is sent from where it lies: the HTTP port reads it (on the phone it streams it).
 */
export async function uploadEvidence(guardId: string, ext: string, path: string): Promise<ApiResult<{ url: string | null }>> {
  const auth = await AuthSession.authHeaders();
  return call(
    {
      method: 'POST',
      url: apiUrl('/upload-evidence'),
      headers: { ...auth },
      body: {
        kind: 'multipart',
        fields: [
          { name: 'guardId', value: guardId },
          { name: 'type', value: 'incident' },
        ],
        file: { name: 'file', filename: `incidencia.${ext}`, contentType: 'application/octet-stream', path },
      },
      timeoutMs: TIME_LIMITS.evidence,
    },
    readEvidenceUrl,
  );
}
