import type { Contact, Im } from '../zel_lib/contracts';

/** The contact list: the friends of the shared directory, in directory order, blocked ones included. */
export class ContactsCtrl {
  constructor(private readonly im: Pick<Im, 'contacts'>) {}

  /** Read through the holder, so a fetched directory shows as soon as it replaces the old one. */
  get friends(): Contact[] {
    return this.im.contacts.data.filter((contact) => contact.type === 'friend');
  }

  static profilePath(contact: Contact): string {
    return '/app/profile/' + String(contact.id);
  }
}
