import { FakeDisplay } from './fake';
import { createDisplayPort } from './index.web';
import type { DisplayPort } from './types';

type Lock = (o: 'portrait') => Promise<void>;

describe.each<[string, () => DisplayPort]>([
  ['fake', () => new FakeDisplay()],
  ['web, orientation lock allowed', () => createDisplayPort({ orientation: { lock: async () => undefined } })],
])('display contract: %s', (_name, make) => {
  it('resolves both operations', async () => {
    const d = make();
    await expect(d.lockPortrait()).resolves.toBeUndefined();
    await expect(d.setStatusBarLight()).resolves.toBeUndefined();
  });
});

describe('web display', () => {
  it('asks the browser for portrait (both ways up)', async () => {
    const asked: string[] = [];
    await createDisplayPort({ orientation: { lock: async (o) => void asked.push(o) } }).lockPortrait();
    expect(asked).toEqual(['portrait']);
  });

  it.each<[string, { lock?: Lock } | null]>([
    ['no orientation API', null],
    ['no lock function', {}],
    ['a lock that rejects (not full screen)', { lock: () => Promise.reject(new Error('NotSupportedError')) }],
    [
      'a lock that throws',
      {
        lock: () => {
          throw new Error('SecurityError');
        },
      },
    ],
  ])('resolves anyway with %s', async (_label, orientation) => {
    await expect(createDisplayPort({ orientation }).lockPortrait()).resolves.toBeUndefined();
  });

  it('resolves in a context without a screen object', async () => {
    await expect(createDisplayPort().lockPortrait()).resolves.toBeUndefined();
  });
});
