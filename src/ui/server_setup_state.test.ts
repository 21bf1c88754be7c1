/*
 * Tests the setup screen's state object without rendering anything. Each test sets the input
 * fields, runs a connection test or a save, then checks the state's fields, the address kept in
 * ServerConfig, the requests and log lines of the fake platform, and the navigation recorded by
 * the fake host. A connection test stores the typed address before it sends the request, so
 * several cases read ServerConfig after a test as well as after a save.
 */
import { ServerConfig } from '../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { FakeAnswer } from '../platform/http/fake';
import { parsePort, ServerSetupScreenState } from './server_setup_state';
import { createTestHost } from './test_host';

describe('ServerSetupScreenState', () => {
  let p: FakePlatform;
  let t: ReturnType<typeof createTestHost>;
  let s: ServerSetupScreenState;

  beforeEach(() => {
    // ServerConfig is shared by all tests, and the state fills its fields from it, so it is reset
    // before the state is built.
    ServerConfig.resetForTests();
    p = createFakePlatform();
    t = createTestHost();
    s = new ServerSetupScreenState({}).attach(t.host);
  });
  afterEach(() => jest.useRealTimers());

  it('starts from the configuration in force', () => {
    expect(s).toMatchObject({ hostInput: 'api.korvan-control.example', portInput: '443', https: true, testing: false, testResult: null, testOk: false });
  });

  it.each([
    ['4000', 4000],
    [' 4000 ', 4000],
    ['-1', -1],
    ['+8', 8],
    ['12ab', null],
    ['', null],
    ['3.5', null],
  ])('reads the port %j as %s', (text, port) => {
    // The text is trimmed before the call, so the table covers only the parsing. A leading sign is
    // accepted, while "12ab" gives null and not the 12 that `parseInt` would return.
    expect(parsePort(text.trim())).toBe(port);
  });

  it.each<[string, FakeAnswer, boolean, string]>([
    ['200', { status: 200 }, true, '✅ Servidor alcanzable — http://10.0.0.5:4000'],
    ['404', { status: 404, body: 'Not found' }, false, '❌ Respuesta inesperada del servidor (404)'],
    ['no connection', { fail: 'network', message: 'Connection refused' }, false, '❌ No se pudo conectar: Connection refused'],
  ])('tests the server and shows the result for %s', async (_label, answer, ok, text) => {
    s.hostInput = ' 10.0.0.5 ';
    s.portInput = '4000';
    s.https = false;
    p.http.on('GET', 'http://10.0.0.5:4000/api/health', answer);
    await s.testConnection();
    expect(s).toMatchObject({ testOk: ok, testResult: text, testing: false });
    // The tested address is already the configured one, although nothing was saved; the log lines
    // below show the same order.
    expect(ServerConfig.baseUrl).toBe('http://10.0.0.5:4000');
    expect(p.http.requests).toMatchObject([{ method: 'GET', url: 'http://10.0.0.5:4000/api/health', headers: {}, timeoutMs: 6000 }]);
    // The partial match above would let extra headers through, so this exact comparison is what
    // proves that none are sent.
    expect(p.http.requests[0].headers).toEqual({});
    expect(p.log.lines).toEqual([
      '[SERVER_CONFIG] Servidor configurado → http://10.0.0.5:4000',
      '[TEST] Probando conexión a http://10.0.0.5:4000/api/health',
    ]);
    expect(t.navigations).toHaveLength(0);
  });

  it('clears the last result and shows the test under way until the answer', async () => {
    s.hostInput = 'srv';
    s.testResult = '❌ Respuesta inesperada del servidor (500)';
    let during: object | null = null;
    p.http.on('GET', /health/, () => {
      // The handler runs in the middle of the request, which makes it the place to capture the
      // state while the test is under way.
      during = { testing: s.testing, testResult: s.testResult };
      return { status: 200 };
    });
    await s.testConnection();
    expect(during).toEqual({ testing: true, testResult: null });
  });

  it('reports a health check slower than 6 s as a failure', async () => {
    jest.useFakeTimers();
    s.hostInput = 'slow';
    p.http.on('GET', /health/, 'hang');
    const run = s.testConnection();
    // One millisecond short of the 6000 ms limit the test is still running; the next step reaches
    // the limit exactly.
    await jest.advanceTimersByTimeAsync(5999);
    expect(s.testing).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await run;
    expect(s).toMatchObject({ testOk: false, testing: false, testResult: '❌ No se pudo conectar: TimeoutException after 6000 ms' });
  });

  it('ignores test taps while a test is under way', async () => {
    jest.useFakeTimers();
    s.hostInput = 'srv';
    let release: (a: FakeAnswer) => void = () => undefined;
    p.http.on('GET', /health/, () => new Promise<FakeAnswer>((r) => (release = r)));
    s.tapTest();
    // Gives the first tap a turn to send its request before the second tap arrives.
    await Promise.resolve();
    s.tapTest();
    await Promise.resolve();
    expect(p.http.requests).toHaveLength(1);
    release({ status: 200 });
    await jest.advanceTimersByTimeAsync(0);
    expect(s).toMatchObject({ testing: false, testOk: true });
    s.tapTest();
    await Promise.resolve();
    expect(p.http.requests).toHaveLength(2);
    // The third tap's request is never answered, so the clock is moved past its time limit to let
    // it finish within this test.
    await jest.advanceTimersByTimeAsync(6000);
  });

  it('uses 3001 for a port that is not a number, in test and save, and pops back after saving', async () => {
    s.hostInput = 'srv';
    s.portInput = '12ab';
    s.https = false;
    await s.testConnection();
    // "12ab" parses to null, and the port falls back to 3001.
    expect(p.http.requests[0].url).toBe('http://srv:3001/api/health');
    s.save();
    expect(ServerConfig.baseUrl).toBe('http://srv:3001');
    expect(p.log.lines.at(-1)).toBe('[SETUP] Configuración guardada → http://srv:3001');
    expect(t.navigations).toEqual([{ kind: 'pop' }]);
  });

  it.each([
    ['a host with a scheme and a path', 'http://10.0.0.5/x', '4000', 'http://http://10.0.0.5/x:4000'],
    ['a negative port', '10.0.0.5', '-1', 'http://10.0.0.5:-1'],
  ])('takes %s as typed and reports the failed test without crashing', async (_l, host, port, base) => {
    Object.assign(s, { hostInput: host, portInput: port, https: false });
    p.http.on('GET', /health/, { fail: 'invalid-url', message: 'URL no válida' });
    await s.testConnection();
    expect(ServerConfig.baseUrl).toBe(base);
    expect(s).toMatchObject({ testOk: false, testResult: '❌ No se pudo conectar: URL no válida' });
  });

  it('does nothing for an empty host', async () => {
    // Spaces alone count as empty after trimming, so neither call stores, logs, sends or
    // navigates.
    s.hostInput = '   ';
    await s.testConnection();
    s.save();
    expect({ requests: p.http.requests.length, log: p.log.lines.length, navigations: t.navigations.length, testResult: s.testResult }).toEqual({
      requests: 0,
      log: 0,
      navigations: 0,
      testResult: null,
    });
    expect(ServerConfig.baseUrl).toBe('https://api.korvan-control.example');
  });

  it('saves a TLS server on 443 without the port, while the preview shows it', () => {
    s.hostInput = 'srv.empresa.com';
    s.portInput = '443';
    s.https = true;
    expect(s.previewUrl).toBe('URL: https://srv.empresa.com:443');
    s.save();
    // 443 is the default port of HTTPS, so the stored address leaves it out.
    expect(ServerConfig.baseUrl).toBe('https://srv.empresa.com');
  });

  // The preview shows "..." for an empty host and 3001 for an empty port, and keeps typed spaces
  // that saving would trim.
  it.each([
    ['', '', false, 'URL: http://...:3001'],
    ['h', '80', false, 'URL: http://h:80'],
    [' h ', '443', true, 'URL: https:// h :443'],
  ])('previews host %j port %j', (host, port, https, text) => {
    Object.assign(s, { hostInput: host, portInput: port, https });
    expect(s.previewUrl).toBe(text);
  });

  it('puts the chip port into the field and leaves the port alone when the switch moves', () => {
    s.choosePreset('3002 (Guardia)');
    expect(s.portInput).toBe('3002');
    s.setHttps(false);
    expect(s.portInput).toBe('3002');
  });

  it('keeps a tested server configured when the user leaves without saving', async () => {
    s.hostInput = 'wrong.example';
    s.portInput = '1';
    await s.testConnection();
    s.detach();
    // Leaving the screen does not bring back the address that was in force before the test.
    expect(ServerConfig.host).toBe('wrong.example');
  });

  it('drops a test result that arrives after the screen is gone', async () => {
    s.hostInput = 'srv';
    p.http.on('GET', /health/, () => {
      // Removing the screen while the request is open means the answer finds it unmounted, so the
      // result stays null.
      s.detach();
      return { status: 200 };
    });
    await s.testConnection();
    expect(s.testResult).toBeNull();
  });
});
