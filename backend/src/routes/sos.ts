import type { FastifyInstance } from 'fastify';
import { assertSelf, userOf, type Ctx } from '../context';
import { cancelIncident, fileSosPost } from '../domain/sos';
import { HttpError } from '../errors';
import { extForType } from '../storage';
import { asObject, coordText, dataUrl, text } from '../validate';

export { SOS_ALREADY_RESOLVED, SOS_RESOLVED_TEXT } from '../domain/sos';

/**
 * One clip per request. Sized for a 15-second clip from a phone camera at its highest preset (2160 lines,
 * up to about 60 Mbit/s of video and 256 kbit/s of sound, 15.5 s with the stop's delay: about 117 MB, so
 * about 156 MB as Base64), with room for the other fields. Chromium's recorder gives far less (2.5 Mbit/s).
 */
export const SOS_BODY_LIMIT = 160 * 1024 * 1024;

export function registerSosRoutes(app: FastifyInstance, ctx: Ctx): void {

  // The alert and each evidence clip: they join the person's open incident, or open one (domain/sos).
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

    const post = (mediaFile: string | null) =>
      fileSosPost(ctx, user, { kind: mediaFile ? 'clip' : 'alert', guardName, facility, lat, lon, message, mediaFile, mediaType });
    // A clip is removed again if its post cannot be written.
    const r = media ? await ctx.storage.writeWith('sos', extForType(media.mime), media.bytes, post) : await post(null);
    return { ok: true, incidentId: `S-${r.incidentId}`, id: `SP-${r.postId}` };
  });

  // "Cancelar SOS" on the phone: the person's open incident is closed as cancelled by the guard. The same
  // body as the alert's identity; a cancel with nothing open (resent, or already resolved) is answered alike.
  app.post('/api/sos-cancel', { config: { record: 'sos-cancel' } }, async (req) => {
    const user = userOf(req);
    const b = asObject(req.body);
    assertSelf(user, text(b, 'guardId'));
    const r = await cancelIncident(ctx, user);
    return { ok: true, incidentId: r.incidentId === null ? null : `S-${r.incidentId}`, ts: r.ts };
  });
}
