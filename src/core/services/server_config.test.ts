/*
 * Checks how host, port and scheme combine into the base address, and that each `configure` logs
 * the result. The settings are static, so they are reset before every test.
 */
import { createFakePlatform } from '../../platform/fakes';
import { DEFAULT_HOST, ServerConfig } from './server_config';

describe('ServerConfig', () => {
  let log: string[];
  beforeEach(() => {
    ServerConfig.resetForTests();
    log = createFakePlatform().log.lines;
  });

  it('starts with the default hosted backend over TLS without a port', () => {
    expect(ServerConfig.baseUrl).toBe(`https://${DEFAULT_HOST}`);
    expect(ServerConfig.apiUrl).toBe(`https://${DEFAULT_HOST}/api`);
    expect([ServerConfig.host, ServerConfig.port, ServerConfig.https]).toEqual([DEFAULT_HOST, 443, true]);
  });

  it.each([
    ['srv', 80, false, 'http://srv'],
    ['srv', 443, true, 'https://srv'],
    ['srv', 443, false, 'http://srv:443'],
    ['srv', 80, true, 'https://srv:80'],
    [' 192.168.1.100 ', 3001, false, 'http://192.168.1.100:3001'],
    ['10.0.0.5', -1, true, 'https://10.0.0.5:-1'],
  ])('configure(%j, %d, %s) gives %s', (host, port, https, base) => {
    ServerConfig.configure(host, port, https);
    expect(ServerConfig.baseUrl).toBe(base);
    expect(ServerConfig.apiUrl).toBe(`${base}/api`);
    expect(log).toEqual([`[SERVER_CONFIG] Servidor configurado → ${base}`]);
  });

  it('takes the host as given apart from surrounding blanks', () => {
    // Only trimming is done; a scheme or path inside the host is kept, not parsed.
    ServerConfig.configure('  http://x/y  ', 3001, false);
    expect(ServerConfig.host).toBe('http://x/y');
  });
});
