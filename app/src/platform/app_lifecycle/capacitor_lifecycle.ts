/*
 * Merges three event listeners of Capacitor's App plugin into one callback of life-cycle states.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecyclePort, AppLifecycleState } from './app_lifecycle';

/** Android's activity states: losing focus is "inactive", going to the background "paused". */
export class CapacitorLifecycle implements AppLifecyclePort {
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    const handles: Array<Promise<PluginListenerHandle>> = [
      App.addListener('appStateChange', ({ isActive }) => {
        // An active state is dropped here: "resumed" comes from the "resume" listener alone.
        if (!isActive) listener('inactive');
      }),
      App.addListener('pause', () => listener('paused')),
      App.addListener('resume', () => listener('resumed')),
    ];
    // A handle still on its way is removed once its promise resolves.
    return () => handles.forEach((handle) => void handle.then((h) => h.remove()));
  }
}
