import { platform, registerResetForTests } from '../../platform/platform';

/**
 * The address of the hosted backend used when nobody has configured one. A reserved `.example` name:
 * the browser preview host routes it to the local backend.
 */
export const DEFAULT_HOST = 'api.korvan-control.example';

export interface ServerSettings {
  host: string;
  port: number;
  https: boolean;
}

/** Where the backend lives. Settings live in memory only; every start begins with the defaults. */
export class ServerConfig {
  private static settings: ServerSettings = { host: DEFAULT_HOST, port: 443, https: true };
  private static readonly listeners = new Set<() => void>();

  /** Tells `listener` after every configure; returns the function that stops telling. */
  static onChange(listener: () => void): () => void {
    ServerConfig.listeners.add(listener);
    return () => ServerConfig.listeners.delete(listener);
  }

  static get host(): string {
    return ServerConfig.settings.host;
  }

  static get port(): number {
    return ServerConfig.settings.port;
  }

  static get https(): boolean {
    return ServerConfig.settings.https;
  }

  static get baseUrl(): string {
    const { host, port, https } = ServerConfig.settings;
    if (https && port === 443) return `https://${host}`;
    if (!https && port === 80) return `http://${host}`;
    return `${https ? 'https' : 'http'}://${host}:${port}`;
  }

  static get apiUrl(): string {
    return `${ServerConfig.baseUrl}/api`;
  }

  /** The settings in force, to hand to another execution context. */
  static snapshot(): ServerSettings {
    return { ...ServerConfig.settings };
  }

  static configure(host: string, port: number, https: boolean): void {
    ServerConfig.settings = { host: host.trim(), port, https };
    platform().log.write(`[SERVER_CONFIG] Servidor configurado → ${ServerConfig.baseUrl}`);
    for (const l of [...ServerConfig.listeners]) l();
  }

  /** Back to the defaults, as at a new start of the program (tests only). */
  static resetForTests(): void {
    ServerConfig.settings = { host: DEFAULT_HOST, port: 443, https: true };
  }
}

registerResetForTests(() => ServerConfig.resetForTests());
