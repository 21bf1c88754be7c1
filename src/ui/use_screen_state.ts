import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { detachedHost, type ScreenHost, type ScreenState } from './screen_state';

/** The host of the navigator entry a view is drawn in. */
export const ScreenHostContext = createContext<ScreenHost | null>(null);

/**
 * Creates the screen's state once, attaches it when the view mounts (initState), passes new arguments on
 * (didUpdateArgs), detaches it when the view unmounts (dispose), and re-renders on every redraw.
 */
export function useScreenState<Args, S extends ScreenState<Args>>(create: (args: Args) => S, args: Args): S {
  const host = useContext(ScreenHostContext) ?? detachedHost;
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create(args);
  const state = ref.current;
  state.bindHost(host);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);

  useEffect(() => {
    state.attach(host);
    return () => state.detach();
    // The state lives exactly as long as the view: the host is refreshed on every render above.
  }, [state]);

  useEffect(() => {
    state.updateArgs(args);
  });
  return state;
}
