import React, { useEffect, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext, type EdgeInsets, type Rect } from 'react-native-safe-area-context';
import { firstMetrics } from '../ui/first_metrics';

/**
 * The safe area of the whole app in the browser. The first frame is drawn with the page's size and no
 * insets (a phone's browser reports insets only in a notched landscape) without measuring anything: a
 * measurement before it would make the browser lay out the new page once more before drawing it. Right
 * after that frame the insets are read from an element padded by the page's `env(safe-area-inset-*)`,
 * and read again whenever that padding changes (it moves by a short transition, whose end is the signal);
 * a size or inset that differs redraws the app.
 */
export function SafeAreaRoot({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  const [metrics, setMetrics] = useState(firstMetrics);
  useEffect(() => {
    let measuring: HTMLElement | null = null;
    const measure = () => {
      if (!measuring) return;
      const css = window.getComputedStyle(measuring);
      const px = (v: string) => (v ? parseInt(v, 10) || 0 : 0);
      const insets: EdgeInsets = { top: px(css.paddingTop), bottom: px(css.paddingBottom), left: px(css.paddingLeft), right: px(css.paddingRight) };
      const root = document.documentElement;
      const frame: Rect = { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight };
      setMetrics((m) => (sameInsets(m.insets, insets) && sameFrame(m.frame, frame) ? m : { insets, frame }));
    };
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    frame = requestAnimationFrame(() => {
      // The animation frame's callbacks run before it is drawn; the timer after.
      timer = setTimeout(() => {
        measuring = insetProbe();
        measuring.addEventListener('transitionend', measure);
        document.body.appendChild(measuring);
        measure();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
      if (measuring) {
        measuring.removeEventListener('transitionend', measure);
        measuring.remove();
        measuring = null;
      }
    };
  }, []);
  return (
    <View style={style}>
      <SafeAreaFrameContext.Provider value={metrics.frame}>
        <SafeAreaInsetsContext.Provider value={metrics.insets}>{children}</SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.bottom === b.bottom && a.left === b.left && a.right === b.right;
}

function sameFrame(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** An invisible fixed element padded by the page's safe-area insets, which moves its padding by a transition. */
function insetProbe(): HTMLElement {
  const el = document.createElement('div');
  const s = el.style;
  s.position = 'fixed';
  s.left = '0';
  s.top = '0';
  s.width = '0';
  s.height = '0';
  s.zIndex = '-1';
  s.overflow = 'hidden';
  s.visibility = 'hidden';
  s.transitionDuration = '0.05s';
  s.transitionProperty = 'padding';
  s.transitionDelay = '0s';
  s.paddingTop = 'env(safe-area-inset-top)';
  s.paddingBottom = 'env(safe-area-inset-bottom)';
  s.paddingLeft = 'env(safe-area-inset-left)';
  s.paddingRight = 'env(safe-area-inset-right)';
  return el;
}
