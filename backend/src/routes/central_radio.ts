import type { FastifyInstance } from 'fastify';
import type { ConversationAnswer, ConversationsAnswer, MarkReadAnswer } from '../central_types';
import { userOf, type Ctx } from '../context';
import { accountNames } from '../domain/names';
import { conversation, conversationList, markRead, messageJson, sendText, sendVoice, voiceJson, VOICE_MAX_BYTES, type VoiceRow } from '../domain/radio';
import { discard, formText, readMultipart } from '../multipart';
import { asObject, int, queryInt, text } from '../validate';

/** Radio for Central: texts and voice to people, the conversations with their read state, the plain feeds. */
export function registerCentralRadioRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const central = { config: { central: true } };

  // Text to one person (person id or user id) or to everybody ("all"): it appears in their /guard-messages feed.
  app.post('/api/central/messages', central, async (req, reply) => {
    const b = asObject(req.body);
    const to = text(b, 'to', { nonEmpty: true });
    const body = text(b, 'text', { nonEmpty: true });
    const row = await sendText(ctx, userOf(req), to, body);
    return reply.code(201).send({ message: messageJson(row) });
  });

  // Voice to one person or to everybody: multipart with the field `to` and the file `audio`.
  app.post('/api/central/voice-messages', central, async (req, reply) => {
    const form = await readMultipart(req, ctx.storage, { fileField: 'audio', maxFileBytes: VOICE_MAX_BYTES });
    try {
      const row = await sendVoice(ctx, userOf(req), form, formText(form, 'to', { nonEmpty: true }));
      return reply.code(201).send({ id: `V-${row.id}`, filename: row.filename, ts: row.ts });
    } finally {
      await discard(form);
    }
  });

  // Every voice message from `since` on, oldest first; names from the accounts.
  app.get('/api/central/voice-messages', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const [rows, names]: [VoiceRow[], Awaited<ReturnType<typeof accountNames>>] = await Promise.all([
      db.selectFrom('voice_messages').selectAll().where('ts', '>=', since).orderBy('ts').orderBy('id').execute(),
      accountNames(db),
    ]);
    return {
      messages: rows.map((r) => ({
        ...voiceJson(r), fromName: r.from_id === 'central' ? 'Central' : names.of(r.from_id, r.from_name),
        toName: r.to_target === 'all' ? 'Todos' : r.to_target === 'central' ? 'Central' : names.of(r.to_target, r.to_name),
        facility: r.facility, url: `/api/voice-audio/${r.filename}`,
      })),
    };
  });

  // Texts people sent to Central from `since` on, oldest first; `writtenName` when the body's name differs.
  app.get('/api/central/chat', central, async (req) => {
    const since = queryInt(req.query, 'since', 0);
    const [rows, names] = await Promise.all([
      db.selectFrom('chat').selectAll().where('ts', '>=', since).orderBy('ts').orderBy('id').execute(),
      accountNames(db),
    ]);
    return {
      messages: rows.map((r) => {
        const name = names.of(r.person_id, r.guard_name);
        return {
          id: `C-${r.id}`, guardId: r.person_id, guardName: name, facility: r.facility, message: r.message, ts: r.ts,
          ...(r.guard_name !== name && r.guard_name.trim() !== '' ? { writtenName: r.guard_name } : {}),
          ...(r.media_file ? { mediaType: r.media_type, mediaUrl: `/api/central/media/chat/${r.media_file}` } : {}),
        };
      }),
    };
  });

  // The radio list: "Todos" and every person, with what this Central account has not read.
  app.get('/api/central/conversations', central, async (req): Promise<ConversationsAnswer> => ({
    conversations: await conversationList(ctx, userOf(req)),
  }));

  // One conversation, oldest first: a person's (person id or user id), or "all" for the broadcasts.
  app.get('/api/central/conversations/:personId', central, async (req): Promise<ConversationAnswer> => {
    const { personId } = req.params as { personId: string };
    return conversation(ctx, personId, queryInt(req.query, 'since', 0));
  });

  // Opening a conversation marks it read for this account, up to `upTo` (the newest item shown) or now.
  app.post('/api/central/conversations/:personId/read', central, async (req): Promise<MarkReadAnswer> => {
    const { personId } = req.params as { personId: string };
    const b = req.body === undefined ? {} : asObject(req.body);
    const upTo = b.upTo === undefined ? undefined : int(b, 'upTo');
    return { ok: true, ...(await markRead(ctx, userOf(req), personId, upTo)) };
  });
}
