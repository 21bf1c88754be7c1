import { promises as fsp } from 'node:fs';
import type { Ctx } from '../context';
import { dayOf } from '../db';
import { StartRefused } from '../seed';
import type { Area } from '../storage';

export const DEFAULT_RETENTION_DAYS = 90;
export const DAY_MS = 24 * 3600 * 1000;
/** The first pass runs this long after the start (not during it), then one every day. */
export const FIRST_PASS_AFTER_MS = 60_000;

/**
 * The days of `KORVAN_RETENTION_DAYS` (a whole number, 1 or more), or the default when it is not set; any
 * other value refuses the start with one line that says so.
 */
export function retentionDaysFrom(env: NodeJS.ProcessEnv): number {
  const v = env.KORVAN_RETENTION_DAYS;
  if (v === undefined || v.trim() === '') return DEFAULT_RETENTION_DAYS;
  if (!/^\d{1,6}$/.test(v.trim()) || Number(v) < 1) {
    throw new StartRefused(`KORVAN_RETENTION_DAYS debe ser un número entero de días, 1 o más (es "${v}")`);
  }
  return Number(v);
}

/** Rows of presence and of the received log removed per statement: a first pass over years of history never holds the database for long. */
export const BATCH_ROWS = 5000;

export interface Removed {
  presence: number;
  received: number;
  evidence: number;
  voice: number;
  chatMedia: number;
  clockPhotos: number;
  sosIncidents: number;
  /** Files removed from the uploads folder. */
  files: number;
}

type RetentionCtx = Pick<Ctx, 'store' | 'storage'>;

/**
 * Deletes the rows of `table` older than `cutoff`, `BATCH_ROWS` at a time, each batch a statement of its own
 * with a turn of the event loop between them (on SQLite a statement holds the process and the file).
 */
async function deleteInBatches(ctx: RetentionCtx, table: 'presence' | 'received', cutoff: number): Promise<number> {
  const { db } = ctx.store;
  let total = 0;
  for (;;) {
    const r = await db.deleteFrom(table)
      .where('id', 'in', db.selectFrom(table).select('id').where('ts', '<', cutoff).orderBy('ts').limit(BATCH_ROWS))
      .executeTakeFirst();
    const n = Number(r.numDeletedRows);
    total += n;
    if (n < BATCH_ROWS) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Removes what is older than `days` before `now`: presence history (and its per-day breach counts), the
 * received-requests log, and media (evidence files, voice messages, chat photos, clock photos). An SOS
 * incident with its clips stays until `days` after its resolution; an open one stays. History goes in
 * batches; the media rows change in one transaction and their files go once it has committed, so no row
 * ever points at a missing file because of a failed pass.
 */
export async function removeOld(ctx: RetentionCtx, now: number, days: number): Promise<Removed> {
  const cutoff = now - days * DAY_MS;
  const files: [Area, string][] = [];
  // History in batches (idempotent: two servers doing it at once only share the work).
  const presence = await deleteInBatches(ctx, 'presence', cutoff);
  await ctx.store.db.deleteFrom('breach_days').where('day', '<', dayOf(cutoff)).execute();
  const received = await deleteInBatches(ctx, 'received', cutoff);
  // Media rows are few: one transaction, under a lock so two servers do not pick the same files.
  const counts = await ctx.store.locked('retention', async (trx) => {

    const evidence = await trx.selectFrom('evidence').select('name').where('ts', '<', cutoff).execute();
    await trx.deleteFrom('evidence').where('ts', '<', cutoff).execute();
    for (const e of evidence) files.push(['evidence', e.name]);

    const voice = await trx.selectFrom('voice_messages').select('filename').where('ts', '<', cutoff).execute();
    await trx.deleteFrom('voice_messages').where('ts', '<', cutoff).execute();
    for (const v of voice) files.push(['voice', v.filename]);

    // The texts stay (they are the conversation); only the attached photo goes.
    const chat = await trx.selectFrom('chat').select('media_file').where('ts', '<', cutoff).where('media_file', 'is not', null).execute();
    await trx.updateTable('chat').set({ media_file: null, media_type: null }).where('ts', '<', cutoff).where('media_file', 'is not', null).execute();
    for (const c of chat) if (c.media_file) files.push(['chat', c.media_file]);

    const clock = await trx.selectFrom('clock_events').select('photo').where('ts', '<', cutoff).where('photo', 'is not', null).execute();
    await trx.updateTable('clock_events').set({ photo: null }).where('ts', '<', cutoff).where('photo', 'is not', null).execute();
    for (const c of clock) if (c.photo) files.push(['clock', c.photo]);

    const incidents = (await trx.selectFrom('sos_incidents').select('id')
      .where('resolved_at', 'is not', null).where('resolved_at', '<', cutoff).execute()).map((i) => i.id);
    for (let i = 0; i < incidents.length; i += 500) {
      const ids = incidents.slice(i, i + 500);
      const clips = await trx.selectFrom('sos_posts').select('media_file').where('incident_id', 'in', ids).where('media_file', 'is not', null).execute();
      for (const c of clips) if (c.media_file) files.push(['sos', c.media_file]);
      await trx.deleteFrom('sos_posts').where('incident_id', 'in', ids).execute();
      await trx.deleteFrom('sos_incidents').where('id', 'in', ids).execute();
    }
    return {
      evidence: evidence.length, voice: voice.length, chatMedia: chat.length, clockPhotos: clock.length,
      sosIncidents: incidents.length,
    };
  });
  let removedFiles = 0;
  for (const [area, name] of files) {
    try {
      await fsp.rm(ctx.storage.path(area, name), { force: true });
      removedFiles++;
    } catch {
      // A name that is not a stored name (never written by this server) has no file to remove.
    }
  }
  return { presence, received, ...counts, files: removedFiles };
}

/**
 * Runs `removeOld` once a day (the first time shortly after the start) until the returned stop is called.
 * A failed pass is reported through `onError` and the next day's pass tries again.
 */
export function scheduleRetention(
  ctx: RetentionCtx & Pick<Ctx, 'now'>, days: number, onError: (err: unknown) => void,
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = { setTimeout, clearTimeout },
): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const pass = async () => {
    try {
      await removeOld(ctx, ctx.now(), days);
    } catch (err) {
      if (!stopped) onError(err);
    }
    if (!stopped) arm(DAY_MS);
  };
  const arm = (ms: number) => {
    timer = timers.setTimeout(() => void pass(), ms);
    timer.unref?.();
  };
  arm(FIRST_PASS_AFTER_MS);
  return () => {
    stopped = true;
    if (timer) timers.clearTimeout(timer);
  };
}
