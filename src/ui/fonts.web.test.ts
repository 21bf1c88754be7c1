// The font files are the build's URLs of the files; here each stands as its own path.
const WEIGHTS = [400, 500, 600, 700, 800, 900] as const;
// Unlike `jest.mock`, `doMock` is not hoisted, so it can use the loop variable, but the loop has
// to run before the `require` of the module under test below.
for (const w of WEIGHTS) {
  jest.doMock(`@fontsource/inter/files/inter-latin-${w}-normal.woff2`, () => `/assets/inter-latin-${w}-normal.woff2`, { virtual: true });
}

import { interFamilies } from './theme';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { interFaceRules } = require('./fonts.web') as typeof import('./fonts.web');

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

describe('the web Inter faces', () => {
  it('declares each weight in use as its Latin WOFF2 face, drawn with the fallback until it arrives', () => {
    // Order matters here: integer-like object keys are listed in ascending order, so the rules
    // come out from 400 to 900, as in WEIGHTS.
    expect(interFaceRules().split('\n')).toEqual(
      WEIGHTS.map(
        (w) =>
          `@font-face{font-family:"${interFamilies[w]}";src:url("/assets/inter-latin-${w}-normal.woff2") format("woff2");font-display:swap;unicode-range:${LATIN}}`,
      ),
    );
  });
});
