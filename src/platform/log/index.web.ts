export * from './types';

import type { LogPort } from './types';

/**
 * Each write becomes one console entry, without prefix or level.
 */
export function createLogPort(): LogPort {
  return {
    write(line) {
      console.log(line);
    },
  };
}
