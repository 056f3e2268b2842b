import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';

/** The status bar plug-in's call that the start-up uses. */
export interface StatusBarPlugin {
  /** Light content: Capacitor's `Style.Dark` ("DARK") is light text on a dark bar. */
  setStyle(options: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): unknown;
}

/** The native status bar plug-in, where the app runs with it. */
export function statusBarPlugin(): StatusBarPlugin | undefined {
  return Capacitor.isPluginAvailable('StatusBar') ? StatusBar : undefined;
}
