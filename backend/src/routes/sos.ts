import type { FastifyInstance } from 'fastify';
import { assertSelf, userOf, type Ctx } from '../context';
import { HttpError } from '../errors';
import type { Row } from '../db';
import { extForType } from '../storage';
import { asObject, coordText, dataUrl, text } from '../validate';

/** One clip per request: a 15-second clip as a Base64 data URL stays well under this. */
export const SOS_BODY_LIMIT = 16 * 1024 * 1024;

export const SOS_ALREADY_RESOLVED = 'Este SOS ya está resuelto';

export const SOS_RESOLVED_TEXT = '✅ Central ha marcado tu SOS como resuelto.';

export type SosIncidentRow = Row<'sos_incidents'>;

export function registerSosRoutes(app: FastifyInstance, ctx: Ctx): void {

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
    // Joining the open incident or opening one is done under the person's lock: an alert and a clip
    // arriving together (at one server or two) never open two incidents.
    const result = await ctx.store.locked(`sos:${user.personId}`, async (db) => {
      const open = await db.selectFrom('sos_incidents').select('id')
        .where('person_id', '=', user.personId).where('resolved_at', 'is', null)
        .orderBy('id', 'desc').limit(1).executeTakeFirst();
      let incidentId: number;
      if (!open) {
        const r = await db.insertInto('sos_incidents').values({
          person_id: user.personId, guard_name: guardName, facility, lat, lon, opened_at: ts, last_at: ts,
        }).returning('id').executeTakeFirstOrThrow();
        incidentId = r.id;
      } else {
        incidentId = open.id;
        await db.updateTable('sos_incidents').set({ last_at: ts, lat, lon }).where('id', '=', incidentId).execute();
      }
      const post = await db.insertInto('sos_posts').values({
        incident_id: incidentId, ts, kind: mediaFile ? 'clip' : 'alert', message, lat, lon, media_file: mediaFile, media_type: mediaType,
      }).returning('id').executeTakeFirstOrThrow();
      return { incidentId, postId: post.id };
    });
    ctx.events.publish('sos', user.personId, { action: mediaFile ? 'clip' : 'alert', incidentId: `S-${result.incidentId}` });
    return { ok: true, incidentId: `S-${result.incidentId}`, id: `SP-${result.postId}` };
  });
}

/** Marks the (open) incident resolved and tells the person through their message feed. */
export async function resolveIncident(ctx: Ctx, incident: SosIncidentRow, by: string, textOverride?: string): Promise<{ messageId: string; ts: number }> {
  const ts = ctx.now();
  return ctx.store.locked(`sos:${incident.person_id}`, async (db) => {
    // Two desks resolving the same incident at once: the second finds it resolved.
    const done = await db.updateTable('sos_incidents').set({ resolved_at: ts, resolved_by: by })
      .where('id', '=', incident.id).where('resolved_at', 'is', null).executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) throw new HttpError(409, SOS_ALREADY_RESOLVED);
    const r = await db.insertInto('messages').values({
      target: incident.person_id, from_name: 'Central', ts, text: textOverride ?? SOS_RESOLVED_TEXT, msg_type: 'SOS_RESOLVED',
    }).returning('id').executeTakeFirstOrThrow();
    return { messageId: `M-${r.id}`, ts };
  }).then((m) => {
    ctx.events.publish('sos', incident.person_id, { action: 'resolved', incidentId: `S-${incident.id}` });
    ctx.events.publish('message', incident.person_id, { direction: 'out', messageId: m.messageId, media: 'sos-resolved', broadcast: false });
    return m;
  });
}
