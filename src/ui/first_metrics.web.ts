import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page's size and safe-area insets for the first frame, so that the app is drawn in it instead of one
 * frame later. The size is the window's (which the page fills, with no scroll bar), read without making
 * the browser lay out the page; the insets start at none (a phone's browser reports them only in a notched
 * landscape). The measurement right after the first frame corrects both if they differ.
 */
export function firstMetrics(): Metrics {
  return { frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}
