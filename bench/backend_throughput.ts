import http from 'node:http';
import { DEMO_ACCOUNTS, demoAccount } from '../backend/src/seed';
import type { Stack } from '../e2e/stack';
import { figure, percentile } from './util';

interface Shot {
  status: number;
  ms: number;
  setCookie?: string[];
}

function request(agent: http.Agent, url: string, method: string, headers: Record<string, string>, body: string): Promise<Shot> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(url, { method, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) }, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, setCookie: res.headers['set-cookie'] }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Runs `total` requests with `concurrency` in flight (`one` is given the number of the worker that sends);
 * prints requests per second, p99 latency, how many were refused with 429 (always) and other non-200 answers.
 */
async function load(name: string, total: number, concurrency: number, one: (worker: number) => Promise<Shot>): Promise<void> {
  const latencies: number[] = [];
  let next = 0;
  let refused = 0;
  let failures = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      while (next < total) {
        next++;
        const s = await one(worker);
        if (s.status === 429) refused++;
        else if (s.status !== 200) failures++;
        latencies.push(s.ms);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  figure(`backend ${name} throughput (${total} requests, ${concurrency} in flight)`, total / seconds, 'req/s');
  figure(`backend ${name} p99 latency`, percentile(latencies, 99), 'ms');
  figure(`backend ${name} refused with 429 (expected 0)`, refused);
  if (failures) figure(`backend ${name} other non-200 answers`, failures);
}

export async function benchBackend(stack: Stack): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const guard = demoAccount('guardia1');
  const loginBody = JSON.stringify({ email: guard.email, password: guard.password });
  const json = { 'Content-Type': 'application/json' };
  // A login under way counts as a failure for its account until the password is found right, and an
  // account with more than 5 at once has to wait: the 8 senders share the demo accounts, 2 each, so the
  // figure measures password checks rather than refusals.
  const bodies = DEMO_ACCOUNTS.map((a) => JSON.stringify({ email: a.email, password: a.password }));
  await load('login', 400, 8, (worker) =>
    request(agent, `${stack.backendUrl}/api/auth/login`, 'POST', json, bodies[worker % bodies.length]),
  );

  const first = await request(agent, `${stack.backendUrl}/api/auth/login`, 'POST', json, loginBody);
  const cookie = (first.setCookie ?? [])[0]?.split(';')[0] ?? '';
  const presence = JSON.stringify({
    guardId: guard.guardId,
    guardName: guard.name,
    facility: guard.facility,
    clientId: 'CLI-001',
    lat: '40.4764000',
    lon: '-3.6872000',
    speed: 0,
    isDriving: false,
    checkedIn: true,
  });
  await load('presence', 4000, 16, () =>
    request(agent, `${stack.backendUrl}/api/guard-presence`, 'POST', { ...json, Cookie: cookie }, presence),
  );
  agent.destroy();
}
