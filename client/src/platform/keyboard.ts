import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

/** The keyboard plug-in's calls that the start-up uses. */
export interface KeyboardPlugin {
  setAccessoryBarVisible(options: { isVisible: boolean }): unknown;
  setScroll(options: { isDisabled: boolean }): unknown;
}

/** The native keyboard plug-in, where the app runs with it. */
export function keyboardPlugin(): KeyboardPlugin | undefined {
  return Capacitor.isPluginAvailable('Keyboard') ? Keyboard : undefined;
}
