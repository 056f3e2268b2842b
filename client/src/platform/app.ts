import { Capacitor, registerPlugin } from '@capacitor/core';

/** The native App plug-in's call the home tabs use; its web counterpart does nothing useful. */
export interface AppPlugin {
  exitApp(): unknown;
}

/** The native App plug-in, where the native project has one (an Android or iOS build). */
export function appPlugin(): AppPlugin | undefined {
  return Capacitor.isPluginAvailable('App') ? registerPlugin<AppPlugin>('App') : undefined;
}
