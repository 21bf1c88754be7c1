import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';

/** Navigation of the screen that owns a state: every operation acts on that screen's place in the stack. */
export interface Nav {
  /** Pushes a screen on top of this one. */
  push(screen: ReactElement): void;
  /** The new screen takes this screen's place. */
  replace(screen: ReactElement): void;
  /** The new screen becomes the only screen. */
  pushAndRemoveAll(screen: ReactElement): void;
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

export const ScreenHostContext = createContext<ScreenHost | null>(null);

const detachedNav: Nav = { push() {}, replace() {}, pushAndRemoveAll() {}, pop() {} };
const detachedHost: ScreenHost = {
  nav: detachedNav,
  confirm: async () => undefined,
  showMessage() {},
};

/**
 * The state of one screen: plain fields and operations, one `redraw(change?)` that applies a change and
 * tells the view. Operations check `mounted` after every wait before they redraw or navigate.
 */
export abstract class ScreenState<Args> {
  args: Args;
  mounted = false;
  host: ScreenHost = detachedHost;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(args: Args) {
    this.args = args;
  }

  /** Called once when the screen is shown; timers and subscriptions start here. */
  initState(): void {}
  /** Called when the screen receives new arguments; `this.args` already holds them. */
  didUpdateArgs(_old: Args): void {}
  /** Called once when the screen is removed; timers and subscriptions end here. */
  dispose(): void {}

  get nav(): Nav {
    return this.host.nav;
  }

  /** Applies `change` (if any) and re-renders the view. Does nothing once the screen is gone. */
  redraw(change?: () => void): void {
    if (change) change();
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Shows the screen: for tests that drive a state without a view. */
  attach(host: ScreenHost = detachedHost): this {
    this.host = host;
    this.mounted = true;
    this.initState();
    return this;
  }

  /** Removes the screen: for tests that drive a state without a view. */
  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || !a || !b) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Creates the screen's state once, runs initState when the view mounts, didUpdateArgs on new arguments,
 * dispose when it unmounts, and re-renders on every redraw.
 */
export function useScreenState<Args, S extends ScreenState<Args>>(create: (args: Args) => S, args: Args): S {
  const host = useContext(ScreenHostContext) ?? detachedHost;
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    ref.current = create(args);
    ref.current.host = host;
  }
  const state = ref.current;
  state.host = host;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);

  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);

  useEffect(() => {
    if (!shallowEqual(state.args, args)) {
      const old = state.args;
      state.args = args;
      state.didUpdateArgs(old);
      state.redraw();
    }
  });
  return state;
}
