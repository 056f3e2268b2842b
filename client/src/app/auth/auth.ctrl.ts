import { ErrorCodes, type ErrorCode } from '@protocol';
import type { Account, DbHolder, SettingsStore } from '../../zel_lib/contracts';
import type { Loading } from '../../js/loading';

/** The form record: `info` and `password` on sign-in; `email`, `name` and `password` on sign-up. */
export interface AuthForm {
  info?: string;
  email?: string;
  name?: string;
  password?: string;
}

export interface AuthNav {
  /** Opens the home tabs as the new history root, with no back button. */
  goHome(): void;
}

export type { Loading };

export interface TermsGate {
  /** Shows the terms dialog; `onAgree` runs once "Agree" is pressed. */
  open(onAgree: () => void): void;
}

export interface AuthDeps {
  account: Pick<Account, 'login' | 'register' | 'auth'>;
  db: Pick<DbHolder, 'get'>;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  nav: AuthNav;
  loading: Loading;
  terms: TermsGate;
  /** Why the last sign-in or sign-up request failed, when the account service gives no reason. */
  lastRefusal?: () => unknown;
}

/** Translation keys of the short messages shown when a sign-in or sign-up is refused. */
export const Refusals = {
  credentials: 'Wrong user name or password.',
  taken: 'E-mail or user name already taken.',
  unreachable: 'Server unreachable.',
  tooMany: 'Too many attempts, try again later.',
  email: 'Invalid e-mail address.',
  password: 'The password needs at least 8 characters.',
  fields: 'Please fill in every field.',
  other: 'Something went wrong, please try again.',
} as const;

/** Picks the message for a refused request from what the HTTP client reports. */
export function refusalKey(reason: unknown): string {
  const failure = (reason ?? {}) as { response?: { status?: unknown; data?: unknown }; request?: unknown; code?: unknown };
  const response = failure.response;
  if (!response) {
    // No reply at all: the request never reached the server.
    return failure.request !== undefined || failure.code === 'ERR_NETWORK' ? Refusals.unreachable : Refusals.other;
  }
  const code = (response.data as { error?: unknown } | undefined)?.error;
  if (code === 'invalid_email') return Refusals.email;
  if (code === 'password_too_short') return Refusals.password;
  const status = typeof response.status === 'number' ? response.status : ErrorCodes[code as ErrorCode];
  if (status === 401) return Refusals.credentials;
  if (status === 409) return Refusals.taken;
  if (status === 429) return Refusals.tooMany;
  if (status === 400) return Refusals.fields;
  if (status === 502 || status === 503 || status === 504) return Refusals.unreachable;
  return Refusals.other;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** What a required field hands on: its text when it passes its check, else nothing. */
function checked(value: string | undefined, kind: 'text' | 'email'): string | undefined {
  if (!value) return undefined;
  if (kind === 'email' && !EMAIL.test(value)) return undefined;
  return value;
}

/**
 * Drives the landing, sign-in and sign-up screens (one instance per screen):
 * restores the stored session on entering, signs in or up, then passes the
 * terms gate on to the home tabs.
 */
export class AuthCtrl {
  user: AuthForm = {};
  /** Translation key of the last refusal; empty when there is nothing to show. */
  error = '';
  /** This visit's restore, once asked for: the enter notice and "$database.ready" share it. */
  private visit?: { done: boolean; settled: Promise<void> };

  constructor(private readonly deps: AuthDeps) {}

  /** Before the screen shows, on every visit: an empty form. */
  willEnter(): void {
    this.user = {};
    this.error = '';
  }

  /** The screen's enter notice, on every visit. Settles when the restore it started has settled. */
  enter(): Promise<void> {
    // "$database.ready" may have started the restore before this notice; a settled one needs no overlay.
    if (!this.visit?.done) this.deps.loading.show();
    if (!this.deps.db.get()) return Promise.resolve();
    return this.restore();
  }

  /** The screen's leave notice: the next visit may restore again. */
  leave(): void {
    this.visit = undefined;
  }

  /** "$database.ready" while the screen is shown. */
  databaseReady(): Promise<void> {
    return this.restore();
  }

  /** Settles once the sign-in has completed or been refused. */
  login(): Promise<void> {
    const { info, password } = this.user;
    if (!info || !password) return Promise.resolve();
    this.error = '';
    return this.deps.account.login({ userinfo: info, password }).then(
      () => this.complete(),
      (reason: unknown) => {
        this.refused(reason);
      },
    );
  }

  register(): Promise<void> {
    this.error = '';
    return this.deps.account
      .register({
        email: checked(this.user.email, 'email'),
        name: checked(this.user.name, 'text'),
        password: checked(this.user.password, 'text'),
        reg_type: 'email',
      })
      .then(
        () => this.complete(),
        (reason: unknown) => {
          this.refused(reason);
        },
      );
  }

  private refused(reason: unknown): void {
    this.error = refusalKey(reason ?? this.deps.lastRefusal?.());
  }

  /** One restore per visit: the enter notice and "$database.ready" may both ask for it. */
  private restore(): Promise<void> {
    if (this.visit) return this.visit.settled;
    const visit = { done: false, settled: Promise.resolve() };
    this.visit = visit;
    visit.settled = this.deps.account
      .auth()
      .then(
        () => this.complete(),
        () => undefined,
      )
      .then(() => {
        visit.done = true;
        this.deps.loading.hide();
      });
    return visit.settled;
  }

  private complete(): void {
    const { settings, nav, terms } = this.deps;
    if (settings.get('eula')) {
      nav.goHome();
      return;
    }
    terms.open(() => {
      settings.set('eula', '1');
      nav.goHome();
    });
  }
}
