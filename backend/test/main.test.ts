import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_DB_PATH, parseArgs } from '../src/main';
import { adminFromEnv, demoAccount, NO_ACCOUNT_MESSAGE, passwordsFromEnv, StartRefused } from '../src/seed';
import { buildServer } from '../src/server';
import { freshDatabase, TEST_ENGINE, type TestDatabase } from './test_db';

describe('command line', () => {
  const PG = 'postgres://korvan:secreto@db.interno:5432/korvan';
  const base = { port: 4000, host: '127.0.0.1', dbPath: DEFAULT_DB_PATH, workers: 1 };
  test.each([
    [[], {}, base],
    [['--port', '4100', '--db', ':memory:'], {}, { ...base, port: 4100, dbPath: ':memory:' }],
    [['--host=0.0.0.0', '--port=0', '--db=x.db'], {}, { ...base, port: 0, host: '0.0.0.0', dbPath: 'x.db' }],
    [['--db', PG, '--uploads', '/srv/korvan'], {}, { ...base, dbPath: PG, uploadsDir: '/srv/korvan' }],
    [[], { KORVAN_DATABASE_URL: PG, KORVAN_UPLOADS_DIR: '/srv/korvan' }, { ...base, dbPath: PG, uploadsDir: '/srv/korvan' }],
    [['--db', 'x.db', '--uploads=/tmp/u'], { KORVAN_DATABASE_URL: PG, KORVAN_UPLOADS_DIR: '/srv/korvan' }, { ...base, dbPath: 'x.db', uploadsDir: '/tmp/u' }],
    [['--workers', '4'], {}, { ...base, workers: 4 }],
    [[], { KORVAN_WORKERS: '3' }, { ...base, workers: 3 }],
    [['--workers=2'], { KORVAN_WORKERS: '8' }, { ...base, workers: 2 }],
    [['--db', ':memory:', '--workers', '1'], {}, { ...base, dbPath: ':memory:' }],
    [['--demo'], {}, { ...base, demo: true }],
    [[], { KORVAN_DEMO: '1' }, { ...base, demo: true }],
    [[], { KORVAN_DEMO: '0' }, base],
    [['--demo'], { KORVAN_DEMO: '0' }, { ...base, demo: true }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseArgs(argv, env)).toStrictEqual(expected);
  });

  test.each([
    [['--port', 'abc'], 'Puerto no válido: abc'],
    [['--port', '70000'], 'Puerto no válido: 70000'],
    [['--db'], 'Falta el valor de --db'],
    [['--verbose'], 'Opción desconocida: --verbose'],
    [['--workers', '0'], 'Número de procesos no válido: 0'],
    [['--workers', 'dos'], 'Número de procesos no válido: dos'],
    [['--workers', '1.5'], 'Número de procesos no válido: 1.5'],
    [['--workers', '257'], 'Número de procesos no válido: 257'],
    [['--db', ':memory:', '--workers', '2'], '--db :memory: no admite más de un proceso (--workers)'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(new Error(message));
  });

  test.each([
    ['0', 'Número de procesos no válido: 0'],
    ['-2', 'Número de procesos no válido: -2'],
  ])('KORVAN_WORKERS=%s is refused', (value, message) => {
    expect(() => parseArgs([], { KORVAN_WORKERS: value })).toThrow(new Error(message));
  });

  test('KORVAN_DEMO takes 1 or 0', () => {
    expect(() => parseArgs([], { KORVAN_DEMO: 'sí' })).toThrow(new Error('KORVAN_DEMO no válido: sí (1 o 0)'));
  });

  test.each([
    [{}, undefined],
    [{ KORVAN_ADMIN_EMAIL: 'jefa@empresa.es' }, undefined],
    [{ KORVAN_ADMIN_PASSWORD: 'una-clave-larga' }, undefined],
    [{ KORVAN_ADMIN_EMAIL: ' jefa@empresa.es ', KORVAN_ADMIN_PASSWORD: 'una-clave-larga' }, { email: 'jefa@empresa.es', password: 'una-clave-larga' }],
    [{ KORVAN_ADMIN_EMAIL: 'jefa@empresa.es', KORVAN_ADMIN_PASSWORD: 'una-clave-larga', KORVAN_ADMIN_NAME: ' Sala Norte ' },
      { email: 'jefa@empresa.es', password: 'una-clave-larga', name: 'Sala Norte' }],
  ])('admin settings %j', (env, expected) => {
    expect(adminFromEnv(env)).toStrictEqual(expected);
  });

  test('the default database lives in backend/data', () => {
    expect(DEFAULT_DB_PATH).toBe(resolve(__dirname, '..', 'data', 'korvan.db'));
  });
});

test('demo passwords can be set before the database is created', async () => {
  const passwords = passwordsFromEnv({ KORVAN_PASSWORD_CENTRAL: 'otra-clave-larga', KORVAN_PASSWORD_NADIE: 'x' });
  expect(passwords).toEqual({ central: 'otra-clave-larga' });
  const app = await buildServer({ dbPath: ':memory:', demo: true, seedPasswords: passwords });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const login = async (email: string, password: string) => (await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }),
  })).status;
  expect(await login('central@korvan.example', 'otra-clave-larga')).toBe(200);
  expect(await login('central@korvan.example', 'Central-Demo')).toBe(401);
  expect(await login('guardia1@korvan.example', 'Guardia1-Demo')).toBe(200);
  await app.close();
});

describe('the started program', () => {
  let dir: string;
  let pgDatabase: TestDatabase | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvan-main-'));
    if (TEST_ENGINE === 'postgres') pgDatabase = await freshDatabase();
  });
  afterAll(async () => {
    await pgDatabase?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('creates and seeds its database, prints one line when listening, and stops cleanly on SIGTERM', async () => {
    // SQLite: a file, uploads next to it. PostgreSQL: the database by URL, uploads in the folder given.
    const db = pgDatabase?.location ?? join(dir, 'data', 'korvan.db');
    const uploads = pgDatabase ? ['--uploads', join(dir, 'data', 'uploads')] : [];
    const tsx = require.resolve('tsx/cli', { paths: [__dirname] });
    const child = spawn(process.execPath, [tsx, resolve(__dirname, '../src/main.ts'), '--port', '0', '--db', db, '--demo', ...uploads], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
    const exited = new Promise<number | null>((res) => child.on('exit', (code) => res(code)));
    const base = await new Promise<string>((res, rej) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /^Backend listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
        if (m) res(m[1]);
      });
      child.on('exit', () => rej(new Error(out)));
    });

    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'guardia1@korvan.example', password: 'Guardia1-Demo' }),
    });
    const cookie = /vx42_token=[^;]+/.exec(login.headers.get('set-cookie') ?? '')![0];
    const chat = await fetch(`${base}/api/guard-chat`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: cookie },
      body: JSON.stringify({ guardId: 'G-001', guardName: 'Lucía', facility: 'F', message: 'último mensaje antes de parar' }),
    });
    expect(chat.status).toBe(200);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out).toBe(`Backend listening on ${base}\nBackend stopping (SIGTERM)\n`);
    expect(existsSync(join(dir, 'data', 'uploads', 'voice'))).toBe(true);
    if (pgDatabase) {
      const check = new pg.Client({ connectionString: pgDatabase.location });
      await check.connect();
      expect((await check.query('SELECT message FROM chat')).rows).toEqual([{ message: 'último mensaje antes de parar' }]);
      await check.end();
    } else {
      const check = new Database(db, { readonly: true });
      expect(check.prepare('SELECT message FROM chat').all()).toEqual([{ message: 'último mensaje antes de parar' }]);
      expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
      check.close();
    }
  }, 30_000);
});

describe('a database without accounts', () => {
  const ADMIN = { email: 'Jefa.Sala@Empresa.es', password: 'clave-de-la-sala-1' };
  let database: TestDatabase;
  beforeEach(async () => { database = await freshDatabase({ shared: true }); });
  afterEach(async () => { await database.drop(); });

  const login = async (base: string, email: string, password: string) => {
    const res = await fetch(`${base}/api/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }),
    });
    return { status: res.status, json: await res.json() as { name?: string; role?: string } };
  };
  const listening = async (app: Awaited<ReturnType<typeof buildServer>>) => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  };

  test.each([
    [undefined, NO_ACCOUNT_MESSAGE],
    [{ ...ADMIN, email: 'jefa' }, 'KORVAN_ADMIN_EMAIL no es una dirección de correo válida: jefa'],
    [{ ...ADMIN, password: 'corta-9ch' }, 'KORVAN_ADMIN_PASSWORD debe tener al menos 10 caracteres'],
  ])('is refused with admin %j, and nothing is written', async (admin, message) => {
    await expect(buildServer({ dbPath: database.location, admin })).rejects.toThrow(new StartRefused(message));
    // A later start with the settings finds the database empty and makes the account.
    const app = await buildServer({ dbPath: database.location, admin: ADMIN });
    const users = await app.korvan.db.selectFrom('users').select(['id', 'role']).execute();
    expect(users).toEqual([{ id: 'U-0001', role: 'central' }]);
    await app.close();
  });

  test('gets its first Central account from the settings, and no demo data', async () => {
    const app = await buildServer({ dbPath: database.location, admin: ADMIN });
    const base = await listening(app);
    expect(await login(base, 'jefa.sala@empresa.es', ADMIN.password)).toMatchObject({ status: 200, json: { name: 'Central', role: 'central' } });
    expect((await login(base, demoAccount('central').email, demoAccount('central').password)).status).toBe(401);
    const db = app.korvan.db;
    const row = await db.selectFrom('users').select(['email', 'password_hash']).executeTakeFirstOrThrow();
    expect(row.email).toBe('jefa.sala@empresa.es');
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(ADMIN.password);
    expect(await db.selectFrom('facilities').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('orders').select('id').execute()).toEqual([]);
    await app.close();

    // Once it has an account, a start needs no settings, and other settings change nothing.
    const again = await buildServer({ dbPath: database.location, admin: { email: 'otra@empresa.es', password: 'otra-clave-larga', name: 'Otra' } });
    const users = await again.korvan.db.selectFrom('users').select(['email', 'name']).execute();
    expect(users).toEqual([{ email: 'jefa.sala@empresa.es', name: 'Central' }]);
    await again.close();
    const plain = await buildServer({ dbPath: database.location });
    await plain.close();
  });

  test('gets the demo data when asked, whatever the admin settings say', async () => {
    const app = await buildServer({ dbPath: database.location, demo: true, admin: ADMIN });
    const base = await listening(app);
    expect((await login(base, demoAccount('guardia1').email, demoAccount('guardia1').password)).status).toBe(200);
    expect((await login(base, ADMIN.email, ADMIN.password)).status).toBe(401);
    await app.close();
  });

  /** Runs the program to its end with `env`: its exit code and everything it printed. */
  async function runToEnd(args: string[], env: NodeJS.ProcessEnv) {
    const tsx = require.resolve('tsx/cli', { paths: [__dirname] });
    const child = spawn(process.execPath, [tsx, resolve(__dirname, '../src/main.ts'), ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    const code = await new Promise<number | null>((res) => child.on('exit', (c) => res(c)));
    return { code, out, err };
  }

  test.each([
    ['KORVAN_TRUSTED_PROXIES', '10.0.0.1, nope', 'KORVAN_TRUSTED_PROXIES no válido: nope'],
    ['KORVAN_RETENTION_DAYS', '0', 'KORVAN_RETENTION_DAYS debe ser un número entero de días, 1 o más (es "0")'],
  ])('a wrong %s stops the start with its own line and code 1', async (name, value, line) => {
    const ended = await runToEnd(['--port', '0', '--db', database.location, '--demo'], { ...process.env, [name]: value });
    expect(ended).toEqual({ code: 1, out: '', err: `${line}\n` });
  }, 30_000);

  test('the program says so in one line and ends with code 1', async () => {
    const env = { ...process.env };
    for (const k of ['KORVAN_ADMIN_EMAIL', 'KORVAN_ADMIN_PASSWORD', 'KORVAN_DEMO', 'KORVAN_DATABASE_URL']) delete env[k];
    const ended = await runToEnd(['--port', '0', '--db', database.location], env);
    expect(ended).toEqual({ code: 1, out: '', err: `${NO_ACCOUNT_MESSAGE}\n` });
  }, 30_000);
});
