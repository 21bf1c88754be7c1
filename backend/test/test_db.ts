import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Engine } from '../src/db';

/**
 * The engine the backend tests run on: `KORVAN_TEST_DB=postgres` (with `KORVAN_TEST_PG_URL`, a URL of the
 * test server's maintenance database, as `scripts/test.mjs` sets them) or SQLite by default.
 */
export const TEST_ENGINE: Engine = process.env.KORVAN_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

/** Runs a test only on the given engine (for what only one engine has, such as SQLite's journal mode). */
export const onlyOn = (engine: Engine): jest.It => (TEST_ENGINE === engine ? test : test.skip);

export interface TestDatabase {
  /** What `buildServer({ dbPath })` takes. */
  location: string;
  /** Removes the database (and its folder); servers on it must be closed first. */
  drop: () => Promise<void>;
}

function adminUrl(): string {
  const url = process.env.KORVAN_TEST_PG_URL;
  if (!url) throw new Error('KORVAN_TEST_DB=postgres needs KORVAN_TEST_PG_URL (scripts/test.mjs starts a server and sets it)');
  return url;
}

/** Runs one statement on the test server's maintenance database. */
export async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The URL of a database on the test server. */
export function databaseUrl(name: string): string {
  const u = new URL(adminUrl());
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * A new, empty database: on SQLite ":memory:" (or, when several servers must share it, a file in a
 * temporary folder); on PostgreSQL a database of its own on the test server, so test files run in parallel.
 */
export async function freshDatabase(options: { shared?: boolean } = {}): Promise<TestDatabase> {
  if (TEST_ENGINE === 'postgres') {
    const name = `korvan_t${process.pid}_${randomBytes(4).toString('hex')}`;
    await adminQuery(`CREATE DATABASE ${name}`);
    return { location: databaseUrl(name), drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
  }
  if (!options.shared) return { location: ':memory:', drop: async () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'korvan-db-'));
  return { location: join(dir, 'korvan.db'), drop: async () => rmSync(dir, { recursive: true, force: true }) };
}
