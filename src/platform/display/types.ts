/** System display settings. Both operations are best effort: where the platform cannot, they resolve anyway. */
export interface DisplayPort {
  /** Allows portrait-up and portrait-down only. */
  lockPortrait(): Promise<void>;
  /** Transparent status bar with light icons. */
  setStatusBarLight(): Promise<void>;
}
