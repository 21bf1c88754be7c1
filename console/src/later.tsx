import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A view whose code is fetched when it is first drawn, for views that bring a large library (a map):
 * the first screen does not wait for it. Its tab row says `later: true`, so it is drawn once opened.
 */
export function laterView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LaterView(props: P) {
    return (
      <Suspense fallback={<p role="status">Cargando…</p>}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}
