import type { ErrorCode } from '@protocol';
import type { Account, DbHolder, SettingsStore } from '../../zel_lib/contracts';
import { HttpError } from '../../zel_lib/core/errors';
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
  account: Pick<Account, 'signIn' | 'signUp' | 'auth' | 'canRestore'>;
  db: Pick<DbHolder, 'get'>;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  nav: AuthNav;
  loading: Loading;
  terms: TermsGate;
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

export type Refusal = (typeof Refusals)[keyof typeof Refusals];

/** What the server's refusals say; typed by its catalogue, so a renamed code does not compile. */
const BY_CODE: Partial<Record<ErrorCode, Refusal>> = {
  invalid_credentials: Refusals.credentials,
  unauthenticated: Refusals.credentials,
  email_taken: Refusals.taken,
  name_taken: Refusals.taken,
  too_many_attempts: Refusals.tooMany,
  invalid_email: Refusals.email,
  password_too_short: Refusals.password,
  validation_failed: Refusals.fields,
  invalid_json: Refusals.fields,
};

/** A reply without a code of the catalogue (a proxy in the way) is read by its status. */
const BY_STATUS: Partial<Record<number, Refusal>> = {
  400: Refusals.fields,
  401: Refusals.credentials,
  409: Refusals.taken,
  429: Refusals.tooMany,
  502: Refusals.unreachable,
  503: Refusals.unreachable,
  504: Refusals.unreachable,
};

/** Picks the message for a refused sign-in or sign-up from the error it was rejected with. */
export function refusalKey(reason: unknown): Refusal {
  if (!(reason instanceof HttpError)) return Refusals.other;
  if (reason.kind !== 'refused') return Refusals.unreachable;
  const byCode = reason.code === undefined ? undefined : BY_CODE[reason.code];
  const byStatus = reason.status === undefined ? undefined : BY_STATUS[reason.status];
  return byCode ?? byStatus ?? Refusals.other;
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export type FieldName = keyof AuthForm;

/** The field a refusal of the server names, so the form can mark it. */
const FIELD_BY_CODE: Partial<Record<ErrorCode, FieldName>> = {
  email_taken: 'email',
  invalid_email: 'email',
  name_taken: 'name',
  password_too_short: 'password',
};

/** The fields each form requires, in the order they are shown. */
const REQUIRED = {
  login: ['info', 'password'],
  register: ['email', 'name', 'password'],
} as const satisfies Record<string, readonly FieldName[]>;

/**
 * Drives the landing, sign-in and sign-up screens (one instance per screen):
 * restores the stored session on entering, signs in or up, then passes the
 * terms gate on to the home tabs.
 */
export class AuthCtrl {
  user: AuthForm = {};
  /** Translation key of the last refusal; empty when there is nothing to show. */
  error = '';
  /** The fields that the last refusal is about: the form marks them. */
  invalid: FieldName[] = [];
  /** This visit's restore, once asked for: the enter notice and "$database.ready" share it. */
  private visit?: { done: boolean; settled: Promise<void> };

  constructor(private readonly deps: AuthDeps) {}

  /** Before the screen shows, on every visit: an empty form. */
  willEnter(): void {
    this.user = {};
    this.refuse('');
  }

  /** The screen's enter notice, on every visit. Settles when the restore it started has settled. */
  enter(): Promise<void> {
    // Nothing to restore: the restore would refuse at once, so the form is not covered, not even
    // while the database is still opening.
    if (!this.deps.account.canRestore()) return Promise.resolve();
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
    if (!this.deps.account.canRestore()) return Promise.resolve();
    return this.restore();
  }

  /** What the person typed into a field of the form. */
  setField(field: FieldName, value: unknown): void {
    // The inputs are text, e-mail and password: a cleared one may report null.
    this.user[field] = typeof value === 'string' ? value : '';
  }

  /** Whether the last refusal is about this field. */
  isInvalid(field: FieldName): boolean {
    return this.invalid.includes(field);
  }

  /** Settles once the sign-in has completed or been refused; an empty field is refused here, unsent. */
  login(): Promise<void> {
    if (!this.filledIn('login')) return Promise.resolve();
    const { info = '', password = '' } = this.user;
    return this.deps.account.signIn({ userinfo: info, password }).then(
      () => this.complete(),
      (reason: unknown) => this.refused(reason),
    );
  }

  /** Settles once the sign-up has completed or been refused; an empty field or an address that is none is refused here. */
  register(): Promise<void> {
    if (!this.filledIn('register')) return Promise.resolve();
    const { email = '', name = '', password = '' } = this.user;
    if (!EMAIL.test(email)) {
      this.refuse(Refusals.email, ['email']);
      return Promise.resolve();
    }
    return this.deps.account.signUp({ email, name, password, reg_type: 'email' }).then(
      () => this.complete(),
      (reason: unknown) => this.refused(reason),
    );
  }

  /** Clears the last refusal when every required field has a value; otherwise says which ones are missing. */
  private filledIn(form: keyof typeof REQUIRED): boolean {
    const missing = REQUIRED[form].filter((field) => !this.user[field]);
    this.refuse(missing.length ? Refusals.fields : '', missing);
    return missing.length === 0;
  }

  private refuse(error: string, fields: FieldName[] = []): void {
    this.error = error;
    this.invalid = fields;
  }

  private refused(reason: unknown): void {
    const field = reason instanceof HttpError && reason.code !== undefined ? FIELD_BY_CODE[reason.code] : undefined;
    this.refuse(refusalKey(reason), field ? [field] : []);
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
