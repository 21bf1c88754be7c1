/*
 * Runs the real program as a child process with two workers on a temporary SQLite file and checks
 * that an SOS reaches all open streams. It waits for the printed address, logs in over HTTP, opens
 * eight streams and then posts one alert. Connections are closed after use, because a kept-alive
 * one would stay with the worker that first took it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { demoAccount } from '../src/seed';
import { openStream, type Stream } from './sse';
import { onlyOn } from './test_db';

async function login(base: string, path: string, key: 'central' | 'guardia1'): Promise<string> {
  const a = demoAccount(key);
  const res = await fetch(`${base}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Connection: 'close' }, body: JSON.stringify({ email: a.email, password: a.password }),
  });
  return /vx42_token=[^;]+/.exec(res.headers.get('set-cookie') ?? '')?.[0] as string;
}

// The workers take connections from one socket themselves: eight streams land on both of them.
onlyOn('sqlite')('with --workers 2 on one SQLite file, every stream gets an SOS whichever worker took it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-events-workers-'));
  const tsx = require.resolve('tsx/cli', { paths: [__dirname] });
  const child = spawn(process.execPath, [tsx, resolve(__dirname, '../src/main.ts'), '--port', '0', '--db', join(dir, 'k.db'), '--workers', '2', '--demo'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const streams: Stream[] = [];
  try {
    let out = '';
    const base = await new Promise<string>((res, rej) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // Output can arrive in pieces, so it is gathered and matched as a whole. The anchors also
        // demand that this single line is all that was printed, even with two workers.
        const m = /^Backend listening on (http:\/\/127\.0\.0\.1:\d+)\n$/.exec(out);
        if (m) res(m[1]);
      });
      child.on('exit', () => rej(new Error(out)));
    });
    const central = await login(base, '/api/central/login', 'central');
    const guard = await login(base, '/api/auth/login', 'guardia1');
    for (let i = 0; i < 8; i++) {
      const s = await openStream(base, central, { Connection: 'close' });
      // Waiting for the first comment makes sure the stream is running before the alert is sent.
      await s.comment(1);
      streams.push(s);
    }
    const alert = await fetch(`${base}/api/sos-alert`, {
      method: 'POST', headers: { Cookie: guard, 'Content-Type': 'application/json', Connection: 'close' },
      body: JSON.stringify({ guardId: 'G-001', guardName: 'x', facility: 'x', lat: '40.1', lon: '-3.1', message: '🆘' }),
    });
    expect(alert.status).toBe(200);
    const got = await Promise.all(streams.map((s) => s.next((e) => e.kind === 'sos')));
    // Eight copies with one id: the alert was stored once and relayed, not published again per
    // worker.
    expect(new Set(got.map((e) => e.id)).size).toBe(1);
  } finally {
    for (const s of streams) s.close();
    // The listener is set before the signal, so the exit cannot be missed, and the files go after
    // the process.
    const exited = new Promise((r) => child.on('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
