import { Paths } from '@protocol';
import type { BodyOf } from '@protocol/api';
import type { AppBus } from '../core/api';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import type { SignedIn } from '../core/signed-in';
import type { IosPushOptions, PushPlatform, WebPushState } from './plugins';

export interface PushDeps {
  http: Http;
  bus: AppBus;
  who: Pick<SignedIn, 'userId'>;
  /** Loads the device's push plug-ins, after the first sign-in. */
  platform: () => Promise<PushPlatform>;
  /** The interface language in use: the server words the device's notifications in it. */
  language?: () => string | undefined;
  /** Refreshes the bound screens once Android's registration id has come. */
  refresh?: () => void;
  log?: Log;
}

/** `zel.push`: reports this device's push address to the server at each sign-in. */
export interface PushService {
  /** The start step: listens to "$auth.success". */
  start(): void;
  /** Where this browser's notifications stand; "unsupported" on a phone and in a browser without them. */
  webState(): Promise<WebPushState>;
  /**
   * From a tap: asks for permission, subscribes and reports the subscription. Rejects when the
   * server did not take the subscription, which is then ended.
   */
  enableWeb(): Promise<WebPushState>;
  /** Ends this browser's subscription, on the server too. */
  disableWeb(): Promise<WebPushState>;
  /** Whether this browser's notifications were last seen on: a hidden tab tells of messages only then. */
  webOn(): boolean;
}

export const IOS_OPTIONS: IosPushOptions = { ios: { alert: 'true', badge: true, sound: 'true', clearBadge: true } };

export function createPush({ http, bus, who, platform, language, refresh = () => undefined, log = console.log }: PushDeps): PushService {
  let loading: Promise<PushPlatform> | undefined;
  const plugins = () => {
    loading ??= platform().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };

  let key: Promise<string | null> | undefined;
  const serverKey = () => {
    key ??= http.post(Paths.pushKey).then(
      (reply) => reply.key,
      (err: unknown) => {
        key = undefined;
        throw err;
      },
    );
    return key;
  };

  // The switch turns off only the subscription: the browser's permission stays granted.
  let webOn = false;
  const noted = (state: WebPushState) => {
    webOn = state === 'on';
    return state;
  };

  type Report = Omit<BodyOf<typeof Paths.setDevice>, 'user_id' | 'lang'> & { keys?: BodyOf<typeof Paths.setDevice>['keys'] };
  const post = async ({ device_id, device_type, keys }: Report): Promise<void> => {
    const userId = who.userId();
    if (userId === undefined) return;
    const lang = language?.();
    await http.post(Paths.setDevice, { device_id, user_id: userId, device_type, ...(keys ? { keys } : {}), ...(lang ? { lang } : {}) });
  };
  // The registration id is posted as received at sign-in; a failed post is neither retried nor shown.
  const report = (body: Report) => void post(body).catch(() => undefined);

  const register = (device: PushPlatform) => {
    const { ios, android, web } = device;
    if (ios) {
      ios.init(IOS_OPTIONS).on('registration', (data) => {
        report({ device_id: data.registrationId, device_type: 'ios' });
        log(data.registrationId);
      });
    } else if (android) {
      android.init();
      android.setDebugMode(false);
      android.setStatisticsOpen(true);
      const registered = (id: string) => {
        report({ device_id: id, device_type: 'android' });
        log('JPushPlugin:registrationID is ' + id);
        refresh();
      };
      android.getRegistrationID((id) => {
        // A first launch asks before JPush has registered: the id comes with its registration event.
        if (id) registered(id);
        else android.onRegistrationId?.(registered);
      });
    } else if (web) {
      // A browser that allowed notifications before now reports its subscription for whoever signed in.
      void web
        .current()
        .then((subscription) => {
          webOn = subscription !== undefined;
          if (subscription) report({ device_id: subscription.endpoint, device_type: 'web', keys: subscription.keys });
        })
        .catch(() => undefined);
    }
  };

  return {
    start() {
      bus.on('$auth.success', () => {
        // Without the plug-ins (a failed load) nothing happens, as on a device that has none.
        void plugins().then(register, () => undefined);
      });
    },
    async webState() {
      const { web } = await plugins().catch((): PushPlatform => ({}));
      // A server that sends no Web Push has no key: there is nothing to switch on.
      if (!web || !(await serverKey().catch(() => null))) return noted('unsupported');
      return noted(await web.state());
    },
    async enableWeb() {
      const { web } = await plugins();
      if (!web) return 'unsupported';
      const key = await serverKey();
      if (!key) return 'unsupported';
      const subscription = await web.subscribe(key);
      if (subscription) {
        try {
          await post({ device_id: subscription.endpoint, device_type: 'web', keys: subscription.keys });
        } catch (err) {
          // A server that did not take the subscription sends nothing to it: the switch is not on.
          await web.unsubscribe().catch(() => undefined);
          noted('off');
          throw err;
        }
      }
      return noted(await web.state());
    },
    async disableWeb() {
      const { web } = await plugins();
      if (!web) return 'unsupported';
      const endpoint = await web.unsubscribe();
      if (endpoint) await http.post(Paths.unsetDevice, { device_id: endpoint }).catch(() => undefined);
      return noted(await web.state());
    },
    webOn: () => webOn,
  };
}
