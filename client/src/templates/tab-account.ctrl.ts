import type { Account, SessionUser } from '../zel_lib/contracts';

export const SETTING_PATH = '/app/setting';

/** The account page: shows the user as it was when the page was created. */
export class AccountCtrl {
  readonly user: Partial<SessionUser>;

  constructor(account: Pick<Account, 'user'>) {
    this.user = account.user;
  }
}
