// Web: Inter is declared, not awaited. Each weight is one @font-face rule with font-display: swap, so the
// first screen is drawn at once with the fallback font and redrawn in Inter when a face arrives, and the
// browser fetches only the faces that text on screen actually uses (a face no shown text uses is never
// fetched). On web a font file's module is its URL.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import { interFamilies, type Weight } from './theme';

const files: Record<Weight, unknown> = {
  400: Inter_400Regular,
  500: Inter_500Medium,
  600: Inter_600SemiBold,
  700: Inter_700Bold,
  800: Inter_800ExtraBold,
  900: Inter_900Black,
};

const STYLE_ID = 'inter-faces';

/** The @font-face rules of every Inter weight in use. */
export function interFaceRules(): string {
  return (Object.keys(files) as unknown as Weight[])
    .map((w) => {
      const url = files[w];
      if (typeof url !== 'string') return '';
      return `@font-face{font-family:${JSON.stringify(interFamilies[w])};src:url(${JSON.stringify(url)}) format("truetype");font-display:swap}`;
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
