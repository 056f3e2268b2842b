import { Paths, type LoginBody, type RegisterBody, type SessionUser } from '@protocol';
import type { BodyOf } from '@protocol/api';
import type { Account } from './api';
import type { AppBus, SettingsStore } from '../core/api';
import type { Http } from '../core/http';
import type { Log } from '../core/log';

export interface AccountDeps {
  http: Http;
  settings: SettingsStore;
  bus: AppBus;
  log?: Log;
}

type User = Account['user'];

/** A promise that never settles: the sign-in with an empty field does not complete. */
const never = <T>() => new Promise<T>(() => undefined);

/** The public operations' contract: a failure, whatever its cause, rejects without a reason. */
const withoutReason = <T>(attempt: Promise<T>): Promise<T> => attempt.catch(() => Promise.reject());

/** `$account`: sign-up, sign-in, session restore and sign-out. */
export function createAccount({ http, settings, bus, log = console.log }: AccountDeps): Account {
  let user: User = {};
  /** While "/logout-all" is under way its own refusals of this session are expected, not news. */
  let endingAll = false;

  const forget = () => {
    settings.remove('id');
    settings.remove('session');
    user = {};
    // What follows the signed-in user (the call peer) lets go of them.
    bus.broadcast('$auth.signedOut');
  };

  // A session the server refuses is over on this device too, unless the device has moved on to another.
  http.onSessionRefused((token) => {
    if (endingAll || !isSessionUser(user) || token !== settings.get('session')) return;
    forget();
    bus.broadcast('$auth.ended');
  });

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

  /** Rejects with the `HttpError` of a failed request, or with an `Error` when the reply is no user. */
  const signedIn = async (request: Promise<SessionUser>): Promise<SessionUser> => establish(userOf(await request), true);

  const signIn = (form: Partial<LoginBody>): Promise<SessionUser> => {
    const { userinfo, password } = form;
    if (!userinfo || !password) return never();
    return signedIn(http.post(Paths.login, { ...withoutEmpty(form), userinfo, password }));
  };

  // A field the form left empty stays out of the body; the server's refusal of it is the answer.
  const signUp = (form: RegisterBody): Promise<SessionUser> =>
    signedIn(http.post(Paths.register, withoutEmpty(form) as BodyOf<typeof Paths.register>));

  return {
    get user() {
      return user;
    },
    login: (form) => withoutReason(signIn(form)),
    register: (form) => withoutReason(signUp(form)),
    signIn,
    signUp,
    canRestore: () => isSessionUser(user) || Boolean(settings.get('id') && settings.get('session')),
    async auth() {
      if (isSessionUser(user)) return user;
      const id = settings.get('id');
      const session = settings.get('session');
      if (!id || !session) return Promise.reject();
      http.setSession(id, session);
      let reply: SessionUser;
      try {
        reply = userOf(await http.post(Paths.auth));
      } catch {
        // Whatever the cause, an unreachable server included: the device forgets the session.
        settings.remove('id');
        settings.remove('session');
        return Promise.reject();
      }
      return establish(reply, false);
    },
    logout() {
      forget();
      // Revokes the session on the server; sign-out on the device does not wait for it.
      http.post(Paths.logout).catch((err: unknown) => log('Logout request failed:', err instanceof Error ? err.message : err));
    },
    async logoutAll() {
      endingAll = true;
      try {
        await http.post(Paths.logoutAll);
      } catch (err) {
        log('Sign-out everywhere failed:', err instanceof Error ? err.message : err);
        return Promise.reject();
      } finally {
        endingAll = false;
      }
      // Every session is revoked already, this one included: nothing more to post.
      forget();
    },
  };
}

/** The reply is typed by the contract, but what the app relies on is checked: a user has an id. */
function userOf(reply: unknown): SessionUser {
  if (!isSessionUser(reply)) throw new Error('The reply is not a signed-in user.');
  return reply;
}

function isSessionUser(value: unknown): value is SessionUser {
  return typeof value === 'object' && value !== null && 'id' in value && value.id !== undefined && value.id !== null;
}

/** A member that has no value is left out of the body. */
function withoutEmpty<T extends object>(body: T): Partial<T> {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined && v !== null)) as Partial<T>;
}
