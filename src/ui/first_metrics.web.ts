import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page's size and safe-area insets for the first frame, so that the app is drawn in it instead of one
 * frame later, once the insets have been measured. The size is the one the measurement finds (the root
 * element's); the insets start at none (a phone's browser reports them only in a notched landscape), and
 * the measurement right after the first frame corrects both if they differ.
 */
export function firstMetrics(): Metrics {
  const root = document.documentElement;
  return { frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}
