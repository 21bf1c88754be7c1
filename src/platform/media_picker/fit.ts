/**
 * The size of a picture of `width` × `height` scaled down (never up), keeping its proportions, so that it
 * fits the limits; a missing limit does not constrain. Each side is at least 1 pixel.
 */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth !== undefined ? maxWidth / width : 1, maxHeight !== undefined ? maxHeight / height : 1);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The last segment of a path or URI, without query or fragment. */
export function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const i = clean.lastIndexOf('/');
  const last = i >= 0 ? clean.slice(i + 1) : clean;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
