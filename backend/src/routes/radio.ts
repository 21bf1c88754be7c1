import type { FastifyInstance } from 'fastify';
import { assertCanRead, assertSelf, isSelf, userOf, type Ctx } from '../context';
import { HttpError } from '../errors';
import { discard, formText, readMultipart } from '../multipart';
import { messageJson, storeVoice, voiceJson, VOICE_MAX_BYTES } from '../domain/radio';
import { extForType } from '../storage';
import { asObject, dataUrl, queryInt, queryText, requiredQuery, text } from '../validate';

export const CHAT_BODY_LIMIT = 4 * 1024 * 1024;
/** Items per feed answer, oldest first from `since`. */
export const FEED_PAGE = 500;

/**
 * A full page of a feed, completed with the rest of its last millisecond. The phone asks next for what
 * comes after the newest time it has seen, so a page must never end in the middle of a millisecond: the
 * messages of that millisecond left out would never be read.
 */
async function wholeLastMillisecond<R extends { ts: number; id: number }>(page: R[], rest: (last: R) => Promise<R[]>): Promise<R[]> {
  if (page.length < FEED_PAGE) return page;
  return [...page, ...(await rest(page[page.length - 1]))];
}

export function registerRadioRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  // Text feed: messages for the person and for everybody, from `since` (inclusive) on.
  app.get('/api/guard-messages/:guardId', async (req) => {
    const user = userOf(req);
    const { guardId } = req.params as { guardId: string };
    assertCanRead(user, guardId);
    const format = queryText(req.query, 'format');
    if (format !== undefined && format !== 'json') throw new HttpError(400, 'Formato no soportado: usa format=json');
    const since = queryInt(req.query, 'since', 0);
    const person = isSelf(user, guardId) ? user.personId : guardId;
    const page = await db.selectFrom('messages').selectAll()
      .where('target', 'in', [person, 'all']).where('ts', '>=', since)
      .orderBy('ts').orderBy('id').limit(FEED_PAGE).execute();
    const rows = await wholeLastMillisecond(page, (last) => db.selectFrom('messages').selectAll()
      .where('target', 'in', [person, 'all']).where('ts', '=', last.ts).where('id', '>', last.id)
      .orderBy('id').execute());
    return { messages: rows.map(messageJson) };
  });

  // Text (and an optional attached photo) to Central.
  app.post('/api/guard-chat', { bodyLimit: CHAT_BODY_LIMIT, config: { record: 'guard-chat' } }, async (req) => {
    const user = userOf(req);
    const b = asObject(req.body);
    const guardId = text(b, 'guardId');
    const guardName = text(b, 'guardName');
    const facility = text(b, 'facility');
    const message = text(b, 'message');
    const hasMedia = b.media !== undefined;
    if (hasMedia !== (b.mediaType !== undefined)) throw new HttpError(400, 'Los campos "media" y "mediaType" deben ir juntos');
    const media = hasMedia ? dataUrl(b, 'media') : undefined;
    const mediaType = hasMedia ? text(b, 'mediaType', { nonEmpty: true }) : null;
    if (!media && message.trim() === '') throw new HttpError(400, 'El mensaje está vacío');
    assertSelf(user, guardId);
    const ts = ctx.now();
    const insert = (file: string | null) => db.insertInto('chat').values({
      person_id: user.personId, ts, guard_name: guardName, facility, message, media_file: file, media_type: mediaType,
    }).returning('id').executeTakeFirstOrThrow();
    // A photo is removed again if its message cannot be written.
    const r = media ? await ctx.storage.writeWith('chat', extForType(media.mime), media.bytes, insert) : await insert(null);
    ctx.events.publish('message', user.personId, { direction: 'in', messageId: `C-${r.id}`, media: 'text', broadcast: false });
    return { ok: true, id: `C-${r.id}`, ts };
  });

  // Voice feed: messages to the person, to everybody, and the person's own (the app skips its own).
  app.get('/api/voice-messages', async (req) => {
    const user = userOf(req);
    const forId = requiredQuery(req.query, 'for');
    assertCanRead(user, forId);
    const since = queryInt(req.query, 'since', 0);
    const person = isSelf(user, forId) ? user.personId : forId;
    const page = await db.selectFrom('voice_messages').selectAll()
      .where((eb) => eb.or([eb('to_target', 'in', [person, 'all']), eb('from_id', '=', person)])).where('ts', '>=', since)
      .orderBy('ts').orderBy('id').limit(FEED_PAGE).execute();
    const rows = await wholeLastMillisecond(page, (last) => db.selectFrom('voice_messages').selectAll()
      .where((eb) => eb.or([eb('to_target', 'in', [person, 'all']), eb('from_id', '=', person)])).where('ts', '=', last.ts).where('id', '>', last.id)
      .orderBy('id').execute());
    return { messages: rows.map(voiceJson) };
  });

  // Push-to-talk upload: to Central or to everybody.
  app.post('/api/voice-messages', { config: { record: 'voice-messages' } }, async (req) => {
    const user = userOf(req);
    const form = await readMultipart(req, ctx.storage, {
      fileField: 'audio', maxFileBytes: VOICE_MAX_BYTES, onField: (name, value) => { if (name === 'fromId') assertSelf(user, value); },
    });
    try {
      const fromId = formText(form, 'fromId');
      // Read (it is required), but the name others hear it from is the account's.
      formText(form, 'fromName');
      const toTarget = formText(form, 'toTarget');
      const toName = formText(form, 'toName');
      const facility = formText(form, 'facility');
      if (toTarget !== 'central' && toTarget !== 'all') throw new HttpError(400, 'Valor no permitido en el campo "toTarget"');
      assertSelf(user, fromId);
      const row = await storeVoice(ctx, form, { fromId: user.personId, fromName: user.name, toTarget, toName, facility });
      ctx.events.publish('message', user.personId, { direction: 'in', messageId: `V-${row.id}`, media: 'voice', broadcast: toTarget === 'all' });
      return { id: `V-${row.id}`, filename: row.filename, ts: row.ts };
    } finally {
      await discard(form);
    }
  });

  // Audio for the player: no session needed; only stored random names are ever served.
  app.get('/api/voice-audio/:filename', { config: { public: true } }, async (req, reply) => {
    const { filename } = req.params as { filename: string };
    const row = await db.selectFrom('voice_messages').select('content_type').where('filename', '=', filename).executeTakeFirst();
    if (!row) throw new HttpError(404, 'Audio no encontrado');
    return ctx.storage.send(req, reply, 'voice', filename, row.content_type);
  });
}
