// The one icon family in use: MaterialIcons cut down to the glyphs the app draws (icon_glyphs.ts is
// generated from the sources by scripts/make-icon-subset.mjs), so neither the bundle nor the font carries
// the other two thousand glyphs. A name that is not in the map is a type error: run the generator.
// This is the Android icon set (the font loaded by the font loader); on web icons.web.ts draws the same
// glyphs from the same font through an @font-face rule.
import createIconSet from '@expo/vector-icons/createIconSet';
import { glyphMap, iconFont, iconFontFamily } from './icon_glyphs';

export type IconName = keyof typeof glyphMap;

export const MaterialIcons = createIconSet<IconName, string>(glyphMap, iconFontFamily, iconFont);
