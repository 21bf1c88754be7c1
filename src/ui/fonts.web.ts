// Web: Inter is declared, not awaited. Each weight is one @font-face rule with font-display: swap, so the
// first screen is drawn at once with the fallback font and redrawn in Inter when a face arrives, and the
// browser fetches only the faces that text on screen actually uses (a face no shown text uses is never
// fetched). The faces are the Latin WOFF2 cuts (Spanish needs nothing beyond Latin-1), about 24 KB each
// against 340 KB for a full TTF. On web a font file's module is its URL.
import { interFamilies, type Weight } from './theme';

/* eslint-disable @typescript-eslint/no-require-imports */
const files: Record<Weight, unknown> = {
  400: require('@fontsource/inter/files/inter-latin-400-normal.woff2'),
  500: require('@fontsource/inter/files/inter-latin-500-normal.woff2'),
  600: require('@fontsource/inter/files/inter-latin-600-normal.woff2'),
  700: require('@fontsource/inter/files/inter-latin-700-normal.woff2'),
  800: require('@fontsource/inter/files/inter-latin-800-normal.woff2'),
  900: require('@fontsource/inter/files/inter-latin-900-normal.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The characters the Latin cut covers (as its package declares them): others fall back per character. */
const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

const STYLE_ID = 'inter-faces';

/** A font module's URL: a string on web, or an object with `uri` where an asset resolver wraps it. */
function urlOf(file: unknown): string | null {
  if (typeof file === 'string') return file;
  if (file && typeof file === 'object' && typeof (file as { uri?: unknown }).uri === 'string') return (file as { uri: string }).uri;
  return null;
}

/** The @font-face rules of every Inter weight in use. */
export function interFaceRules(): string {
  return (Object.keys(files) as unknown as Weight[])
    .map((w) => {
      const url = urlOf(files[w]);
      if (url === null) return '';
      return `@font-face{font-family:${JSON.stringify(interFamilies[w])};src:url(${JSON.stringify(url)}) format("woff2");font-display:swap;unicode-range:${LATIN_RANGE}}`;
    })
    .join('\n');
}

function declareFaces(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = interFaceRules();
  document.head.appendChild(style);
}

/** Declares the Inter faces; always true: nothing waits for a font on web. */
export function useInterFonts(): boolean {
  declareFaces();
  return true;
}
