// The preview host: serves the web export and the same-origin HTTP relay, on 127.0.0.1 only.
//
//   npx tsx preview/server.ts [--port N] [--backend URL] [--dist DIR]
//
// Requests the app makes to its built-in backend host go to --backend (default http://127.0.0.1:4000).

import http from 'node:http';
import path from 'node:path';
import { isCentralPath, proxyToBackend } from './central_proxy';
import { handleRelay, refuse, RELAY_PATH, RelayTracker, type RelayOptions } from './relay';
import { serveStatic } from './static_files';

export const DEFAULT_PORT = 8081;
export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:4000';
export const DEFAULT_DIST_DIR = path.resolve(__dirname, '..', 'dist');

export interface PreviewOptions {
  /** 0 picks a free port. Default 8081. */
  port?: number;
  /** Where requests to the app's built-in backend host go. Default http://127.0.0.1:4000. */
  backendUrl?: string;
  /** The web export to serve. Default dist/ at the project root. */
  distDir?: string;
  host?: string;
  /** Receives one line per relayed request. Default: the console. */
  log?: (line: string) => void;
  /** Test hook, in-process only: faults the relay makes on purpose (see `RelayFault`). No flag sets it. */
  faults?: RelayOptions['faults'];
}

export interface PreviewHandle {
  /** The preview's own origin, e.g. http://127.0.0.1:8081 */
  url: string;
  close(): Promise<void>;
}

export async function startPreview(options: PreviewOptions = {}): Promise<PreviewHandle> {
  const host = options.host ?? '127.0.0.1';
  const distDir = path.resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const backendUrl = new URL(options.backendUrl ?? DEFAULT_BACKEND_URL);
  if (backendUrl.protocol !== 'http:' && backendUrl.protocol !== 'https:') {
    throw new Error(`--backend must be an http:// or https:// address: ${options.backendUrl}`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const tracker = new RelayTracker();
  const allowed = new Set<string>();

  const server = http.createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname === RELAY_PATH) {
      handleRelay(req, res, { allowedOrigins: () => allowed, backendUrl, log, faults: options.faults }, tracker);
      return;
    }
    if (isCentralPath(pathname)) {
      proxyToBackend(req, res, backendUrl);
      return;
    }
    serveStatic(req, res, distDir).catch((e: unknown) => {
      if (!res.headersSent) refuse(res, 500, e instanceof Error ? e.message : String(e));
      else res.destroy();
    });
  });
  // Uploads of tens of megabytes over a slow link: no server-side limit shorter than the relay's own.
  server.requestTimeout = 0;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  allowed.add(url);
  if (host === '127.0.0.1') allowed.add(`http://localhost:${port}`);

  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        tracker.destroyAll();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

interface CliArgs {
  port?: number;
  backendUrl?: string;
  distDir?: string;
}

export function parseArgs(argv: string[]): CliArgs {
  const args: CliArgs = {};
  for (let i = 0; i < argv.length; i++) {
    const eq = argv[i].indexOf('=');
    const flag = eq > 0 ? argv[i].slice(0, eq) : argv[i];
    const inline = eq > 0 ? argv[i].slice(eq + 1) : undefined;
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`Falta el valor de ${flag}`);
      return v;
    };
    if (flag === '--port') {
      const v = value();
      const n = Number(v);
      if (!/^\d+$/.test(v) || n > 65535) throw new Error(`Puerto no válido: ${v}`);
      args.port = n;
    } else if (flag === '--backend') {
      args.backendUrl = value();
    } else if (flag === '--dist') {
      args.distDir = path.resolve(value());
    } else {
      throw new Error(`Opción desconocida: ${flag}`);
    }
  }
  return args;
}

async function main(): Promise<void> {
  let args: CliArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error('Uso: npx tsx preview/server.ts [--port N] [--backend URL] [--dist DIR]');
    process.exit(2);
  }
  const backendUrl = args.backendUrl ?? DEFAULT_BACKEND_URL;
  const preview = await startPreview({ ...args, backendUrl });
  console.log(`Vista previa: ${preview.url}  (backend: ${backendUrl})`);
  const stop = (): void => {
    preview.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
