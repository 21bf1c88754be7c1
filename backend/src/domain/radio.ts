import type { User } from '../auth';
import type { ConversationAnswer, ConversationItem, ConversationSummary } from '../central_types';
import type { Ctx } from '../context';
import type { DB, Row } from '../db';
import { HttpError } from '../errors';
import type { MultipartForm } from '../multipart';
import { extForType, extOfFilename } from '../storage';
import { audit } from './audit';
import { accountNames, findPerson } from './names';

export const VOICE_MAX_BYTES = 8 * 1024 * 1024;
/** Longest conversation the console gets in one answer (newest kept). */
export const CONVERSATION_MAX = 300;
/** The conversation of Central's broadcasts. */
export const ALL = 'all';
export const ALL_NAME = 'Todos';
/** Who Central's messages are from, on the phones and in the console. */
export const CENTRAL_NAME = 'Central';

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
  const ts = ctx.now();
  // The file is removed again if its row cannot be written.
  return ctx.storage.moveInWith(file.tmpPath, 'voice', ext, (filename) => ctx.db.insertInto('voice_messages').values({
    from_id: msg.fromId, from_name: msg.fromName, to_target: msg.toTarget, to_name: msg.toName, facility: msg.facility, ts,
    filename, content_type: contentType, size: file.size,
  }).returningAll().executeTakeFirstOrThrow());
}

/** A person id (or user id), or "all"; unknown people and Central's own accounts give 404. */
export async function recipient(db: DB, id: string): Promise<{ target: string; name: string }> {
  if (id === ALL) return { target: ALL, name: ALL_NAME };
  const person = await findPerson(db, id);
  if (!person || person.role === 'central') throw new HttpError(404, 'Destinatario desconocido');
  return { target: person.personId, name: person.name };
}

/** A text from Central to one person or to everybody: it appears in their `/guard-messages` feed. */
export async function sendText(ctx: Ctx, operator: User, to: string, body: string): Promise<MessageRow> {
  const { target } = await recipient(ctx.db, to);
  const ts = ctx.now();
  const row = await ctx.db.transaction().execute(async (trx) => {
    const r = await trx.insertInto('messages').values({ target, from_name: CENTRAL_NAME, ts, text: body, msg_type: 'TEXT' })
      .returningAll().executeTakeFirstOrThrow();
    await audit(trx, { actor: operator.id, action: 'message.send', target, detail: { messageId: `M-${r.id}` }, ts });
    return r;
  });
  ctx.events.publish('message', target, { direction: 'out', messageId: `M-${row.id}`, media: 'text', broadcast: target === ALL });
  return row;
}

/** Voice from Central to one person or to everybody. */
export async function sendVoice(ctx: Ctx, operator: User, form: MultipartForm, to: string): Promise<VoiceRow> {
  const { target, name } = await recipient(ctx.db, to);
  const row = await storeVoice(ctx, form, { fromId: 'central', fromName: CENTRAL_NAME, toTarget: target, toName: name, facility: '' });
  await audit(ctx.db, { actor: operator.id, action: 'voice.send', target, detail: { messageId: `V-${row.id}` }, ts: row.ts });
  ctx.events.publish('message', target, { direction: 'out', messageId: `V-${row.id}`, media: 'voice', broadcast: target === ALL });
  return row;
}

/**
 * One conversation, oldest first. A person's: their texts and voice to Central (and their own broadcasts),
 * Central's texts, voice and SOS resolutions to them, and Central's broadcasts, which they received.
 * "all": only the broadcasts (Central's and the people's). Names from the accounts.
 */
export async function conversation(ctx: Ctx, id: string, since: number): Promise<ConversationAnswer> {
  const { db } = ctx;
  const names = await accountNames(db);
  if (id === ALL) {
    const [out, voice] = await Promise.all([
      db.selectFrom('messages').selectAll().where('target', '=', ALL).where('ts', '>=', since)
        .orderBy('ts', 'desc').orderBy('id', 'desc').limit(CONVERSATION_MAX).execute(),
      db.selectFrom('voice_messages').selectAll().where('to_target', '=', ALL).where('ts', '>=', since)
        .orderBy('ts', 'desc').orderBy('id', 'desc').limit(CONVERSATION_MAX).execute(),
    ]);
    const items: ConversationItem[] = [
      ...out.map((m): ConversationItem => ({ kind: 'text', id: `M-${m.id}`, direction: 'out', ts: m.ts, from: m.from_name, to: ALL_NAME, text: m.text })),
      ...voice.map((v) => voiceItem(v, (pid) => names.of(pid, v.from_name), ALL_NAME)),
    ];
    return { personId: ALL, name: ALL_NAME, items: newestLast(items) };
  }
  const person = await findPerson(db, id);
  if (!person || person.role === 'central') throw new HttpError(404, 'Persona desconocida');
  const pid = person.personId;
  const [out, inbound, voice] = await Promise.all([
    db.selectFrom('messages').selectAll().where('target', 'in', [pid, ALL]).where('ts', '>=', since)
      .orderBy('ts', 'desc').orderBy('id', 'desc').limit(CONVERSATION_MAX).execute(),
    db.selectFrom('chat').selectAll().where('person_id', '=', pid).where('ts', '>=', since)
      .orderBy('ts', 'desc').orderBy('id', 'desc').limit(CONVERSATION_MAX).execute(),
    db.selectFrom('voice_messages').selectAll()
      .where((eb) => eb.or([eb('from_id', '=', pid), eb.and([eb('from_id', '=', 'central'), eb('to_target', 'in', [pid, ALL])])]))
      .where('ts', '>=', since)
      .orderBy('ts', 'desc').orderBy('id', 'desc').limit(CONVERSATION_MAX).execute(),
  ]);
  const items: ConversationItem[] = [
    ...out.map((m): ConversationItem => {
      const to = m.target === ALL ? ALL_NAME : person.name;
      return m.msg_type === 'SOS_RESOLVED'
        ? { kind: 'sos-resolved', id: `M-${m.id}`, direction: 'out', ts: m.ts, from: m.from_name, to, text: m.text }
        : { kind: 'text', id: `M-${m.id}`, direction: 'out', ts: m.ts, from: m.from_name, to, text: m.text };
    }),
    ...inbound.map((c): ConversationItem => ({
      kind: 'text', id: `C-${c.id}`, direction: 'in', ts: c.ts, from: person.name, to: CENTRAL_NAME, text: c.message,
      ...(c.guard_name !== person.name && c.guard_name.trim() !== '' ? { writtenName: c.guard_name } : {}),
      ...(c.media_file ? { mediaType: c.media_type ?? '', mediaUrl: `/api/central/media/chat/${c.media_file}` } : {}),
    })),
    ...voice.map((v) => voiceItem(v, () => person.name, v.to_target === ALL ? ALL_NAME : v.from_id === 'central' ? person.name : CENTRAL_NAME)),
  ];
  return { personId: pid, name: person.name, items: newestLast(items) };
}

function voiceItem(v: VoiceRow, nameOf: (personId: string) => string, to: string): ConversationItem {
  const fromCentral = v.from_id === 'central';
  return {
    kind: 'voice', id: `V-${v.id}`, direction: fromCentral ? 'out' : 'in', ts: v.ts,
    from: fromCentral ? CENTRAL_NAME : nameOf(v.from_id), ...(fromCentral ? {} : { fromId: v.from_id }),
    to, url: `/api/voice-audio/${v.filename}`,
  };
}

function newestLast(items: ConversationItem[]): ConversationItem[] {
  items.sort((a, b) => a.ts - b.ts || a.id.localeCompare(b.id));
  return items.slice(-CONVERSATION_MAX);
}

/**
 * Every conversation with what this Central account has not read: per person the texts and voice they
 * sent since the account last marked that conversation read (or since the account was made, for one it
 * never opened). "Todos" counts nothing of its own: a person's broadcast counts in that person's conversation.
 */
export async function conversationList(ctx: Ctx, operator: User): Promise<ConversationSummary[]> {
  const { db } = ctx;
  const [people, reads, chatUnread, voiceUnread, chatLast, voiceLast] = await Promise.all([
    db.selectFrom('users').select(['person_id', 'name', 'role']).where('role', '<>', 'central').orderBy('role').orderBy('person_id').execute(),
    db.selectFrom('read_state').select(['conversation', 'read_ts']).where('user_id', '=', operator.id).execute(),
    unreadCounts(db, operator.id, 'chat'),
    unreadCounts(db, operator.id, 'voice'),
    db.selectFrom('chat').select(['person_id as p', (eb) => eb.fn.max('ts').as('last')]).groupBy('person_id').execute(),
    db.selectFrom('voice_messages').select(['from_id as p', (eb) => eb.fn.max('ts').as('last')]).where('from_id', '<>', 'central').groupBy('from_id').execute(),
  ]);
  const readOf = new Map(reads.map((r) => [r.conversation, Number(r.read_ts)]));
  const count = new Map<string, number>();
  for (const r of [...chatUnread, ...voiceUnread]) count.set(r.p, (count.get(r.p) ?? 0) + Number(r.n));
  const lastIn = new Map<string, number>();
  for (const r of [...chatLast, ...voiceLast]) lastIn.set(r.p, Math.max(lastIn.get(r.p) ?? 0, Number(r.last)));
  const list: ConversationSummary[] = people.map((p) => ({
    personId: p.person_id, name: p.name, unread: count.get(p.person_id) ?? 0,
    ...(lastIn.has(p.person_id) ? { lastInAt: lastIn.get(p.person_id) } : {}),
    ...(readOf.has(p.person_id) ? { readUpTo: readOf.get(p.person_id) } : {}),
  }));
  return [{ personId: ALL, name: ALL_NAME, unread: 0, ...(readOf.has(ALL) ? { readUpTo: readOf.get(ALL) } : {}) }, ...list];
}

/** Messages from each person newer than this account's read mark (or its creation when it has none), per person. */
async function unreadCounts(db: DB, userId: string, from: 'chat' | 'voice'): Promise<{ p: string; n: number }[]> {
  const created = db.selectFrom('users').select('created_at').where('id', '=', userId);
  if (from === 'chat') {
    return db.selectFrom('chat as c')
      .leftJoin('read_state as r', (j) => j.onRef('r.conversation', '=', 'c.person_id').on('r.user_id', '=', userId))
      .select(['c.person_id as p', (eb) => eb.fn.countAll<number>().as('n')])
      .where((eb) => eb('c.ts', '>', eb.fn.coalesce('r.read_ts', created)))
      .groupBy('c.person_id').execute();
  }
  return db.selectFrom('voice_messages as v')
    .leftJoin('read_state as r', (j) => j.onRef('r.conversation', '=', 'v.from_id').on('r.user_id', '=', userId))
    .select(['v.from_id as p', (eb) => eb.fn.countAll<number>().as('n')])
    .where('v.from_id', '<>', 'central')
    .where((eb) => eb('v.ts', '>', eb.fn.coalesce('r.read_ts', created)))
    .groupBy('v.from_id').execute();
}

/**
 * Marks a conversation read for this account up to `upTo` (the newest item the console showed; now when
 * left out). The mark never moves back: a late request from an older view does not unread anything.
 */
export async function markRead(ctx: Ctx, operator: User, id: string, upTo: number | undefined): Promise<{ personId: string; readUpTo: number }> {
  const conversationId = id === ALL ? ALL : (await recipient(ctx.db, id)).target;
  const mark = Math.min(upTo ?? ctx.now(), ctx.now());
  await ctx.db.insertInto('read_state').values({ user_id: operator.id, conversation: conversationId, read_ts: mark })
    .onConflict((oc) => oc.columns(['user_id', 'conversation']).doUpdateSet((eb) => ({
      read_ts: eb.fn<number>(ctx.store.engine === 'postgres' ? 'greatest' : 'max', [eb.ref('read_state.read_ts'), eb.ref('excluded.read_ts')]),
    })))
    .execute();
  const row = await ctx.db.selectFrom('read_state').select('read_ts').where('user_id', '=', operator.id).where('conversation', '=', conversationId)
    .executeTakeFirstOrThrow();
  return { personId: conversationId, readUpTo: Number(row.read_ts) };
}
