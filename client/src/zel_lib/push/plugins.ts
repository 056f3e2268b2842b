/**
 * The two push plug-ins as `zel.push` speaks to them. The adapters in `platform/push.ts` wrap
 * the real ones; tests give fakes.
 */

/** The iOS initialisation options, with exactly these types. */
export interface IosPushOptions {
  ios: { alert: 'true'; badge: true; sound: 'true'; clearBadge: true };
}

export interface IosRegistration {
  registrationId: string;
}

/** An initialised iOS push plug-in: its "registration" event carries the device token. */
export interface IosPushHandle {
  on(event: 'registration', listener: (data: IosRegistration) => void): void;
}

/** The iOS push plug-in (APNs). */
export interface IosPushPlugin {
  init(options: IosPushOptions): IosPushHandle;
}

/** The JPush plug-in on Android (`window.JPush`), the calls the app makes. */
export interface JPushPlugin {
  init(): void;
  setDebugMode(on: boolean): void;
  setStatisticsOpen(on: boolean): void;
  getRegistrationID(callback: (id: string) => void): void;
  /** The id once JPush has registered the device: before that, `getRegistrationID` answers "". */
  onRegistrationId?(listener: (id: string) => void): void;
}

/** A browser push subscription as the server stores it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Where this browser stands with notifications. */
export type WebPushState = 'on' | 'off' | 'blocked' | 'unsupported';

/** The browser's notifications: the Push API through the service worker. */
export interface WebPushFacility {
  state(): Promise<WebPushState>;
  /** This browser's subscription, when notifications are allowed and it has one. */
  current(): Promise<WebSubscription | undefined>;
  /** Asks for permission (only ever from a tap), then subscribes with the server's key. */
  subscribe(serverKey: string): Promise<WebSubscription | undefined>;
  /** Ends the subscription; gives the endpoint it had. */
  unsubscribe(): Promise<string | undefined>;
}

/** The push facilities of the device the app runs on: at most one of `ios` and `android`. */
export interface PushPlatform {
  ios?: IosPushPlugin;
  android?: JPushPlugin;
  web?: WebPushFacility;
}
