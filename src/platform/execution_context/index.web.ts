import type { ExecutionContextKind } from './types';
export * from './types';

/** The patrol task runs in a hidden same-origin frame opened with `?context=patrol`. */
export function currentExecutionContext(): ExecutionContextKind {
  if (typeof window === 'undefined') return 'ui';
  return new URLSearchParams(window.location.search).get('context') === 'patrol' ? 'patrol' : 'ui';
}
