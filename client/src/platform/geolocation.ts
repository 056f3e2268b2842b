import { Capacitor } from '@capacitor/core';
import type { Coordinates } from '@protocol';

/** The device's position, as longitude and latitude in decimal degrees. */
export interface GeolocationFacility {
  /** Rejects when the position is refused or cannot be had. */
  current(): Promise<Coordinates>;
}

/** The native plug-in on a phone, else the browser's `navigator.geolocation`; undefined where neither is there. */
export function geolocation(): GeolocationFacility | undefined {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Geolocation')) {
    return {
      async current() {
        const { Geolocation } = await import('@capacitor/geolocation');
        const { coords } = await Geolocation.getCurrentPosition();
        return { long: coords.longitude, lat: coords.latitude };
      },
    };
  }
  const browser = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!browser) return undefined;
  return {
    current: () =>
      new Promise((resolve, reject) =>
        browser.getCurrentPosition(
          ({ coords }) => resolve({ long: coords.longitude, lat: coords.latitude }),
          (error) => reject(new Error(error.message || 'position unavailable')),
        ),
      ),
  };
}
