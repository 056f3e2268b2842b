import type { Account } from '../zel_lib/contracts';
import { reasonOf } from './tab-discover.ctrl';
import { DEMO_PICTURES } from './discover-detail/demo';
import type { MediaSource } from './discover-detail/tab-moments.ctrl';

/** The profile photo sheet's buttons, in their order. */
export const PHOTO_SHEET: readonly { text: string; source: MediaSource }[] = [
  { text: 'Choose from Photos', source: 'library' },
  { text: 'Take Photo', source: 'camera' },
];

export const PROFILE_PATHS = {
  name: '/app/username',
  qrcode: '/app/personal-qrcode',
  gender: '/app/gender',
  region: '/app/region',
  wsu: '/app/wsu',
} as const;

export interface MedetailDeps {
  account: Pick<Account, 'user'>;
  sheet(buttons: string[]): Promise<number | undefined>;
  /** A picture from that source; rejects when the camera interface fails. */
  pick(source: MediaSource, quality: number): Promise<unknown>;
  alert(lines: string[]): Promise<void>;
  t(key: string): string;
}

/** My Profile: the signed-in user's name and id, and a profile photo that can be picked but is not kept. */
export class MedetailCtrl {
  readonly src = DEMO_PICTURES.avatar;

  constructor(private readonly deps: MedetailDeps) {}

  get account(): Pick<Account, 'user'> {
    return this.deps.account;
  }

  get name(): string {
    return this.deps.account.user.info?.name ?? '';
  }

  get id(): string {
    return String(this.deps.account.user.info?.id ?? '');
  }

  async showpic(): Promise<void> {
    const choice = PHOTO_SHEET[(await this.deps.sheet(PHOTO_SHEET.map((b) => b.text))) ?? -1];
    if (!choice) return;
    try {
      // The picture is not used: there is no profile photo to change yet.
      await this.deps.pick(choice.source, 50);
    } catch (err) {
      await this.deps.alert([this.deps.t('Failed because: ') + reasonOf(err)]);
    }
  }
}
