import { reactive } from 'vue';
import type { Account } from '../../zel_lib/account/api';
import type { Im } from '../../zel_lib/im/api';
import { LanguageChoice, type LanguageDeps } from '../../app/language/language.ctrl';

/** What the sign-out dialog settled: undefined when cancelled. */
export interface SignOutChoice {
  /** Remove the messages this device keeps (a shared device). */
  forget: boolean;
}

export interface SettingDeps extends LanguageDeps {
  account: Pick<Account, 'logout' | 'logoutAll' | 'user'>;
  im: Pick<Im, 'forgetMessages'>;
  /** Opens the landing screen as the new history root: no animation, no back button. */
  goLanding(): void;
  /** Asks whether to sign out on this device, and whether to remove its messages. */
  confirmLogout(): Promise<SignOutChoice | undefined>;
  /** Asks whether to sign out on every device, and whether to remove this one's messages. */
  confirmLogoutAll(): Promise<SignOutChoice | undefined>;
}

export const LOGOUT_ALL_FAILED = 'Something went wrong, please try again.';
export const FORGET_FAILED = 'The messages on this device could not be removed; you are still signed in.';

/** The settings screen: signs the user out, here or everywhere, removing this device's messages when asked; keeps the language switch. */
export class SettingCtrl extends LanguageChoice {
  readonly state = reactive({ endingAll: false, ending: false, error: '' });

  constructor(private readonly setting: SettingDeps) {
    super(setting);
  }

  /** Once confirmed, signs this device out; with the choice, its messages are removed first. */
  logout(): Promise<void> {
    return this.signOut('ending', () => this.setting.confirmLogout(), async () => this.setting.account.logout());
  }

  /** Once confirmed, ends every session of the user; this device then signs out as `logout` does. */
  logoutAll(): Promise<void> {
    return this.signOut('endingAll', () => this.setting.confirmLogoutAll(), () => this.setting.account.logoutAll());
  }

  private async signOut(busy: 'ending' | 'endingAll', confirm: () => Promise<SignOutChoice | undefined>, end: () => Promise<void>): Promise<void> {
    // From the tap on, the dialog included: a second tap opens no second dialog.
    if (this.state[busy]) return;
    this.state.error = '';
    this.state[busy] = true;
    try {
      const choice = await confirm();
      if (!choice || !(await this.forget(choice))) return;
      await end();
    } catch {
      // The server did not end the sessions: this device stays signed in too.
      this.state.error = LOGOUT_ALL_FAILED;
      return;
    } finally {
      this.state[busy] = false;
    }
    this.setting.goLanding();
  }

  /**
   * Removes this device's messages when chosen, while the user is still signed in (their id is
   * known, and nothing is lost if it fails: the user stays signed in and is told).
   */
  private async forget(choice: SignOutChoice): Promise<boolean> {
    const user = this.setting.account.user;
    if (!choice.forget || !('id' in user)) return true;
    try {
      await this.setting.im.forgetMessages(String(user.id));
      return true;
    } catch {
      this.state.error = FORGET_FAILED;
      return false;
    }
  }
}
