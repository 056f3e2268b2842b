import { reactive } from 'vue';
import type { Contact, Im, Relation } from '../zel_lib/contracts';
import { getById } from '../zel_lib/core/lookup';

/** How long typing must pause before the server is asked. */
export const SEARCH_DEBOUNCE_MS = 300;

export interface ContactsDeps {
  im: Pick<Im, 'contacts'>;
  relation: Pick<Relation, 'search' | 'adopt'>;
  debounceMs?: number;
}

/**
 * The contact list: the friends of the shared directory, in directory order, blocked ones included.
 * A search text filters them by name and nickname here, and asks the server for more beyond the
 * list this device holds; those follow below, each once.
 */
export class ContactsCtrl {
  readonly search = reactive({ query: '', found: [] as Contact[] });
  /** Counts the texts typed: only the answer to the latest is shown. */
  private asked = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ContactsDeps) {}

  /** Read through the holder, so a fetched directory shows as soon as it replaces the old one. */
  get friends(): Contact[] {
    const friends = this.deps.im.contacts.data.filter((contact) => contact.type === 'friend');
    const key = searchKey(this.search.query);
    if (!key) return friends;
    const local = friends.filter((contact) => contactKey(contact).includes(key));
    const shown = new Set(local.map((contact) => String(contact.id)));
    const more: Contact[] = [];
    for (const found of this.search.found) {
      if (shown.has(String(found.id))) continue;
      shown.add(String(found.id));
      // The directory's own entry, when it has one, carries this device's flags.
      more.push(getById(this.deps.im.contacts.data, found.id) ?? found);
    }
    return [...local, ...more];
  }

  /** Each change of the search text: filters at once, asks the server once typing pauses. */
  setQuery(text: string): void {
    this.search.query = text;
    this.search.found = [];
    clearTimeout(this.timer);
    const asked = ++this.asked;
    if (!searchKey(text)) return;
    this.timer = setTimeout(() => void this.ask(asked, text), this.deps.debounceMs ?? SEARCH_DEBOUNCE_MS);
  }

  /** A row is opened: a contact found on the server joins the directory, where the next screens look it up. */
  open(contact: Contact): void {
    this.deps.relation.adopt(contact);
  }

  /** The screen goes away: no answer is waited for any more. */
  dispose(): void {
    clearTimeout(this.timer);
    this.asked++;
  }

  private async ask(asked: number, text: string): Promise<void> {
    let found: Contact[];
    try {
      found = await this.deps.relation.search(text);
    } catch (err) {
      // The list shows what this device holds; nothing more.
      console.log('Contact search failed', err);
      found = [];
    }
    if (asked === this.asked) this.search.found = found;
  }

  static profilePath(contact: Contact): string {
    return '/app/profile/' + String(contact.id);
  }
}

/**
 * The form in which names are compared, as the server compares them: NFKC (composed and decomposed
 * letters, fullwidth and ASCII are one), then case-folded by upper- and lower-casing ("ß" and "ss").
 */
export function foldText(text: string): string {
  const once = (t: string) => t.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  return once(once(text));
}

const searchKey = (query: string): string => foldText(query.trim());

/** Folding is the cost of a search over a large directory: each contact's key is made once. */
const keys = new WeakMap<Contact, string>();
function contactKey(contact: Contact): string {
  let key = keys.get(contact);
  if (key === undefined) {
    // A line break cannot be typed into the field, so a text never matches across both names.
    key = foldText(contact.name ?? '') + '\n' + foldText(contact.nickname ?? '');
    keys.set(contact, key);
  }
  return key;
}
