import type { FastifyInstance } from 'fastify';
import { assertCanRead, assertSelf, isSelf, userOf, type Ctx } from '../context';
import { HttpError } from '../errors';
import { discard, formText, readMultipart, type MultipartForm } from '../multipart';
import type { Row } from '../db';
import { extForType, extOfFilename } from '../storage';
import { asObject, dataUrl, queryInt, queryText, requiredQuery, text } from '../validate';

export const CHAT_BODY_LIMIT = 4 * 1024 * 1024;
export const VOICE_MAX_BYTES = 8 * 1024 * 1024;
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

const VOICE_TYPES: Record<string, string> = {
  m4a: 'audio/mp4', aac: 'audio/aac', mp3: 'audio/mpeg', ogg: 'audio/ogg', oga: 'audio/ogg', opus: 'audio/ogg',
  webm: 'audio/webm', wav: 'audio/wav',
};

type MessageRow = Row<'messages'>;

export type VoiceRow = Row<'voice_messages'>;

export function messageJson(r: MessageRow) {
  return { id: `M-${r.id}`, from: r.from_name, guardId: r.target, ts: r.ts, text: r.text, msgType: r.msg_type };
}

export function voiceJson(r: VoiceRow) {
  return {
    id: `V-${r.id}`, fromId: r.from_id, fromName: r.from_name, toTarget: r.to_target, toName: r.to_name,
    ts: r.ts, filename: r.filename,
  };
}

/**
 * Stores an uploaded voice clip. The audio's type comes from the part's content type, or, for a generic
 * type, from the file name's extension; anything that is not audio is refused.
 */
export async function storeVoice(
  ctx: Ctx, form: MultipartForm, msg: { fromId: string; fromName: string; toTarget: string; toName: string; facility: string },
): Promise<VoiceRow> {
  const file = form.file;
  if (!file) throw new HttpError(400, 'Falta el archivo "audio"');
  if (file.size === 0) throw new HttpError(400, 'El audio está vacío');
  let ext = file.mimetype.startsWith('audio/') ? extForType(file.mimetype) : 'bin';
  if (ext === 'bin' && (file.mimetype === 'application/octet-stream' || file.mimetype === 'video/mp4')) {
    ext = extOfFilename(file.filename);
  }
  if (ext === 'mp4') ext = 'm4a';
  const contentType = VOICE_TYPES[ext];
  if (!contentType) throw new HttpError(400, 'El archivo no es un audio admitido');
  const filename = await ctx.storage.moveIn(file.tmpPath, 'voice', ext);
  const ts = ctx.now();
  return ctx.db.insertInto('voice_messages').values({
    from_id: msg.fromId, from_name: msg.fromName, to_target: msg.toTarget, to_name: msg.toName, facility: msg.facility, ts,
    filename, content_type: contentType, size: file.size,
  }).returningAll().executeTakeFirstOrThrow();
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
    const file = media ? await ctx.storage.write('chat', extForType(media.mime), media.bytes) : null;
    const r = await db.insertInto('chat').values({
      person_id: user.personId, ts, guard_name: guardName, facility, message, media_file: file, media_type: mediaType,
    }).returning('id').executeTakeFirstOrThrow();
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
      const fromName = formText(form, 'fromName');
      const toTarget = formText(form, 'toTarget');
      const toName = formText(form, 'toName');
      const facility = formText(form, 'facility');
      if (toTarget !== 'central' && toTarget !== 'all') throw new HttpError(400, 'Valor no permitido en el campo "toTarget"');
      assertSelf(user, fromId);
      const row = await storeVoice(ctx, form, { fromId: user.personId, fromName, toTarget, toName, facility });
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
