/*
 * Gives tests a screen host that shows nothing: its calls append to arrays, which the test reads
 * afterwards. Dialog answers work the other way round and must be queued before the tested code
 * asks.
 */
import type { Route } from '../app/route';
import type { ConfirmOptions, ScreenHost } from './screen_state';

export interface Navigation {
  kind: 'push' | 'replace' | 'pushAndRemoveAll' | 'pop';
  route?: Route;
}

/** A ScreenHost for tests: records navigations, dialogs and messages; dialogs answer from `confirmAnswers`. */
export function createTestHost() {
  const navigations: Navigation[] = [];
  const dialogs: ConfirmOptions[] = [];
  const messages: { text: string; background: string; durationMs?: number }[] = [];
  const confirmAnswers: (boolean | undefined)[] = [];
  const host: ScreenHost = {
    nav: {
      push: (route) => navigations.push({ kind: 'push', route }),
      replace: (route) => navigations.push({ kind: 'replace', route }),
      pushAndRemoveAll: (route) => navigations.push({ kind: 'pushAndRemoveAll', route }),
      pop: () => navigations.push({ kind: 'pop' }),
    },
    confirm: async (options) => {
      dialogs.push(options);
      // Answers are used up in order, one per dialog; with none left this gives undefined, which
      // logout treats as a refusal.
      return confirmAnswers.shift();
    },
    showMessage: (text, background, durationMs) => messages.push({ text, background, durationMs }),
  };
  return { host, navigations, dialogs, messages, confirmAnswers };
}
