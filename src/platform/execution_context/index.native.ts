import type { ExecutionContextKind } from './types';
export * from './types';

/** On the phone the task is started by the foreground-service runner, never by the program entry. */
export function currentExecutionContext(): ExecutionContextKind {
  return 'ui';
}
