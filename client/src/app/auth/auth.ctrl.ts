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
  empty: 'Please fill in this field.',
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

// As the server checks them: an address with a dot in its domain, a password of eight characters (not UTF-16 units).
const EMAIL = /^[^\s@\p{Cc}\p{Cf}]+@[^\s@\p{Cc}\p{Cf}]+\.[^\s@\p{Cc}\p{Cf}]+$/u;
const MIN_PASSWORD = 8;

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

const FIELDS: readonly FieldName[] = ['info', 'email', 'name', 'password'];

export type FieldErrors = Partial<Record<FieldName, Refusal>>;

/**
 * Drives the landing, sign-in and sign-up screens (one instance per screen):
 * restores the stored session on entering, signs in or up, then passes the
 * terms gate on to the home tabs.
 */
export class AuthCtrl {
  user: AuthForm = {};
  /** Translation key of a refusal about no one field (a wrong password, no server); empty when there is none. */
  error = '';
  /** Translation key of each field's error: the form shows every one at once, beside its field. */
  errors: FieldErrors = {};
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

  /** The fields that have an error, in the order they are shown. */
  get invalid(): FieldName[] {
    return FIELDS.filter((field) => this.errors[field]);
  }

  /** Whether the last attempt found something wrong with this field. */
  isInvalid(field: FieldName): boolean {
    return Boolean(this.errors[field]);
  }

  /** Translation key of this field's error; empty when it has none. */
  errorOf(field: FieldName): string {
    return this.errors[field] ?? '';
  }

  /** Settles once the sign-in has completed or been refused; an empty field is refused here, unsent. */
  login(): Promise<void> {
    if (!this.checked('login')) return Promise.resolve();
    const { info = '', password = '' } = this.user;
    return this.deps.account.signIn({ userinfo: info, password }).then(
      () => this.signedIn(),
      (reason: unknown) => this.refused(reason),
    );
  }

  /**
   * Settles once the sign-up has completed or been refused; empty fields, an address that is none
   * and a short password are refused here, all at once, unsent.
   */
  register(): Promise<void> {
    if (!this.checked('register')) return Promise.resolve();
    const { email = '', name = '', password = '' } = this.user;
    return this.deps.account.signUp({ email, name, password, reg_type: 'email' }).then(
      () => this.signedIn(),
      (reason: unknown) => this.refused(reason),
    );
  }

  /** Clears the last refusal when the form can be sent; otherwise gives every field that cannot its error. */
  private checked(form: keyof typeof REQUIRED): boolean {
    const errors: FieldErrors = {};
    for (const field of REQUIRED[form]) {
      const value = this.user[field] ?? '';
      if (!value) errors[field] = Refusals.empty;
      else if (form === 'register' && field === 'email' && !EMAIL.test(value)) errors.email = Refusals.email;
      else if (form === 'register' && field === 'password' && [...value].length < MIN_PASSWORD) errors.password = Refusals.password;
    }
    this.refuse('', errors);
    return Object.keys(errors).length === 0;
  }

  private refuse(error: string, errors: FieldErrors = {}): void {
    this.error = error;
    this.errors = errors;
  }

  private refused(reason: unknown): void {
    const refusal = refusalKey(reason);
    const field = reason instanceof HttpError && reason.code !== undefined ? FIELD_BY_CODE[reason.code] : undefined;
    if (field) this.refuse('', { [field]: refusal });
    else this.refuse(refusal);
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

  /**
   * A sign-in or sign-up of this visit stored a session: a "$database.ready" heard after it must not
   * restore that session and pass the terms gate a second time.
   */
  private signedIn(): void {
    if (!this.visit) this.visit = { done: true, settled: Promise.resolve() };
    this.complete();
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
