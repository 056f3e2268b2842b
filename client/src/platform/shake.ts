import { Capacitor } from '@capacitor/core';
import { Motion } from '@capacitor/motion';

/** Tells of shakes of the device while watched; the returned function stops the watch. */
export interface ShakeFacility {
  watch(sensitivity: number, onShake: () => void): () => void;
}

export interface Acceleration {
  x: number | null;
  y: number | null;
  z: number | null;
}

/** Readings closer together than this are not compared: a shake is a change over a moment, not between two events. */
export const SAMPLE_MS = 300;

/**
 * A shake is a reading whose summed change on the three axes, against the reading taken at
 * least `SAMPLE_MS` before, exceeds `sensitivity` (m/s²). After a shake the comparison starts
 * afresh, so one jolt counts once.
 */
export function shakeFilter(sensitivity: number, now: () => number = Date.now): (reading: Acceleration) => boolean {
  let previous: { x: number; y: number; z: number; at: number } | undefined;
  return (reading) => {
    const at = now();
    const current = { x: reading.x ?? 0, y: reading.y ?? 0, z: reading.z ?? 0, at };
    if (!previous) {
      previous = current;
      return false;
    }
    if (at - previous.at < SAMPLE_MS) return false;
    const change = Math.abs(current.x - previous.x) + Math.abs(current.y - previous.y) + Math.abs(current.z - previous.z);
    previous = change > sensitivity ? undefined : current;
    return change > sensitivity;
  };
}

/** The Motion plug-in on a phone, the device motion events in a browser that has them, else none. */
export function shakeFacility(win: (Window & typeof globalThis) | undefined = globalThis.window): ShakeFacility | undefined {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Motion')) {
    return {
      watch(sensitivity, onShake) {
        const shaken = shakeFilter(sensitivity);
        const handle = Motion.addListener('accel', (event) => {
          if (shaken(event.accelerationIncludingGravity)) onShake();
        });
        // Also a watch stopped before the plug-in answered is removed, once it does.
        return () => void handle.then((h) => h.remove()).catch(() => undefined);
      },
    };
  }
  if (!win || !('DeviceMotionEvent' in win)) return undefined;
  return {
    watch(sensitivity, onShake) {
      const shaken = shakeFilter(sensitivity);
      const listener = (event: DeviceMotionEvent) => {
        if (event.accelerationIncludingGravity && shaken(event.accelerationIncludingGravity)) onShake();
      };
      win.addEventListener('devicemotion', listener);
      return () => win.removeEventListener('devicemotion', listener);
    },
  };
}
