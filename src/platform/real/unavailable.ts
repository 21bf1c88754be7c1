/**
 * TODO(wiring): temporary stand-in for a port whose adapters are not wired yet. Every operation rejects
 * with "<port> no disponible"; nothing throws synchronously, so start-up does not break on it.
 */
export function unavailablePort<T extends object>(port: string): T {
  const handler: ProxyHandler<object> = {
    get(_target, prop) {
      if (typeof prop === 'symbol' || prop === 'then') return undefined;
      return () => Promise.reject(new Error(`${port} no disponible`));
    },
  };
  return new Proxy({}, handler) as T;
}
