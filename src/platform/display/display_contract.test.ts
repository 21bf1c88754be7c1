// The Android adapter runs with expo-screen-orientation and expo-status-bar replaced at the module boundary
// (jest.mock): the one place where module mocks are allowed, because the Android runtime cannot run here.
import { FakeDisplay } from './fake';
import { createDisplayPort } from './index.web';
import type { DisplayPort } from './types';

type Lock = (o: 'portrait') => Promise<void>;

/** The orientation and status-bar modules as the app sees them: what was asked, and which locks refuse. */
const mockSystem = { locks: [] as string[], refused: new Set<string>(), styles: [] as string[], styleFails: false };
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { DEFAULT: 0, ALL: 1, PORTRAIT: 2, PORTRAIT_UP: 3, PORTRAIT_DOWN: 4, LANDSCAPE: 5 },
  lockAsync: async (lock: number) => {
    const name = ['DEFAULT', 'ALL', 'PORTRAIT', 'PORTRAIT_UP', 'PORTRAIT_DOWN', 'LANDSCAPE'][lock];
    mockSystem.locks.push(name);
    if (mockSystem.refused.has(name)) throw new Error(`Orientation lock ${name} is not supported on this device`);
  },
}));
jest.mock('expo-status-bar', () => ({
  StatusBar: {
    setStyle: (style: string) => {
      if (mockSystem.styleFails) throw new Error('No activity');
      mockSystem.styles.push(style);
    },
  },
}));

function androidDisplay(): DisplayPort {
  Object.assign(mockSystem, { locks: [], refused: new Set<string>(), styles: [], styleFails: false });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./index.native') as typeof import('./index.native')).createDisplayPort();
}

describe.each<[string, () => DisplayPort]>([
  ['Android (expo-screen-orientation, expo-status-bar)', androidDisplay],
  ['fake', () => new FakeDisplay()],
  ['web, orientation lock allowed', () => createDisplayPort({ orientation: { lock: async () => undefined } })],
])('display contract: %s', (_name, make) => {
  it('resolves both operations', async () => {
    const d = make();
    await expect(d.lockPortrait()).resolves.toBeUndefined();
    await expect(d.setStatusBarLight()).resolves.toBeUndefined();
  });
});

describe('Android display', () => {
  it.each([
    ['locks portrait both ways up', [], ['PORTRAIT']],
    ['takes portrait up on a device without upside-down portrait', ['PORTRAIT'], ['PORTRAIT', 'PORTRAIT_UP']],
    ['resolves when the device refuses both', ['PORTRAIT', 'PORTRAIT_UP'], ['PORTRAIT', 'PORTRAIT_UP']],
  ])('%s', async (_label, refused, asked) => {
    const d = androidDisplay();
    for (const r of refused) mockSystem.refused.add(r);
    await expect(d.lockPortrait()).resolves.toBeUndefined();
    expect(mockSystem.locks).toEqual(asked);
  });

  it.each([
    ['sets light status-bar icons', false, ['light']],
    ['resolves when the status bar cannot be set', true, []],
  ])('%s', async (_label, fails, styles) => {
    const d = androidDisplay();
    mockSystem.styleFails = fails;
    await expect(d.setStatusBarLight()).resolves.toBeUndefined();
    expect(mockSystem.styles).toEqual(styles);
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
