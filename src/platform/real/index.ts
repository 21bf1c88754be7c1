import type { Platform } from '../platform';

/**
 * Builds the Platform of the running target. The bundler picks `index.web.ts` or `index.native.ts`;
 * this file only gives plain imports (tests without a target) a clear failure.
 */
export function createRealPlatform(): Platform {
  throw new Error('createRealPlatform: no target adapters here (they are picked by the .web / .native suffix)');
}
