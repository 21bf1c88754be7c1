// The control centre's console on the preview host: /central (the page) and /api/… (the API it calls,
// with the backend's session cookie) are passed through to the backend as they are, so that the console
// runs on the preview's origin exactly as it does on the backend's own.
import http from 'node:http';
import https from 'node:https';

/** True for the paths that go to the backend as they are. */
export function isCentralPath(pathname: string): boolean {
  return pathname === '/central' || pathname.startsWith('/central/') || pathname.startsWith('/api/');
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host']);

export function proxyToBackend(req: http.IncomingMessage, res: http.ServerResponse, backendUrl: URL): void {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(req.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) headers[k] = v;
  headers.host = backendUrl.host;
  const send = backendUrl.protocol === 'https:' ? https.request : http.request;
  const out = send(
    { protocol: backendUrl.protocol, hostname: backendUrl.hostname, port: backendUrl.port, method: req.method, path: req.url, headers },
    (answer) => {
      const back: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(k) && v !== undefined) back[k] = v;
      res.writeHead(answer.statusCode ?? 502, back);
      answer.pipe(res);
    },
  );
  out.on('error', () => {
    if (!res.headersSent) {
      const body = JSON.stringify({ error: 'No se puede conectar con el servidor' });
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)) });
      res.end(body);
    } else res.destroy();
  });
  req.on('aborted', () => out.destroy());
  // A browser that leaves before the answer ends (an event stream it closes, a page it reloads) ends the
  // backend side too: otherwise every reconnect would leave one stream open on the backend.
  res.on('close', () => {
    if (!res.writableFinished) out.destroy();
  });
  req.pipe(out);
}
