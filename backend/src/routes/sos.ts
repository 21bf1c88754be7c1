import type { FastifyInstance } from 'fastify';
import { assertSelf, userOf, type Ctx } from '../context';
import { HttpError } from '../errors';
import { extForType } from '../storage';
import { asObject, coordText, dataUrl, text } from '../validate';

/** One clip per request: a 15-second clip as a Base64 data URL stays well under this. */
export const SOS_BODY_LIMIT = 16 * 1024 * 1024;

export const SOS_RESOLVED_TEXT = '✅ Central ha marcado tu SOS como resuelto.';

export interface SosIncidentRow {
  id: number;
  person_id: string;
  guard_name: string;
  facility: string;
  lat: string;
  lon: string;
  opened_at: number;
  last_at: number;
  resolved_at: number | null;
  resolved_by: string | null;
}

export function registerSosRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // The alert and each evidence clip. Every post joins the person's open incident, or opens one.
  app.post('/api/sos-alert', { bodyLimit: SOS_BODY_LIMIT, config: { record: 'sos-alert' } }, async (req) => {
    const user = userOf(req);
    const b = asObject(req.body);
    const guardId = text(b, 'guardId');
    const guardName = text(b, 'guardName');
    const facility = text(b, 'facility');
    coordText(b, 'lat', 90);
    coordText(b, 'lon', 180);
    const lat = b.lat as string;
    const lon = b.lon as string;
    const message = text(b, 'message');
    const hasMedia = b.media !== undefined;
    if (hasMedia !== (b.mediaType !== undefined)) throw new HttpError(400, 'Los campos "media" y "mediaType" deben ir juntos');
    const media = hasMedia ? dataUrl(b, 'media') : undefined;
    const mediaType = hasMedia ? text(b, 'mediaType', { nonEmpty: true }) : null;
    assertSelf(user, guardId);

    const ts = ctx.now();
    const mediaFile = media ? await ctx.storage.write('sos', extForType(media.mime), media.bytes) : null;
    const result = db.transaction(() => {
      let incident = db
        .prepare('SELECT * FROM sos_incidents WHERE person_id = ? AND resolved_at IS NULL ORDER BY id DESC LIMIT 1')
        .get(user.personId) as SosIncidentRow | undefined;
      if (!incident) {
        const r = db.prepare(
          `INSERT INTO sos_incidents (person_id, guard_name, facility, lat, lon, opened_at, last_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(user.personId, guardName, facility, lat, lon, ts, ts);
        incident = { id: Number(r.lastInsertRowid) } as SosIncidentRow;
      } else {
        db.prepare('UPDATE sos_incidents SET last_at = ?, lat = ?, lon = ? WHERE id = ?').run(ts, lat, lon, incident.id);
      }
      const post = db.prepare(
        `INSERT INTO sos_posts (incident_id, ts, kind, message, lat, lon, media_file, media_type)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(incident.id, ts, mediaFile ? 'clip' : 'alert', message, lat, lon, mediaFile, mediaType);
      return { incidentId: incident.id, postId: Number(post.lastInsertRowid) };
    })();
    return { ok: true, incidentId: `S-${result.incidentId}`, id: `SP-${result.postId}` };
  });
}

/** Marks the incident resolved and tells the person through their message feed. */
export function resolveIncident(ctx: Ctx, incident: SosIncidentRow, by: string, textOverride?: string): { messageId: string; ts: number } {
  const ts = ctx.now();
  const { db } = ctx;
  return db.transaction(() => {
    db.prepare('UPDATE sos_incidents SET resolved_at = ?, resolved_by = ? WHERE id = ?').run(ts, by, incident.id);
    const r = db.prepare('INSERT INTO messages (target, from_name, ts, text, msg_type) VALUES (?, ?, ?, ?, ?)').run(
      incident.person_id, 'Central', ts, textOverride ?? SOS_RESOLVED_TEXT, 'SOS_RESOLVED',
    );
    return { messageId: `M-${r.lastInsertRowid}`, ts };
  })();
}
