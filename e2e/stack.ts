// The one builder of a local backend with a preview host in front of it, for the end-to-end tests and the
// benchmarks alike. Everything listens on 127.0.0.1, on free ports.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { adminFromEnv } from '../backend/src/seed';
import { buildServer, type ServerOptions } from '../backend/src/server';
import type { RelayOptions } from '../preview/relay';
import { startPreview, type PreviewHandle } from '../preview/server';

export interface BackendOptions {
  /**
   * `memory` (the default): fresh seeded data in memory; a restart starts from fresh data again, so the new
   * backend knows nothing of earlier sessions. `file`: a database file and uploads folder in a temporary
   * folder of its own, so a restart keeps sessions and data.
   */
  storage?: 'memory' | 'file';
  /**
   * A backend as a company installs it: no demo data, and its first Central account made from these
   * settings, as the server takes them from its environment (`KORVAN_ADMIN_EMAIL`, `KORVAN_ADMIN_PASSWORD`,
   * `KORVAN_ADMIN_NAME`). Default: the demo data.
   */
  adminSettings?: Record<string, string>;
  /** Further backend settings (clock, upload limit, seed passwords). */
  server?: Omit<ServerOptions, 'dbPath' | 'uploadsDir' | 'demo' | 'admin'>;
}

export interface StackOptions extends BackendOptions {
  /** Receives one line per request the preview host relays. Default: nothing. */
  relayLog?: (line: string) => void;
  /** Faults the preview host's relay makes on purpose, per request (tests of a bad network). Default: none. */
  faults?: RelayOptions['faults'];
}

/** What a test or a benchmark reaches of a running stack. */
export interface Stack {
  backend: FastifyInstance;
  backendUrl: string;
  previewUrl: string;
  preview: PreviewHandle;
}

/**
 * A local backend on one port that can go down and come back. `stop()` closes it (requests to it are then
 * refused); `start()` opens it again on the same port.
 */
export class LocalBackend {
  private server: FastifyInstance | null = null;
  private dir: string | null = null;
  port = 0;

  constructor(private readonly options: BackendOptions = {}) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** The running server; throws while it is stopped. */
  get instance(): FastifyInstance {
    if (!this.server) throw new Error(`the backend at ${this.url} is stopped`);
    return this.server;
  }

  async start(): Promise<void> {
    if (this.server) return;
    let storage: Pick<ServerOptions, 'dbPath' | 'uploadsDir'> = { dbPath: ':memory:' };
    if (this.options.storage === 'file') {
      this.dir ??= mkdtempSync(join(tmpdir(), 'korvan-stack-'));
      storage = { dbPath: join(this.dir, 'korvan.db'), uploadsDir: join(this.dir, 'uploads') };
    }
    const { adminSettings } = this.options;
    const first: Pick<ServerOptions, 'demo' | 'admin'> = adminSettings ? { admin: adminFromEnv(adminSettings) } : { demo: true };
    const server = await buildServer({ ...this.options.server, ...first, ...storage });
    await server.listen({ host: '127.0.0.1', port: this.port });
    this.port = (server.server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    await s?.close();
  }

  /** Stops it for good and removes its files. */
  async close(): Promise<void> {
    await this.stop();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}

/** A started local backend on its own (for a second server next to a stack). */
export async function startBackend(options: BackendOptions = {}): Promise<LocalBackend> {
  const b = new LocalBackend(options);
  await b.start();
  return b;
}

/** A local backend with a preview host in front of it; the backend can be stopped and started again. */
export class RestartableStack implements Stack {
  constructor(
    readonly local: LocalBackend,
    readonly preview: PreviewHandle,
  ) {}

  /** A stack on a database file, so that a restart keeps sessions (as the outage tests need). */
  static create(): Promise<RestartableStack> {
    return startStack({ storage: 'file' });
  }

  /** The running backend; throws while it is stopped. */
  get backend(): FastifyInstance {
    return this.local.instance;
  }

  get port(): number {
    return this.local.port;
  }

  get backendUrl(): string {
    return this.local.url;
  }

  get previewUrl(): string {
    return this.preview.url;
  }

  /** Opens the backend again, on the same port. */
  start(): Promise<void> {
    return this.local.start();
  }

  /** Closes the backend; the preview host then answers every request to it with a network error. */
  stop(): Promise<void> {
    return this.local.stop();
  }

  async close(): Promise<void> {
    await this.preview.close();
    await this.local.close();
  }
}

/** Starts a backend (in memory unless said otherwise) and a preview host in front of it. */
export async function startStack(options: StackOptions = {}): Promise<RestartableStack> {
  const local = await startBackend(options);
  try {
    const preview = await startPreview({ port: 0, backendUrl: local.url, log: options.relayLog ?? (() => undefined), faults: options.faults });
    return new RestartableStack(local, preview);
  } catch (e) {
    await local.close();
    throw e;
  }
}
