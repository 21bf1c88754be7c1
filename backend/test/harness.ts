import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { demoAccount, type DemoKey } from '../src/seed';
import { buildServer } from '../src/server';
import { freshDatabase } from './test_db';

/** 2026-03-10 10:00 local time: a weekday morning, far from midnight. */
export const T0 = new Date(2026, 2, 10, 10, 0, 0).getTime();

export interface Harness {
  app: FastifyInstance;
  base: string;
  uploads: string;
  clock: { now: number };
  cookie: (key: DemoKey) => Promise<string>;
  req: (method: string, path: string, opts?: ReqOpts) => Promise<Res>;
  close: () => Promise<void>;
}

export interface ReqOpts {
  as?: DemoKey;
  cookie?: string;
  json?: unknown;
  /** A body sent as it is, with Content-Type application/json unless `type` says otherwise. */
  raw?: string | Buffer;
  type?: string;
  form?: FormData;
  headers?: Record<string, string>;
}

export interface Res {
  status: number;
  headers: Headers;
  text: string;
  json: () => any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * A real server on an ephemeral port with a new database of the engine under test (in memory for SQLite),
 * seeded with the demo data, and a temporary uploads folder.
 */
export async function startHarness(options: { evidenceMaxBytes?: number } = {}): Promise<Harness> {
  const uploads = mkdtempSync(join(tmpdir(), 'korvan-test-'));
  const clock = { now: T0 };
  // Tests move the clock on by days while reusing their cookies: sessions here stay alive for a week of
  // idleness (the idle limit itself is tested with its own servers).
  const database = await freshDatabase();
  const app = await buildServer({
    dbPath: database.location, uploadsDir: uploads, now: () => clock.now, sessionIdleMs: 7 * 24 * 3600 * 1000, demo: true, ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const cookies = new Map<DemoKey, string>();

  const req = async (method: string, path: string, opts: ReqOpts = {}): Promise<Res> => {
    const headers: Record<string, string> = { ...opts.headers };
    let cookie = opts.cookie;
    if (opts.as) cookie = await h.cookie(opts.as);
    if (cookie) headers.Cookie = cookie;
    let body: string | Buffer | FormData | undefined;
    if (opts.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (opts.raw !== undefined) {
      headers['Content-Type'] = opts.type ?? 'application/json';
      body = opts.raw;
    } else if (opts.form) {
      body = opts.form;
    }
    const res = await fetch(base + path, { method, headers, body });
    const text = await res.text();
    return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) };
  };

  const h: Harness = {
    app,
    base,
    uploads,
    clock,
    req,
    cookie: async (key) => {
      const known = cookies.get(key);
      if (known) return known;
      const a = demoAccount(key);
      const res = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: a.email, password: a.password }),
      });
      if (res.status !== 200) throw new Error(`login ${key}: ${res.status}`);
      const c = /vx42_token=[^;]+/.exec(res.headers.get('set-cookie') ?? '')?.[0];
      if (!c) throw new Error(`login ${key}: no cookie`);
      cookies.set(key, c);
      return c;
    },
    close: async () => {
      await app.close();
      await database.drop();
      rmSync(uploads, { recursive: true, force: true });
    },
  };
  return h;
}

/** The newest received body of a kind, as Central lists it. */
export async function lastReceived(h: Harness, kind: string): Promise<{ body: string; status: number; url: string }> {
  const res = await h.req('GET', `/api/central/received?kind=${kind}&limit=1`, { as: 'central' });
  const item = res.json().items[0];
  if (!item) throw new Error(`nothing received of kind ${kind}`);
  return item;
}

export function presenceBody(over: Record<string, unknown> = {}) {
  return {
    guardId: 'G-001', guardName: 'Lucía Martín Ortega', facility: 'Centro Empresarial Castellana Norte', clientId: 'CLI-001',
    lat: '40.4764000', lon: '-3.6872000', speed: 0.5, checkedIn: true, isDriving: false, ...over,
  };
}

/**
 * The events of one kind from now on, and a wait for the n-th that matches (the event itself, not a time).
 * It starts with an event of its own and keeps only what follows it: events arrive in order, so an earlier
 * test's event still on its way (through NOTIFY on PostgreSQL) is not counted.
 */
export async function collectEvents(h: Harness, kind: 'person' | 'facility') {
  const seen: Record<string, unknown>[] = [];
  let started = false;
  let wake = () => undefined as void;
  const off = h.app.korvan.events.subscribe((e) => {
    if (e.kind !== kind) return;
    if (started) seen.push(e as unknown as Record<string, unknown>);
    else if (e.personId === 'start-of-test') started = true;
    wake();
  });
  const count = (n: number, match: (e: Record<string, unknown>) => boolean = () => true) => new Promise<void>((ok) => {
    const check = () => { if (started && seen.filter(match).length >= n) ok(); else wake = check; };
    check();
  });
  // Events published before (their rows still being written) come before this one.
  await h.app.korvan.events.settled();
  h.app.korvan.events.publish(kind, 'start-of-test');
  await count(0);
  return { seen, count, off };
}
