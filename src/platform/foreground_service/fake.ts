import type { ForegroundServicePort } from './types';

export class FakeForegroundService implements ForegroundServicePort {
  running = false;
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async stop(): Promise<boolean> {
    const was = this.running;
    this.running = false;
    return was;
  }
}
