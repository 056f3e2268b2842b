import type { ChatSummary, Contact, Im } from '../zel_lib/contracts';
import { getById } from '../zel_lib/core/lookup';
import type { TabsNav } from './tabs.ctrl';

/** How long a deleted entry can be brought back. */
export const UNDO_MS = 5000;

/** A deleted entry, which `undo` puts back where it was while the offer stands. */
export interface Removal {
  /** True when the entry came back. */
  undo(): boolean;
  /** The offer has gone (its notice closed): `undo` does nothing from now on. */
  expire(): void;
}

/** The conversation list: follows the shared `chats` holder, keeps no data of its own. */
export class ChatsCtrl {
  constructor(
    private readonly im: Pick<Im, 'chats' | 'contacts' | 'chat_date'>,
    private readonly nav: TabsNav,
  ) {}

  /** The entries to show: newest first, blocked friends left out. Equal times keep list order. */
  get rows(): ChatSummary[] {
    return this.im.chats.data
      .filter((chat) => this.getContact(chat.friend_id)?.blocked !== true)
      .sort((a, b) => compareText(b.created_at, a.created_at));
  }

  /** The empty state counts entries, not shown rows: a list of hidden entries is blank. */
  get empty(): boolean {
    return this.im.chats.data.length === 0;
  }

  getContact(id: unknown): Contact | undefined {
    return getById(this.im.contacts.data, id);
  }

  /** Takes the entry out of the shared list; the stored messages stay. */
  remove(chat: ChatSummary): Removal {
    const holder = this.im.chats;
    const list = holder.data;
    const at = list.indexOf(chat);
    if (at >= 0) list.splice(at, 1);
    let open = at >= 0;
    return {
      undo: () => {
        if (!open) return false;
        open = false;
        // A list rebuilt since (a new sign-in), or an entry that the friend's next message opened, stays as it is.
        if (holder.data !== list || list.some((c) => c.friend_id === chat.friend_id)) return false;
        list.splice(Math.min(at, list.length), 0, chat);
        return true;
      },
      expire: () => void (open = false),
    };
  }

  /** The empty list's link: the contact list is slide 1 of the home tabs. */
  startOne(): void {
    this.nav.slideTo(1);
  }

  when(chat: ChatSummary): string {
    return chat.created_at ? this.im.chat_date(chat.created_at) : '';
  }

  static chatPath(friendId: string): string {
    return '/app/chat-content/' + friendId;
  }
}

function compareText(a: string | undefined, b: string | undefined): number {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
}
