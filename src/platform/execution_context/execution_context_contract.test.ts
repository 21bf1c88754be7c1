/**
 * @jest-environment jsdom
 */
// The Android adapter imports no native module, so nothing is replaced here: it is loaded by name.
import * as android from './index.native';
import * as web from './index.web';
import type { ExecutionContextKind } from './types';

const adapters: [string, () => ExecutionContextKind][] = [
  ['Android', android.currentExecutionContext],
  ['web', web.currentExecutionContext],
];

describe.each(adapters)('execution context contract: %s', (_name, current) => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it.each([['/'], ['/?host=10.0.0.5&port=8080']])('the program started at %p runs the interface', (address) => {
    window.history.replaceState(null, '', address);
    expect(current()).toBe('ui');
  });
});

describe('the task context', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it.each<[string, ExecutionContextKind]>([
    ['/?context=patrol&host=10.0.0.5&port=8080&https=0&every=30000', 'patrol'],
    ['/?context=ui', 'ui'],
    ['/?context=Patrol', 'ui'],
  ])('on web, a frame opened at %p runs %p', (address, kind) => {
    window.history.replaceState(null, '', address);
    expect(web.currentExecutionContext()).toBe(kind);
  });

  it('on Android is never the program start: the runner starts the task, not the entry', () => {
    window.history.replaceState(null, '', '/?context=patrol');
    expect(android.currentExecutionContext()).toBe('ui');
  });
});
