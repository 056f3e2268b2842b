import type { Contact, Im } from '../../zel_lib/contracts';
import { getById } from '../../zel_lib/core/lookup';

/** The profile of one friend, looked up by the route id (text, exact comparison). */
export class ProfileCtrl {
  constructor(
    private readonly im: Pick<Im, 'contacts'>,
    readonly id: string,
  ) {}

  get friend(): Contact | undefined {
    return getById(this.im.contacts.data, this.id);
  }

  get settingsPath(): string {
    return '/app/chat-detail/' + this.id;
  }

  get messagesPath(): string {
    return '/app/chat-content/' + this.id;
  }
}
