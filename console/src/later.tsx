import { useEffect, useState, type ComponentType } from 'react';

/** What a view shows when its code could not be fetched (the server down, or a newer build in place). */
export const LATER_FAILED_TEXT = 'No se pudo cargar esta vista: sin conexión con el servidor.';

/**
 * A view whose code is fetched when it is first drawn, for views that bring a large library (a map):
 * the first screen does not wait for it. Its tab row says `later: true`, so it is drawn once opened.
 * A fetch that fails stays inside the view: it says so with "Reintentar", and the rest of the console
 * goes on working.
 */
export function laterView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchView = () => {
    pending ??= load().then(
      (view) => {
        loaded = view;
        return view;
      },
      (err: unknown) => {
        pending = undefined;
        throw err;
      },
    );
    return pending;
  };
  return function LaterView(props: P) {
    const [view, setView] = useState<{ View?: ComponentType<P>; failed: boolean }>(() => ({ View: loaded, failed: false }));
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (view.View) return undefined;
      let live = true;
      fetchView().then(
        (View) => { if (live) setView({ View, failed: false }); },
        () => { if (live) setView({ failed: true }); },
      );
      return () => { live = false; };
    }, [attempt, view.View]);
    if (view.View) return <view.View {...props} />;
    if (view.failed) {
      return (
        <div role="alert" className="error">
          <p>{LATER_FAILED_TEXT}</p>
          <button type="button" onClick={() => { setView({ failed: false }); setAttempt((n) => n + 1); }}>Reintentar</button>
        </div>
      );
    }
    return <p role="status">Cargando…</p>;
  };
}
