import cluster from 'node:cluster';
import pg from 'pg';
import { sql } from 'kysely';
import type { CentralEvent } from './central_types';
import type { Store } from './db';

/**
 * Changes Central must see at once, handed to every open event stream (`GET /api/central/events`).
 *
 * A route publishes after its write has committed. Each event gets an id that orders the events and that
 * a console sends back as Last-Event-ID to get what it missed:
 * - one SQLite process: ids from a counter in memory (starting at the clock in microseconds, so ids go on
 *   growing across restarts), the events of the last `RETAIN_MS` kept in a ring;
 * - PostgreSQL: each event is a row of `central_events` (its id from the table's identity column, shared
 *   by every server on the database), and NOTIFY carries only that id; every server LISTENs on one
 *   connection of its own and reads the rows it is told of. So a console connected to one server sees
 *   what another server's request changed, and can resume at any of them;
 * - several processes on one SQLite file (`--workers N`): rows of `central_events` as well, the ids told to
 *   the other processes through the cluster's primary.
 */
export type EventKind = 'sos' | 'message' | 'presence' | 'report' | 'clock' | 'order' | 'person' | 'facility';

export type Listener = (event: CentralEvent) => void;

export interface Events {
  /** Hands the change to every stream; fire and forget (a failure is logged, the write stays done). */
  publish(kind: EventKind, personId: string, extra?: Record<string, unknown>): void;
  /** Calls `listener` for every event from now on; returns the unsubscribe. */
  subscribe(listener: Listener): () => void;
  /**
   * The events after `lastId`, oldest first; `{ latest }` when some of them are no longer kept (or the id
   * is not one of ours), so the reader must read everything again and go on from `latest`.
   */
  since(lastId: number): Promise<CentralEvent[] | { latest: number }>;
  /** Resolves once every event published so far has been stored and handed to the listeners. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** Events are kept at least this long for Last-Event-ID (a console's reconnect after a short outage). */
export const RETAIN_MS = 10 * 60_000;
/** A person's presence is published at most once in this time; the newest fix of the window follows at its end. */
export const PRESENCE_EVERY_MS = 2000;
/** At most this many events are kept in memory, whatever their age. */
export const RING_MAX = 100_000;
/** At most this many events are replayed for one Last-Event-ID; more means "read everything again". */
export const REPLAY_MAX = 5000;
/** The NOTIFY channel servers on one PostgreSQL database share. */
export const PG_CHANNEL = 'korvan_events';

type Deliver = (kind: EventKind, personId: string, extra: Record<string, unknown>) => void;

/** A person's presence at most once per `PRESENCE_EVERY_MS`: the first at once, the newest of the rest at the window's end. */
class PresenceThrottle {
  private readonly last = new Map<string, number>();
  /** The newest fix time handed out per person: a queued fix arriving late does not move the marker back. */
  private readonly newest = new Map<string, number>();
  private readonly pending = new Map<string, { extra: Record<string, unknown>; timer: NodeJS.Timeout }>();

  constructor(private readonly now: () => number, private readonly deliver: Deliver) {}

  offer(personId: string, extra: Record<string, unknown>): void {
    const seen = typeof extra.lastSeenAt === 'number' ? extra.lastSeenAt : undefined;
    if (seen !== undefined) {
      if (seen < (this.newest.get(personId) ?? -Infinity)) return;
      this.newest.set(personId, seen);
    }
    const waiting = this.pending.get(personId);
    if (waiting) {
      waiting.extra = extra;
      return;
    }
    const now = this.now();
    const last = this.last.get(personId);
    if (last === undefined || now - last >= PRESENCE_EVERY_MS || now < last) {
      this.last.set(personId, now);
      this.deliver('presence', personId, extra);
      return;
    }
    const timer = setTimeout(() => {
      const p = this.pending.get(personId);
      this.pending.delete(personId);
      if (!p) return;
      this.last.set(personId, this.now());
      this.deliver('presence', personId, p.extra);
    }, PRESENCE_EVERY_MS - (now - last));
    timer.unref();
    this.pending.set(personId, { extra, timer });
  }

  /** Sends what is waiting now (on close, so the newest fix is not lost). */
  flush(): void {
    for (const [personId, p] of this.pending) {
      clearTimeout(p.timer);
      this.deliver('presence', personId, p.extra);
    }
    this.pending.clear();
  }
}

function eventOf(id: number, kind: string, personId: string, ts: number, extra: Record<string, unknown>): CentralEvent {
  return { ...extra, id, kind, personId, ts } as CentralEvent;
}

abstract class BaseEvents implements Events {
  protected readonly listeners = new Set<Listener>();
  private readonly throttle: PresenceThrottle;
  protected inFlight = new Set<Promise<void>>();

  constructor(protected readonly now: () => number) {
    this.throttle = new PresenceThrottle(now, (kind, personId, extra) => this.store(kind, personId, extra));
  }

  publish(kind: EventKind, personId: string, extra: Record<string, unknown> = {}): void {
    if (kind === 'presence') this.throttle.offer(personId, extra);
    else this.store(kind, personId, extra);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected emit(event: CentralEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (err) {
        console.error(`[backend] event listener: ${(err as Error).message}`);
      }
    }
  }

  protected track(p: Promise<void>): void {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  async close(): Promise<void> {
    this.throttle.flush();
    await this.settled();
    this.listeners.clear();
  }

  protected abstract store(kind: EventKind, personId: string, extra: Record<string, unknown>): void;
  abstract since(lastId: number): Promise<CentralEvent[] | { latest: number }>;
}

/** One process: a counter and a ring in memory. */
export class MemoryEvents extends BaseEvents {
  private readonly ring: CentralEvent[] = [];
  private nextId: number;
  /** The highest id no longer kept (below the first id of this run at the start). */
  private droppedUpTo: number;

  constructor(now: () => number) {
    super(now);
    this.nextId = Math.max(1, Math.floor(now()) * 1000);
    this.droppedUpTo = this.nextId - 1;
  }

  protected store(kind: EventKind, personId: string, extra: Record<string, unknown>): void {
    const ts = this.now();
    const event = eventOf(this.nextId++, kind, personId, ts, extra);
    this.ring.push(event);
    let drop = 0;
    while (drop < this.ring.length && (this.ring.length - drop > RING_MAX || this.ring[drop].ts < ts - RETAIN_MS)) drop++;
    if (drop > 0) {
      this.droppedUpTo = this.ring[drop - 1].id;
      this.ring.splice(0, drop);
    }
    this.emit(event);
  }

  async since(lastId: number): Promise<CentralEvent[] | { latest: number }> {
    const latest = { latest: this.nextId - 1 };
    if (!Number.isSafeInteger(lastId) || lastId < this.droppedUpTo || lastId >= this.nextId) return latest;
    // Ids are consecutive: the first event after `lastId` sits at a known place in the ring.
    const start = this.ring.length === 0 ? 0 : lastId + 1 - this.ring[0].id;
    const out = this.ring.slice(Math.max(0, start));
    return out.length > REPLAY_MAX ? latest : out;
  }
}

interface EventRow { id: number; ts: number; kind: string; person_id: string; data: string }

function rowEvent(r: EventRow): CentralEvent {
  return eventOf(Number(r.id), r.kind, r.person_id, Number(r.ts), JSON.parse(r.data) as Record<string, unknown>);
}

/**
 * Events as rows of `central_events`, shared by every server on the database: the row's id is the event's
 * id, and a server told of an id by another (`tell`) reads the row and hands it out.
 */
abstract class TableEvents extends BaseEvents {
  /** Ids told and not yet read, in the order told. */
  private told: number[] = [];
  private reading: Promise<void> | undefined;
  /** The highest id handed out, to catch up after a lost connection. */
  protected highest = 0;
  private prunedAt = -Infinity;

  constructor(protected readonly store_: Store, now: () => number) {
    super(now);
  }

  protected tell(ids: number[]): void {
    this.told.push(...ids);
    if (this.reading) return;
    const p = this.readTold().finally(() => {
      this.reading = undefined;
      if (this.told.length > 0) this.tell([]);
    });
    this.reading = p;
    this.track(p);
  }

  private async readTold(): Promise<void> {
    const ids = this.told;
    this.told = [];
    if (ids.length === 0) return;
    try {
      const rows = await this.store_.db.selectFrom('central_events').selectAll().where('id', 'in', ids).execute();
      const byId = new Map(rows.map((r) => [Number(r.id), r]));
      for (const id of ids) {
        const r = byId.get(id);
        if (r) this.handOut(rowEvent(r));
      }
    } catch (err) {
      console.error(`[backend] reading events: ${(err as Error).message}`);
    }
  }

  protected handOut(event: CentralEvent): void {
    this.highest = Math.max(this.highest, event.id);
    this.emit(event);
  }

  private caughtUp = false;

  /** The first time: from the newest row on. After a lost connection: the events after the highest handed out. */
  protected async catchUp(): Promise<void> {
    if (!this.caughtUp) {
      this.caughtUp = true;
      const r = await sql<{ id: number | null }>`SELECT max(id) AS id FROM central_events`.execute(this.store_.db);
      this.highest = Math.max(this.highest, Number(r.rows[0]?.id ?? 0));
      return;
    }
    const missed = await this.store_.db.selectFrom('central_events').selectAll().where('id', '>', this.highest).orderBy('id').execute();
    for (const r of missed) this.handOut(rowEvent(r));
  }

  /** Rows older than the kept time go, about once a minute per server. */
  protected async prune(now: number): Promise<void> {
    if (now - this.prunedAt < 60_000 && now >= this.prunedAt) return;
    this.prunedAt = now;
    await this.store_.db.deleteFrom('central_events').where('ts', '<', now - RETAIN_MS).execute();
  }

  async since(lastId: number): Promise<CentralEvent[] | { latest: number }> {
    const bounds = await sql<{ lo: number | null; hi: number | null }>`SELECT min(id) AS lo, max(id) AS hi FROM central_events`
      .execute(this.store_.db);
    const lo = bounds.rows[0]?.lo == null ? undefined : Number(bounds.rows[0].lo);
    const hi = bounds.rows[0]?.hi == null ? undefined : Number(bounds.rows[0].hi);
    const latest = { latest: hi ?? 0 };
    if (!Number.isSafeInteger(lastId) || lastId < 0) return latest;
    if (hi === undefined) return lastId === 0 ? [] : latest;
    if (lastId > hi || (lo !== undefined && lastId < lo - 1)) return latest;
    const rows = await this.store_.db.selectFrom('central_events').selectAll().where('id', '>', lastId)
      .orderBy('id').limit(REPLAY_MAX + 1).execute();
    return rows.length > REPLAY_MAX ? latest : rows.map(rowEvent);
  }
}

/** Several servers on one PostgreSQL database: rows in `central_events`, their ids by NOTIFY. */
export class PostgresEvents extends TableEvents {
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  readonly ready: Promise<void>;

  constructor(store: Store, private readonly url: string, now: () => number) {
    super(store, now);
    this.ready = this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', (err) => {
      console.error(`[backend] event listener connection: ${err.message}`);
      this.reconnect(client);
    });
    client.on('end', () => this.reconnect(client));
    client.on('notification', (n) => {
      const id = Number(n.payload);
      if (Number.isSafeInteger(id)) this.tell([id]);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${PG_CHANNEL}`);
    } catch (err) {
      console.error(`[backend] event listener connection: ${(err as Error).message}`);
      this.reconnect(client);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    // Events published while no connection listened: read them now.
    await this.catchUp();
  }

  private reconnect(client: pg.Client): void {
    if (this.client !== client && this.client !== undefined) return;
    this.client = undefined;
    void client.end().catch(() => undefined);
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.listen();
    }, 1000);
    this.retry.unref();
  }

  protected store(kind: EventKind, personId: string, extra: Record<string, unknown>): void {
    const ts = this.now();
    const data = JSON.stringify(extra);
    // One statement: the row and its NOTIFY, delivered when it commits.
    const p = sql`WITH e AS (
        INSERT INTO central_events (ts, kind, person_id, data) VALUES (${ts}, ${kind}, ${personId}, ${data}) RETURNING id
      ) SELECT pg_notify(${PG_CHANNEL}, id::text) FROM e`.execute(this.store_.db)
      .then(() => this.prune(ts))
      .catch((err: unknown) => console.error(`[backend] publishing a ${kind} event: ${(err as Error).message}`));
    this.track(p);
  }

  override async close(): Promise<void> {
    await super.close();
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = undefined;
    if (c) await c.end().catch(() => undefined);
  }
}

/** How the processes of one SQLite server (`--workers N`) tell each other of new event ids. */
export interface EventBus {
  send(id: number): void;
  /** Calls `listener` with every id another process sent; returns the unsubscribe. */
  listen(listener: (id: number) => void): () => void;
}

const IPC_TYPE = 'korvan:event';

function isEventNote(msg: unknown): msg is { type: string; id: number } {
  return typeof msg === 'object' && msg !== null && (msg as { type?: unknown }).type === IPC_TYPE
    && Number.isSafeInteger((msg as { id?: unknown }).id);
}

/** The workers' bus: each sends to the primary, which passes the note on to every other worker. */
export const clusterBus: EventBus = {
  // A note that cannot be sent (the primary is ending) is dropped: without a callback Node would raise it
  // as an 'error' event and end this process.
  send: (id) => { process.send?.({ type: IPC_TYPE, id }, undefined, undefined, noteLost); },
  listen: (listener) => {
    const on = (msg: unknown) => { if (isEventNote(msg)) listener(msg.id); };
    process.on('message', on);
    return () => { process.off('message', on); };
  },
};

/** A note not delivered: its receiver is ending (its channel closed while the note was on its way). */
function noteLost(): void {
  // nothing to do: a process that ends needs no more notes, and a new one reads the table at its start
}

// In the primary of `--workers N`: every worker's event note goes to the other workers. A worker whose
// channel breaks while it ends (a stop, a kill) must not take the primary with it: the send's failure goes
// to a callback, not to an 'error' event nobody listens to.
export function relayEventNote(from: unknown, msg: unknown, workers: Iterable<ClusterPeer | undefined>): void {
  if (!isEventNote(msg)) return;
  for (const w of workers) if (w && w !== from && w.isConnected()) w.send(msg, noteLost);
}

/** What the relay uses of a cluster worker. */
export interface ClusterPeer {
  isConnected(): boolean;
  send(msg: unknown, callback: (err: Error | null) => void): boolean;
}

if (cluster.isPrimary) {
  cluster.on('message', (from, msg: unknown) => relayEventNote(from, msg, Object.values(cluster.workers ?? {})));
}

/**
 * Several processes on one SQLite file (`--workers N`): events are rows of `central_events` (the id from
 * the file, shared by every process), handed out at once in the process that published them and told to
 * the others over `bus`.
 */
export class SharedSqliteEvents extends TableEvents {
  private readonly stopListening: () => void;

  constructor(store: Store, now: () => number, private readonly bus: EventBus) {
    super(store, now);
    this.stopListening = bus.listen((id) => this.tell([id]));
  }

  /** Starts from the newest row, so that only new events are handed out. */
  async start(): Promise<void> {
    await this.catchUp();
  }

  protected store(kind: EventKind, personId: string, extra: Record<string, unknown>): void {
    const ts = this.now();
    const data = JSON.stringify(extra);
    const p = this.store_.db.insertInto('central_events').values({ ts, kind, person_id: personId, data }).returning('id').executeTakeFirstOrThrow()
      .then((r) => {
        this.handOut(eventOf(Number(r.id), kind, personId, ts, extra));
        this.bus.send(Number(r.id));
        return this.prune(ts);
      })
      .catch((err: unknown) => console.error(`[backend] publishing a ${kind} event: ${(err as Error).message}`));
    this.track(p);
  }

  override async close(): Promise<void> {
    await super.close();
    this.stopListening();
  }
}

/** The events of a server on `store` (`url`: the PostgreSQL URL the store was opened with). */
export async function openEvents(store: Store, url: string, now: () => number): Promise<Events> {
  if (store.engine !== 'postgres' && !cluster.isWorker) return new MemoryEvents(now);
  if (store.engine !== 'postgres') {
    const shared = new SharedSqliteEvents(store, now, clusterBus);
    await shared.start();
    return shared;
  }
  const events = new PostgresEvents(store, url, now);
  await events.ready;
  return events;
}
