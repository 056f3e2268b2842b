import { reactive } from 'vue';
import type { Account } from '../../zel_lib/contracts';
import { LanguageChoice, type LanguageDeps } from '../../app/language/language.ctrl';

export interface SettingDeps extends LanguageDeps {
  account: Pick<Account, 'logout' | 'logoutAll'>;
  /** Opens the landing screen as the new history root: no animation, no back button. */
  goLanding(): void;
  /** Asks whether to sign out on every device; resolves true when the user confirms. */
  confirmLogoutAll(): Promise<boolean>;
}

export const LOGOUT_ALL_FAILED = 'Something went wrong, please try again.';

/** The settings screen: signs the user out, here or everywhere; keeps the language switch of the language screen. */
export class SettingCtrl extends LanguageChoice {
  readonly state = reactive({ endingAll: false, error: '' });

  constructor(private readonly setting: SettingDeps) {
    super(setting);
  }

  logout(): void {
    this.setting.account.logout();
    this.setting.goLanding();
  }

  /** Once confirmed, ends every session of the user; this device then signs out as `logout` does. */
  async logoutAll(): Promise<void> {
    // From the tap on, the dialog included: a second tap opens no second dialog.
    if (this.state.endingAll) return;
    this.state.error = '';
    this.state.endingAll = true;
    try {
      if (!(await this.setting.confirmLogoutAll())) return;
      await this.setting.account.logoutAll();
    } catch {
      // The server did not end the sessions: this device stays signed in too.
      this.state.error = LOGOUT_ALL_FAILED;
      return;
    } finally {
      this.state.endingAll = false;
    }
    this.setting.goLanding();
  }
}
