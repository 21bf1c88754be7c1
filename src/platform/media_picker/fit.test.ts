/*
 * Checks the pure helpers for photo sizes and file names with tables of inputs and expected
 * results.
 */
import { fileNameOf, fitWithin } from './fit';

describe('fitWithin', () => {
  // The tighter limit decides: 3000×4000 within 800×600 scales by 0.15, giving 450×600. For
  // 10×5000 the scale is 0.12, so the width of 1.2 rounds to 1.
  it.each([
    // width, height, maxWidth, maxHeight → expected
    [4000, 3000, 800, 600, 800, 600],
    [3000, 4000, 800, 600, 450, 600],
    [1000, 500, 800, 600, 800, 400],
    [640, 480, 800, 600, 640, 480],
    [4032, 3024, 1920, undefined, 1920, 1440],
    [1080, 1920, 1920, undefined, 1080, 1920],
    [5000, 10, 800, 600, 800, 2],
    [10, 5000, 800, 600, 1, 600],
    [3000, 2000, undefined, undefined, 3000, 2000],
  ] as const)('%i×%i within %p×%p → %i×%i', (w, h, mw, mh, ew, eh) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});

describe('fileNameOf', () => {
  // In the last row `%.j` is no valid escape, so decoding throws and the raw name is expected
  // back.
  it.each([
    ['file:///data/user/0/app/cache/ImagePicker/abc.jpg', 'abc.jpg'],
    ['file:///sdcard/DCIM/clip%20one.MOV', 'clip one.MOV'],
    ['content://media/external/video/123?x=1', '123'],
    ['plain.mp4', 'plain.mp4'],
    ['file:///x/100%.jpg', '100%.jpg'],
  ])('%s → %s', (path, name) => expect(fileNameOf(path)).toBe(name));
});
