/*
 * Keeps the state of a form for the server's host, port and https flag, filled at first from the
 * current ServerConfig. The setters change the fields through redraw as raw text, and trimming and
 * port parsing wait until readForm. Testing and saving both stop on an empty host and otherwise
 * write the form into ServerConfig. The test then awaits a health check and keeps its outcome for
 * display, while saving leaves the screen.
 */
import { checkHealth } from '../core/services/health_api';
import { ServerConfig } from '../core/services/server_config';
import { platform } from '../platform/platform';
import { ScreenState } from './screen_state';

export type ServerSetupArgs = Record<string, never>;

export const PRESETS = ['3001 (Admin)', '3002 (Guardia)', '4000 (Backend)'] as const;

/** Reads a whole decimal integer with an optional sign, or null. */
export function parsePort(text: string): number | null {
  // The whole text must match, so "80a" gives null where parseInt alone would give 80; "+80" gives
  // 80.
  return /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : null;
}

export class ServerSetupScreenState extends ScreenState<ServerSetupArgs> {
  hostInput = ServerConfig.host;
  portInput = String(ServerConfig.port);
  https = ServerConfig.https;
  testing = false;
  testResult: string | null = null;
  testOk = false;

  setHost(text: string): void {
    this.redraw(() => (this.hostInput = text));
  }

  setPort(text: string): void {
    this.redraw(() => (this.portInput = text));
  }

  setHttps(on: boolean): void {
    this.redraw(() => (this.https = on));
  }

  choosePreset(label: string): void {
    // The port is the part before the first space: "3002 (Guardia)" fills in "3002".
    this.redraw(() => (this.portInput = label.split(' ')[0]));
  }

  /** The URL preview: the fields as typed. */
  get previewUrl(): string {
    return `URL: ${this.https ? 'https' : 'http'}://${this.hostInput === '' ? '...' : this.hostInput}:${this.portInput === '' ? '3001' : this.portInput}`;
  }

  private readForm(): { host: string; port: number } {
    // An empty or non-numeric port becomes 3001, the same number the preview shows for an empty
    // field.
    return { host: this.hostInput.trim(), port: parsePort(this.portInput.trim()) ?? 3001 };
  }

  /** The button ignores taps while a test is under way. */
  tapTest(): void {
    if (this.testing) return;
    void this.testConnection();
  }

  async testConnection(): Promise<void> {
    const { host, port } = this.readForm();
    if (host === '') return;
    this.redraw(() => {
      this.testing = true;
      this.testResult = null;
    });
    // Must come before the log line and the success message, which read their URLs from
    // ServerConfig.
    ServerConfig.configure(host, port, this.https);
    platform().log.write(`[TEST] Probando conexión a ${ServerConfig.apiUrl}/health`);
    const res = await checkHealth();
    // The screen may have gone during the await; the result is then dropped without a redraw.
    if (!this.mounted) return;
    this.redraw(() => {
      this.testOk = res.kind === 'ok';
      if (res.kind === 'ok') this.testResult = `✅ Servidor alcanzable — ${ServerConfig.baseUrl}`;
      else if (res.kind === 'status') this.testResult = `❌ Respuesta inesperada del servidor (${res.status})`;
      else this.testResult = `❌ No se pudo conectar: ${res.detail}`;
      this.testing = false;
    });
  }

  save(): void {
    const { host, port } = this.readForm();
    if (host === '') return;
    ServerConfig.configure(host, port, this.https);
    platform().log.write(`[SETUP] Configuración guardada → ${ServerConfig.baseUrl}`);
    // Back to the screen that opened the setup.
    this.nav.pop();
  }
}
