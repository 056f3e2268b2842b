import { Paths, type LoginBody, type RegisterBody, type SessionUser } from '@protocol';
import type { Account, AppBus, SettingsStore } from '../contracts';
import type { Http } from '../core/http';
import type { Log } from '../core/log';

export interface AccountDeps {
  http: Http;
  settings: SettingsStore;
  bus: AppBus;
  log?: Log;
}

export interface AccountService extends Account {
  readonly user: SessionUser | Record<string, never>;
}

/** A promise that never settles: the sign-in with an empty field does not complete. */
const never = <T>() => new Promise<T>(() => undefined);

/** `$account`: sign-up, sign-in, session restore and sign-out. */
export function createAccount({ http, settings, bus, log = console.log }: AccountDeps): AccountService {
  let user: SessionUser | Record<string, never> = {};
  const known = () => 'id' in user && user.id !== undefined && user.id !== null;

  /** Every newly established user: listeners of "$auth.success" run before the promise settles. */
  const establish = (reply: SessionUser, store: boolean): SessionUser => {
    user = reply;
    if (store) {
      settings.set('id', String(reply.id));
      settings.set('session', String(reply.session));
      http.setSession(settings.get('id') ?? '', settings.get('session') ?? '');
    }
    bus.broadcast('$auth.success', reply);
    return reply;
  };

  const signIn = async (path: string, body: object): Promise<SessionUser> => {
    let reply: SessionUser;
    try {
      reply = await http.post<SessionUser>(path, withoutEmpty(body));
    } catch {
      return Promise.reject();
    }
    if (!isSessionUser(reply)) return Promise.reject();
    return establish(reply, true);
  };

  return {
    get user() {
      return user;
    },
    login(form: Partial<LoginBody>) {
      if (!form.userinfo || !form.password) return never();
      return signIn(Paths.login, form);
    },
    register(form: RegisterBody) {
      return signIn(Paths.register, form);
    },
    async auth() {
      if (known()) return user as SessionUser;
      const id = settings.get('id');
      const session = settings.get('session');
      if (!id || !session) return Promise.reject();
      http.setSession(id, session);
      let reply: SessionUser;
      try {
        reply = await http.post<SessionUser>(Paths.auth);
        if (!isSessionUser(reply)) throw new Error('not a user');
      } catch {
        settings.remove('id');
        settings.remove('session');
        return Promise.reject();
      }
      return establish(reply, false);
    },
    logout() {
      settings.remove('id');
      settings.remove('session');
      user = {};
      // Revokes the session on the server; sign-out on the device does not wait for it.
      http.post(Paths.logout).catch((err) => log('Logout request failed:', err instanceof Error ? err.message : err));
    },
  };
}

function isSessionUser(value: unknown): value is SessionUser {
  return typeof value === 'object' && value !== null && 'id' in value && (value as { id: unknown }).id != null;
}

/** A member that has no value is left out of the body. */
function withoutEmpty(body: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined && v !== null));
}
