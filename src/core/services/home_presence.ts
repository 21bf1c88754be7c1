import type { LocationService } from './location_service';
import { holdShift } from './session_end';
import type { StatusSubscription } from './status_channel';

/**
 * A home screen's hold on its presence heartbeat: starts it without waiting and follows its status stream
 * once the start has finished (whether or not the heartbeat could start; statuses are not shown).
 *
 * Two ways to let go. `dispose()` is the home screen going away, which also happens when the window closes
 * while the shift goes on: it cancels the subscription and stops the heartbeat, and leaves the background
 * task running with its keys. `endShift()` is the logout: the same, and the background task stopped too.
 */
export class HomePresence {
  private subscription: StatusSubscription | null = null;
  private disposed = false;
  private release: (() => void) | null = null;

  constructor(readonly service: LocationService) {}

  /** Also holds the shift, so that a session the backend refuses ends it as the logout would. */
  start(): void {
    if (!this.disposed && this.release === null) this.release = holdShift(() => this.endShift());
    void this.service.start().finally(() => {
      if (!this.disposed) this.subscription = this.service.statusStream.listen(() => undefined);
    });
  }

  get subscribed(): boolean {
    return this.subscription !== null;
  }

  dispose(): void {
    this.letGo();
    this.service.dispose();
  }

  /**
   * Stops the heartbeat and the background task and removes the task's on-switch key; also after
   * `dispose()`. Resolves once the task was asked to stop and the key is gone; never rejects.
   */
  endShift(): Promise<void> {
    this.letGo();
    return this.service.endShift();
  }

  private letGo(): void {
    this.disposed = true;
    this.release?.();
    this.release = null;
    this.subscription?.cancel();
    this.subscription = null;
  }
}
