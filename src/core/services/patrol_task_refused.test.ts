/*
 * Runs the patrol task's ticks against a fake platform and judges them by the requests that reach
 * the presence endpoint. A 401 silences the later ticks for as long as the stored token is the
 * refused one, while the other error statuses tried here leave reporting on. Each test sets the
 * stored token and `status` before it ticks, because both decide what the next tick does.
 */
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { TOKEN_KEY } from './auth_session';
import { PatrolTaskHandler } from './patrol_task_handler';

describe('background patrol task with a session the backend refuses', () => {
  let p: FakePlatform;
  let status: number;
  // A request without a Cookie is listed as null, so `[null]` means one report without a token and
  // `[]` would mean no report.
  const sent = () => p.http.requests.filter((r) => r.url.endsWith('/guard-presence')).map((r) => r.headers.Cookie ?? null);

  beforeEach(async () => {
    jest.useFakeTimers();
    p = createFakePlatform();
    status = 200;
    // The answer is a function so that it reads `status` at each request; a plain object would
    // freeze the 200 set above.
    p.http.on('POST', /\/guard-presence$/, () => ({ status, json: { error: 'x' } }));
    p.location.answer = { lat: 40.4, lon: -3.7, speed: 0 };
    await p.kvStore.set('patrol_guardId', 'G-1');
  });
  afterEach(() => jest.useRealTimers());

  it('stops reporting after a 401 while the same token is stored, and reports again once a login stores another', async () => {
    await p.tokenVault.set(TOKEN_KEY, 'dead');
    const task = new PatrolTaskHandler();
    status = 401;
    await task.tick();
    await task.tick();
    await task.tick();
    expect(sent()).toEqual(['vx42_token=dead']);
    expect(p.log.lines).toEqual(['[PATROL_TASK] Sesión no aceptada (401): sin envíos hasta un nuevo inicio de sesión']);
    // The service (and its notification) ends at the refusal, once.
    expect(p.foregroundService.calls.filter((c) => c === 'stop')).toEqual(['stop']);
    status = 200;
    await p.tokenVault.set(TOKEN_KEY, 'fresh');
    await task.tick();
    await task.tick();
    expect(sent()).toEqual(['vx42_token=dead', 'vx42_token=fresh', 'vx42_token=fresh']);
  });

  it('goes quiet too when the refused report carried no token at all', async () => {
    const task = new PatrolTaskHandler();
    status = 401;
    await task.tick();
    await task.tick();
    // Two ticks, one request: a refused null token must be told apart from "nothing refused yet",
    // or the second tick would send again.
    expect(sent()).toEqual([null]);
  });

  it.each([403, 500, 503])('keeps reporting through a %i (only 401 means the session is over)', async (code) => {
    await p.tokenVault.set(TOKEN_KEY, 'tok');
    const task = new PatrolTaskHandler();
    status = code;
    await task.tick();
    await task.tick();
    expect(sent()).toEqual(['vx42_token=tok', 'vx42_token=tok']);
    expect(p.log.lines).toEqual([]);
    expect(p.foregroundService.calls).not.toContain('stop');
  });
});
