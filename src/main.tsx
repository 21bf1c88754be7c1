import type { ComponentType } from 'react';
import { VarteloApp } from './app/root';
import { currentExecutionContext } from './platform/execution_context';
import { platform, setPlatform } from './platform/platform';
import { createRealPlatform } from './platform/real';

function Nothing() {
  return null;
}

/**
 * Program entry. React Native's bindings to the platform are in place before this bundle runs; then the
 * platform is installed, the foreground-service port prepared, the display fixed to portrait (not waited
 * for) and the status bar made transparent with light icons. In the background task's own context only
 * the task runs, loaded on its own: none of the screens' code is fetched there.
 */
export function main(): ComponentType {
  setPlatform(createRealPlatform());
  if (currentExecutionContext() === 'patrol') {
    void import('./core/services/patrol_task_handler').then((m) => m.runPatrolContext());
    return Nothing;
  }
  platform().foregroundService.initCommunicationPort();
  void platform().display.lockPortrait();
  void platform().display.setStatusBarLight();
  return VarteloApp;
}
