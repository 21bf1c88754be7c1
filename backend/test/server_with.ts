/*
 * Starts a real server on the loopback address for tests that need their own options or more than
 * one server at a time. It prepares a temporary folder, a database when none is given and a clock,
 * then returns these with a login helper and a close that undoes what was set up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { demoAccount, type DemoKey } from '../src/seed';
import { buildServer, type ServerOptions } from '../src/server';
import { T0 } from './harness';
import { freshDatabase } from './test_db';

/**
 * A server on an ephemeral port built with the given options, its clock under the test's control; on a new
 * database of the engine under test unless `dbPath` is given; with the demo data unless `demo: false`.
 */
export interface Custom {
  app: FastifyInstance;
  base: string;
  clock: { now: number };
  login: (key: DemoKey, password?: string) => Promise<{ status: number; json: any; cookie?: string; retryAfter: string | null }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  close: () => Promise<void>;
}

export async function startWith(options: Partial<ServerOptions> = {}): Promise<Custom> {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-custom-'));
  const clock = { now: T0 };
  const database = options.dbPath === undefined ? await freshDatabase() : undefined;
  // The caller's options are spread last and so win over these defaults, including the clock and
  // the uploads folder.
  const app = await buildServer({ dbPath: database?.location ?? ':memory:', uploadsDir: join(dir, 'uploads'), now: () => clock.now, demo: true, ...options });
  // Port 0 lets the system pick a free port, so several servers can run side by side; the real one
  // is read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    app,
    base,
    clock,
    login: async (key, password) => {
      const a = demoAccount(key);
      const res = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: a.email, password: password ?? a.password }),
      });
      const text = await res.text();
      // Keeps only the name=value part, ready to send back as a Cookie header. It is undefined
      // when the login sets no such cookie.
      const cookie = /vx42_token=[^;]+/.exec(res.headers.get('set-cookie') ?? '')?.[0];
      return { status: res.status, json: JSON.parse(text), cookie, retryAfter: res.headers.get('retry-after') };
    },
    close: async () => {
      // The server stops before its database and folder are removed. A database passed in through
      // dbPath stays for the caller to drop.
      await app.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
