// Web: the same icon family as on Android (MaterialIcons cut to the glyphs in use, icon_glyphs.ts), drawn as
// a text in a face this module declares with one @font-face rule, instead of loading the font through a
// font loader. The icon's text is the glyph's code point in that face, styled as on Android: size as font
// size, the given colour, never bold or italic, not selectable and not scaled with the user's text size.
// font-display: block keeps the few milliseconds before the 6 KB face arrives blank rather than drawing
// the private-use code point in a fallback font. (A .ts module, not .tsx: the bundler picks a plain
// icons.ts over icons.web.tsx.)
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { glyphMap, iconFont, iconFontFamily } from './icon_glyphs';

export type IconName = keyof typeof glyphMap;

const STYLE_ID = 'icon-face';
const DEFAULT_SIZE = 12;

/** A font module's URL: a string on web, or an object with `uri` where an asset resolver wraps it. */
function fontUrl(): string | null {
  const file: unknown = iconFont;
  if (typeof file === 'string') return file;
  if (file && typeof file === 'object' && typeof (file as { uri?: unknown }).uri === 'string') return (file as { uri: string }).uri;
  return null;
}

/** The @font-face rule of the icon face. */
export function iconFaceRule(): string {
  const url = fontUrl();
  if (url === null) return '';
  return `@font-face{font-family:${JSON.stringify(iconFontFamily)};src:url(${JSON.stringify(url)}) format("truetype");font-display:block}`;
}

function declareFace(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = iconFaceRule();
  document.head.appendChild(style);
}

const styles = StyleSheet.create({
  face: { fontFamily: iconFontFamily, fontWeight: 'normal', fontStyle: 'normal' },
});

export function MaterialIcons({ name, size = DEFAULT_SIZE, color, style, children, ...props }: IconProps<IconName>) {
  declareFace();
  return React.createElement(
    Text,
    { selectable: false, allowFontScaling: false, ...props, style: [{ fontSize: size, color }, style, styles.face] },
    String.fromCodePoint(glyphMap[name]),
    children,
  );
}
