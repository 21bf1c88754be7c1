// Placeholder shape; the presence work owns and completes this port.
export interface ForegroundServicePort {
  isRunning(): Promise<boolean>;
  stop(): Promise<boolean>;
}
