import type { Account } from '../../zel_lib/contracts';
import { LanguageChoice, type LanguageDeps } from '../../app/language/language.ctrl';

export interface SettingDeps extends LanguageDeps {
  account: Pick<Account, 'logout'>;
  /** Opens the landing screen as the new history root: no animation, no back button. */
  goLanding(): void;
}

/** The settings screen: signs the user out; keeps the language switch of the language screen. */
export class SettingCtrl extends LanguageChoice {
  constructor(private readonly setting: SettingDeps) {
    super(setting);
  }

  logout(): void {
    this.setting.account.logout();
    this.setting.goLanding();
  }
}
