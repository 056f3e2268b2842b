import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import type { IosPushPlugin, JPushPlugin, PushPlatform } from '../zel_lib/push/plugins';
import { browserPush } from './web-push';

declare global {
  interface Window {
    /** The Cordova JPush plug-in, in an Android build that has it. */
    JPush?: JPushPlugin;
  }
}

/**
 * iOS through the Capacitor push plug-in. Its "registration" event carries the APNs token; the
 * alert, badge and sound options are what permission is asked for, and "clearBadge" clears the
 * delivered notifications and with them the badge.
 */
export function capacitorIosPush(plugin: typeof PushNotifications = PushNotifications): IosPushPlugin {
  return {
    init(options) {
      // Each initialisation replaces the listener of the one before: one report per registration.
      const ready = plugin.removeAllListeners();
      const listeners: ((data: { registrationId: string }) => void)[] = [];
      void ready
        .then(() => plugin.addListener('registration', (token) => listeners.forEach((listener) => listener({ registrationId: token.value }))))
        .then(() => plugin.requestPermissions())
        .then((permission) => (permission.receive === 'granted' ? plugin.register() : undefined))
        .then(() => (options.ios.clearBadge ? plugin.removeAllDeliveredNotifications() : undefined))
        // No error handler, as before: a registration that fails leaves the device unregistered.
        .catch(() => undefined);
      return { on: (_event, listener) => void listeners.push(listener) };
    },
  };
}

/** JPush's calls, and its registration, which the Cordova plug-in tells as a document event. */
function jpush(plugin: JPushPlugin): JPushPlugin {
  return {
    init: () => plugin.init(),
    setDebugMode: (on) => plugin.setDebugMode(on),
    setStatisticsOpen: (on) => plugin.setStatisticsOpen(on),
    getRegistrationID: (callback) => plugin.getRegistrationID(callback),
    onRegistrationId(listener) {
      const heard = (event: Event) => {
        const id = (event as Event & { registrationId?: unknown }).registrationId;
        if (typeof id !== 'string' || !id) return;
        document.removeEventListener('jpush.receiveRegistrationId', heard);
        listener(id);
      };
      document.addEventListener('jpush.receiveRegistrationId', heard);
    },
  };
}

/** The push facilities of this device: the plug-in of its platform, or the browser's Push API. */
export function pushPlatform(): PushPlatform {
  const platform = Capacitor.getPlatform();
  if (platform === 'ios') return Capacitor.isPluginAvailable('PushNotifications') ? { ios: capacitorIosPush() } : {};
  if (platform === 'android') return window.JPush ? { android: jpush(window.JPush) } : {};
  return { web: browserPush() };
}
