import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';

/** Vibrates the device once, for the platform's default length. */
export interface VibrationFacility {
  vibrate(): void;
}

/** How long a browser vibrates: the length the Haptics plug-in uses when given none. */
const DEFAULT_MS = 300;

/** The Haptics plug-in on a phone, `navigator.vibrate` in a browser that has it, else none. */
export function vibrationFacility(nav: Pick<Navigator, 'vibrate'> | undefined = globalThis.navigator): VibrationFacility | undefined {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Haptics')) {
    // A vibration that the device refuses is no reason to stop anything.
    return { vibrate: () => void Haptics.vibrate().catch(() => undefined) };
  }
  if (typeof nav?.vibrate === 'function') return { vibrate: () => void nav.vibrate(DEFAULT_MS) };
  return undefined;
}
