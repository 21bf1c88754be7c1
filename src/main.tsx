import React, { useEffect, type ComponentType } from 'react';
import { VarteloApp } from './app/root';
import { currentExecutionContext } from './platform/execution_context';
import { platform, setPlatform } from './platform/platform';
import { createRealPlatform } from './platform/real';

function Nothing() {
  return null;
}

/** Fixes the display to portrait (not waited for) and makes the status bar transparent with light icons. */
function setUpDisplay(): void {
  void platform().display.lockPortrait();
  void platform().display.setStatusBarLight();
}

/**
 * The app, with the display set up once its first frame is drawn: the first screen does not wait for the
 * orientation and status bar calls (an animation frame's callbacks run before that frame is drawn, the timer
 * after it).
 */
function App() {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(setUpDisplay, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return <VarteloApp />;
}

/**
 * Program entry. React Native's bindings to the platform are in place before this bundle runs; then the
 * platform is installed and the foreground-service port prepared; the display is set up after the first
 * frame. In the background task's own context only the task runs, loaded on its own: none of the screens'
 * code is fetched there.
 */
export function main(): ComponentType {
  setPlatform(createRealPlatform());
  if (currentExecutionContext() === 'patrol') {
    void import('./core/services/patrol_task_handler').then((m) => m.runPatrolContext());
    return Nothing;
  }
  platform().foregroundService.initCommunicationPort();
  return App;
}
