import type { LocationService } from './location_service';
import type { StatusSubscription } from './status_channel';

/**
 * A home screen's hold on its presence heartbeat: starts it without waiting, follows its status stream
 * once the start has finished (whether or not the heartbeat could start; statuses are not shown), and on
 * dispose cancels the subscription, then disposes the service.
 */
export class HomePresence {
  private subscription: StatusSubscription | null = null;
  private disposed = false;

  constructor(readonly service: LocationService) {}

  start(): void {
    void this.service.start().finally(() => {
      if (!this.disposed) this.subscription = this.service.statusStream.listen(() => undefined);
    });
  }

  get subscribed(): boolean {
    return this.subscription !== null;
  }

  dispose(): void {
    this.disposed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.service.dispose();
  }
}
