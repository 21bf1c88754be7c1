import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ServerConfig } from '../core/services/server_config';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import type { FakeAnswer } from '../platform/http/fake';
import { ScreenHostContext } from './use_screen_state';
import { parsePort, ServerSetupScreen, ServerSetupScreenState } from './server_setup_screen';
import { createTestHost } from './test_host';

describe('ServerSetupScreenState', () => {
  let p: FakePlatform;
  let s: ServerSetupScreenState;
  let saved: number;

  beforeEach(() => {
    ServerConfig.resetForTests();
    p = createFakePlatform();
    saved = 0;
    s = new ServerSetupScreenState({ onSaved: () => saved++ }).attach(createTestHost().host);
  });

  it('starts from the configuration in force', () => {
    expect([s.hostInput, s.portInput, s.https]).toEqual(['api.korvan-control.example', '443', true]);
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
    expect([s.testOk, s.testResult, s.testing]).toEqual([ok, text, false]);
    expect(ServerConfig.baseUrl).toBe('http://10.0.0.5:4000');
    const req = p.http.requests[0];
    expect([req.method, req.url, req.headers, req.timeoutMs]).toEqual(['GET', 'http://10.0.0.5:4000/api/health', {}, 6000]);
    expect(p.log.lines).toEqual([
      '[SERVER_CONFIG] Servidor configurado → http://10.0.0.5:4000',
      '[TEST] Probando conexión a http://10.0.0.5:4000/api/health',
    ]);
    expect(saved).toBe(0);
  });

  it('reports a health check slower than 6 s as a failure', async () => {
    jest.useFakeTimers();
    try {
      s.hostInput = 'slow';
      p.http.on('GET', /health/, 'hang');
      const run = s.testConnection();
      await jest.advanceTimersByTimeAsync(6000);
      await run;
      expect(s.testOk).toBe(false);
      expect(s.testResult).toMatch(/^❌ No se pudo conectar: /);
    } finally {
      jest.useRealTimers();
    }
  });

  it('uses 3001 for a port that is not a number, in test and save', async () => {
    s.hostInput = 'srv';
    s.portInput = '12ab';
    s.https = false;
    await s.testConnection();
    expect(p.http.requests[0].url).toBe('http://srv:3001/api/health');
    s.save();
    expect(ServerConfig.baseUrl).toBe('http://srv:3001');
    expect(p.log.lines.at(-1)).toBe('[SETUP] Configuración guardada → http://srv:3001');
    expect(saved).toBe(1);
  });

  it.each([
    ['a host with a scheme and a path', 'http://10.0.0.5/x', '4000', 'http://http://10.0.0.5/x:4000'],
    ['a negative port', '10.0.0.5', '-1', 'http://10.0.0.5:-1'],
  ])('takes %s as typed and reports the failed test without crashing', async (_l, host, port, base) => {
    Object.assign(s, { hostInput: host, portInput: port, https: false });
    p.http.on('GET', /health/, { fail: 'invalid-url', message: 'URL no válida' });
    await s.testConnection();
    expect(ServerConfig.baseUrl).toBe(base);
    expect([s.testOk, s.testResult]).toEqual([false, '❌ No se pudo conectar: URL no válida']);
  });

  it('does nothing for an empty host', async () => {
    s.hostInput = '   ';
    await s.testConnection();
    s.save();
    expect([p.http.requests.length, p.log.lines.length, saved, s.testResult]).toEqual([0, 0, 0, null]);
    expect(ServerConfig.baseUrl).toBe('https://api.korvan-control.example');
  });

  it('saves a TLS server on 443 without the port, while the preview shows it', () => {
    s.hostInput = 'srv.empresa.com';
    s.portInput = '443';
    s.https = true;
    expect(s.previewUrl).toBe('URL: https://srv.empresa.com:443');
    s.save();
    expect(ServerConfig.baseUrl).toBe('https://srv.empresa.com');
  });

  it.each([
    ['', '', false, 'URL: http://...:3001'],
    ['h', '80', false, 'URL: http://h:80'],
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
    expect(ServerConfig.host).toBe('wrong.example');
  });

  it('drops a test result that arrives after the screen is gone', async () => {
    s.hostInput = 'srv';
    p.http.on('GET', /health/, () => {
      s.detach();
      return { status: 200 };
    });
    await s.testConnection();
    expect(s.testResult).toBeNull();
  });
});

describe('ServerSetupScreen view', () => {
  beforeEach(() => {
    ServerConfig.resetForTests();
    createFakePlatform();
  });

  it('draws the form, the chips and the live preview', () => {
    render(
      <ScreenHostContext.Provider value={createTestHost().host}>
        <ServerSetupScreen onSaved={() => undefined} />
      </ScreenHostContext.Provider>,
    );
    for (const t of ['Configuración del Servidor', 'DIRECCIÓN IP DEL SERVIDOR', 'PUERTO', 'HTTPS', '3001 (Admin)', '3002 (Guardia)', '4000 (Backend)', 'Probar conexión', 'Guardar y Continuar']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    expect(screen.getByText('URL: https://api.korvan-control.example:443')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('setup.host'), '10.0.0.9');
    fireEvent.press(screen.getByText('4000 (Backend)'));
    fireEvent(screen.getByTestId('setup.https'), 'valueChange', false);
    expect(screen.getByText('URL: http://10.0.0.9:4000')).toBeTruthy();
    expect(screen.queryByTestId('setup.result')).toBeNull();
  });

  it('closes with the back button, labelled "Back", without saving what was typed', () => {
    const t = createTestHost();
    let saved = 0;
    render(
      <ScreenHostContext.Provider value={t.host}>
        <ServerSetupScreen onSaved={() => saved++} />
      </ScreenHostContext.Provider>,
    );
    fireEvent.changeText(screen.getByTestId('setup.host'), '10.0.0.9');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(t.navigations.map((n) => n.kind)).toEqual(['pop']);
    expect([saved, ServerConfig.baseUrl]).toEqual([0, 'https://api.korvan-control.example']);
  });
});
