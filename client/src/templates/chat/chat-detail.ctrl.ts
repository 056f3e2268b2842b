import { reactive } from 'vue';
import type { Contact, Im } from '../../zel_lib/contracts';
import { getById } from '../../zel_lib/core/lookup';

/** Conversation settings of one friend: the block switch and the way to the report screen. */
export class ChatDetailCtrl {
  /** Looked up once, when the screen is created. */
  readonly friend: Contact | undefined;
  readonly settings: { blocked: boolean };

  constructor(
    private readonly im: Pick<Im, 'contacts' | 'toggleBlock'>,
    readonly id: string,
  ) {
    this.friend = getById(im.contacts.data, id);
    this.settings = reactive({ blocked: this.friend?.blocked === true });
  }

  /** Blocking needs a friend from the directory; without one the switch does nothing. */
  toggleBlock(value: boolean): void {
    if (!this.friend) return;
    this.im.toggleBlock(this.friend, value);
    this.settings.blocked = value;
  }

  get reportPath(): string {
    return '/app/report/' + this.id;
  }
}
