import type { LoginBody, RegisterBody, SessionUser } from '@protocol';

/** `$account`. Its public operations reject without a reason; `signIn` and `signUp` tell why. */
export interface Account {
  readonly user: SessionUser | Record<string, never>;
  login(form: Partial<LoginBody>): Promise<SessionUser>;
  register(form: RegisterBody): Promise<SessionUser>;
  auth(): Promise<SessionUser>;
  /** Whether `auth` has anything to go on: a known user, or a stored session to check. */
  canRestore(): boolean;
  logout(): void;
  /** Ends every session of the user on the server, then signs this device out as `logout` does; rejects when the server did not. */
  logoutAll(): Promise<void>;
  /** `login` for the sign-in screen: a failure rejects with its `HttpError`, so the screen can say why. */
  signIn(form: Partial<LoginBody>): Promise<SessionUser>;
  /** `register` for the sign-up screen, rejecting likewise. */
  signUp(form: RegisterBody): Promise<SessionUser>;
}
