// The plain base class of every screen state: no React, no React Native, so states run in the bare unit
// project. The view follows a state through `useScreenState` (use_screen_state.ts).
import type { Route } from '../app/route';

/** Navigation of the screen that owns a state: every operation acts on that screen's place in the stack. */
export interface Nav {
  /** Pushes a screen on top of this one. */
  push(route: Route): void;
  /** The new screen takes this screen's place. */
  replace(route: Route): void;
  /** The new screen becomes the only screen. */
  pushAndRemoveAll(route: Route): void;
  /** Removes the top screen (never the last one). */
  pop(): void;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  cancelText: string;
  confirmText: string;
  confirmColor?: string;
}

/** What a screen state may ask of the application around it. */
export interface ScreenHost {
  nav: Nav;
  /** Modal confirmation: true for the confirm button, false for cancel, undefined when dismissed. */
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  /** Transient message at the bottom of the screen. */
  showMessage(text: string, background: string, durationMs?: number): void;
}

const detachedNav: Nav = { push() {}, replace() {}, pushAndRemoveAll() {}, pop() {} };

/** The host of a state that is not shown: navigation, dialogs and messages do nothing. */
export const detachedHost: ScreenHost = {
  nav: detachedNav,
  confirm: async () => undefined,
  showMessage() {},
};

/**
 * The state of one screen: plain fields and operations, one `redraw(change?)` that applies a change and
 * tells the view. Operations check `mounted` after every wait before they change state. Navigation,
 * dialogs and messages asked for while the screen is not shown are ignored here, once for all screens.
 */
export abstract class ScreenState<Args> {
  args: Args;
  mounted = false;
  private attachedHost: ScreenHost = detachedHost;
  private readonly guardedHost: ScreenHost;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(args: Args) {
    this.args = args;
    const live = (): ScreenHost => (this.mounted ? this.attachedHost : detachedHost);
    this.guardedHost = {
      nav: {
        push: (r) => live().nav.push(r),
        replace: (r) => live().nav.replace(r),
        pushAndRemoveAll: (r) => live().nav.pushAndRemoveAll(r),
        pop: () => live().nav.pop(),
      },
      confirm: (o) => live().confirm(o),
      showMessage: (text, background, durationMs) => live().showMessage(text, background, durationMs),
    };
  }

  /** Called once when the screen is shown; timers and subscriptions start here. */
  initState(): void {}
  /** Called when the screen receives new arguments; `this.args` already holds them. */
  didUpdateArgs(_old: Args): void {}
  /** Called once when the screen is removed; timers and subscriptions end here. */
  dispose(): void {}

  /** The application around the screen; a no-op while the screen is not shown. */
  get host(): ScreenHost {
    return this.guardedHost;
  }

  /** Sets the application around the screen (the view does this on every render). */
  bindHost(host: ScreenHost): void {
    this.attachedHost = host;
  }

  get nav(): Nav {
    return this.guardedHost.nav;
  }

  /** Applies `change` (if any) and re-renders the view. Does nothing once the screen is gone. */
  redraw(change?: () => void): void {
    if (change) change();
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Shows the screen: called by the view on mount, and by tests that drive a state without a view. */
  attach(host: ScreenHost = detachedHost): this {
    if (this.mounted) return this;
    this.attachedHost = host;
    this.mounted = true;
    this.initState();
    return this;
  }

  /** Removes the screen: called by the view on unmount, and by tests. */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }

  /** Gives the screen new arguments; re-renders when they differ (shallowly) from the current ones. */
  updateArgs(args: Args): void {
    if (shallowEqual(this.args, args)) return;
    const old = this.args;
    this.args = args;
    this.didUpdateArgs(old);
    this.redraw();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || !a || !b) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
