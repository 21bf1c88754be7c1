/*
 * Holds the fake and the web haptics to one promise, that an impact resolves whether or not the
 * device can vibrate, then checks the web pulse lengths and the order in which the fake records.
 */
import { FakeHaptics } from './fake';
import { createHapticsPort } from './index.web';
import type { HapticsPort } from './types';

describe.each<[string, () => HapticsPort]>([
  ['fake', () => new FakeHaptics()],
  ['web with vibrate', () => createHapticsPort({ vibrate: () => true })],
  ['web without vibrate', () => createHapticsPort({ vibrate: null })],
])('haptics contract: %s', (_name, make) => {
  it.each(['heavy', 'medium'] as const)('resolves a %s impact', async (style) => {
    await expect(make().impact(style)).resolves.toBeUndefined();
  });
});

describe('web haptics', () => {
  it('vibrates longer for heavy than for medium', async () => {
    const pulses: number[] = [];
    // push returns the new length, so the comparison is true each time and gives the boolean that
    // the vibrate type asks for while recording the pulse.
    const port = createHapticsPort({ vibrate: (ms) => pulses.push(ms) > 0 });
    await port.impact('heavy');
    await port.impact('medium');
    expect(pulses).toEqual([60, 30]);
  });

  it('resolves when vibrate throws', async () => {
    const port = createHapticsPort({
      vibrate: () => {
        throw new Error('NotAllowedError');
      },
    });
    await expect(port.impact('heavy')).resolves.toBeUndefined();
  });

  // Leaving the option out, unlike passing null, makes the adapter look for navigator.vibrate
  // itself when the impact comes.
  it('resolves in a context without navigator.vibrate', async () => {
    await expect(createHapticsPort().impact('medium')).resolves.toBeUndefined();
  });
});

describe('fake haptics', () => {
  it('records impacts in order', async () => {
    const h = new FakeHaptics();
    await h.impact('medium');
    await h.impact('heavy');
    expect(h.impacts).toEqual(['medium', 'heavy']);
  });
});
