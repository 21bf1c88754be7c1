import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_DB_PATH, parseArgs } from '../src/main';
import { passwordsFromEnv } from '../src/seed';
import { buildServer } from '../src/server';

describe('command line', () => {
  test.each([
    [[], { port: 4000, host: '127.0.0.1', dbPath: DEFAULT_DB_PATH }],
    [['--port', '4100', '--db', ':memory:'], { port: 4100, host: '127.0.0.1', dbPath: ':memory:' }],
    [['--host=0.0.0.0', '--port=0', '--db=x.db'], { port: 0, host: '0.0.0.0', dbPath: 'x.db' }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  test.each([
    [['--port', 'abc'], 'Puerto no válido: abc'],
    [['--port', '70000'], 'Puerto no válido: 70000'],
    [['--db'], 'Falta el valor de --db'],
    [['--verbose'], 'Opción desconocida: --verbose'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(new Error(message));
  });

  test('the default database lives in backend/data', () => {
    expect(DEFAULT_DB_PATH).toBe(resolve(__dirname, '..', 'data', 'korvan.db'));
  });
});

test('demo passwords can be set before the database is created', async () => {
  const passwords = passwordsFromEnv({ KORVAN_PASSWORD_CENTRAL: 'otra-clave-larga', KORVAN_PASSWORD_NADIE: 'x' });
  expect(passwords).toEqual({ central: 'otra-clave-larga' });
  const app = await buildServer({ dbPath: ':memory:', seedPasswords: passwords });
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
  beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'korvan-main-')); });
  afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

  test('creates and seeds its database, prints one line when listening, and stops cleanly on SIGTERM', async () => {
    const db = join(dir, 'data', 'korvan.db');
    const tsx = require.resolve('tsx/cli', { paths: [__dirname] });
    const child = spawn(process.execPath, [tsx, resolve(__dirname, '../src/main.ts'), '--port', '0', '--db', db], {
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
    const check = new Database(db, { readonly: true });
    expect(check.prepare('SELECT message FROM chat').all()).toEqual([{ message: 'último mensaje antes de parar' }]);
    expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
    check.close();
  }, 30_000);
});
