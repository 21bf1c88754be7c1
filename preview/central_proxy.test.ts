/*
 * Checks, with two real HTTP servers on free loopback ports, that proxyToBackend ends its backend
 * request when the browser drops an event stream. The client reads the first chunk through the
 * proxy and destroys its request; the test then waits for the backend's socket to close.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { proxyToBackend } from './central_proxy';

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

describe('console pass-through', () => {
  test('a browser leaving an event stream ends the backend side of it too', async () => {
    // The backend: a stream that stays open until its client goes, and says when that happens.
    let backendSideClosed!: () => void;
    const closed = new Promise<void>((go) => { backendSideClosed = go; });
    const backend = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(': ok\n\n');
      req.socket.on('close', () => backendSideClosed());
    });
    const backendUrl = new URL(await listen(backend));
    const preview = http.createServer((req, res) => proxyToBackend(req, res, backendUrl));
    const previewUrl = await listen(preview);
    try {
      const first = await new Promise<string>((resolve, reject) => {
        const req = http.get(`${previewUrl}/api/central/events`, (answer) => {
          answer.setEncoding('utf8');
          answer.once('data', (chunk: string) => {
            req.destroy();
            resolve(chunk);
          });
        });
        req.on('error', reject);
      });
      expect(first).toBe(': ok\n\n');
      // The backend never ends this stream itself, so without the proxy's teardown this wait would
      // run into Jest's time limit.
      await closed;
    } finally {
      // close() calls back only once open connections have ended, so those a failed run leaves are
      // cut first.
      preview.closeAllConnections();
      backend.closeAllConnections();
      await Promise.all([new Promise((go) => preview.close(go)), new Promise((go) => backend.close(go))]);
    }
  });
});
