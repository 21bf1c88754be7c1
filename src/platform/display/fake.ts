import type { DisplayPort } from './types';

export class FakeDisplay implements DisplayPort {
  readonly calls: string[] = [];
  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
  }
  async setStatusBarLight(): Promise<void> {
    this.calls.push('setStatusBarLight');
  }
}
