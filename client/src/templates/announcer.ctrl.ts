import { reactive } from 'vue';
import type { ChatRecord, Contact, CurrentRoute, Holder } from '../zel_lib/contracts';
import { getById, sameId } from '../zel_lib/core/lookup';
import type { SignedIn } from '../zel_lib/core/signed-in';

/** Lines kept in the live region: older ones have been read out already. */
export const KEPT_LINES = 3;
/** A long message is read out to this length. */
export const SPOKEN_LENGTH = 140;

export interface AnnouncerDeps {
  contacts: Holder<Contact[]>;
  who: Pick<SignedIn, 'isMe'>;
  currentRoute: () => CurrentRoute;
  t: (key: string) => string;
}

/**
 * What the app's live region says: a message that arrives in a conversation that is not on
 * screen, once. The open conversation reads out its own; my messages from another device,
 * and those of blocked people, are not announced.
 */
export class AnnouncerCtrl {
  readonly lines = reactive<{ id: number; text: string }[]>([]);
  private serial = 0;

  constructor(private readonly deps: AnnouncerDeps) {}

  heard(record: ChatRecord): void {
    const { contacts, who, currentRoute, t } = this.deps;
    if (who.isMe(record.from_id)) return;
    const route = currentRoute();
    if (route.name === 'app.chat-content' && sameId(route.params.id, record.from_id)) return;
    const contact = getById(contacts.data, String(record.from_id));
    if (contact?.blocked === true) return;
    const name = contact?.nickname ?? record.from_name ?? '';
    const said = record.type === 'text' || record.type === 'file' ? spoken(record.content ?? '') : '';
    // Each line is a new node, so the same words twice are still read out twice.
    this.lines.push({ id: ++this.serial, text: [t('New message'), name].filter(Boolean).join(', ') + (said ? ': ' + said : '') });
    if (this.lines.length > KEPT_LINES) this.lines.splice(0, this.lines.length - KEPT_LINES);
  }
}

function spoken(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > SPOKEN_LENGTH ? flat.slice(0, SPOKEN_LENGTH) + '…' : flat;
}
