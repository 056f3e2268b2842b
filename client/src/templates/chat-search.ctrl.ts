import { reactive } from 'vue';
import type { Contact, Im } from '../zel_lib/contracts';
import { getById } from '../zel_lib/core/lookup';
import { SEARCH_PAGE, type Search, type SearchHit } from '../zel_lib/im/search';
import { highlight, parseQuery, type TextPiece } from '../zel_lib/im/search-query';

/** The results of one conversation, newest first; groups stand in the order of their newest result. */
export interface SearchGroup {
  friend_id: string;
  hits: SearchHit[];
}

/** The search above the conversation list: results by conversation, 20 more at a time. */
export class ChatSearchCtrl {
  readonly state = reactive({
    /** The text in the field. */
    query: '',
    /** The query the shown results answer. */
    shown: '',
    groups: [] as SearchGroup[],
    /** A full page came: there may be more below. */
    more: false,
    busy: false,
    /** The last search could not be read: what it would have found is unknown. */
    failed: false,
  });
  /** Each new query makes the answers to earlier ones stale. */
  private asked = 0;
  private oldest: number | undefined;

  constructor(
    private readonly search: Pick<Search, 'find' | 'status'>,
    private readonly im: Pick<Im, 'contacts' | 'chat_date'>,
  ) {}

  /** Something is typed: the results stand in place of the conversation list. */
  get active(): boolean {
    return this.state.query.trim() !== '';
  }

  /** Older messages are still being indexed: results may miss some of them. */
  get building(): boolean {
    return this.search.status.data === 'building' || this.search.status.data === 'opening';
  }

  /** Searches the typed text from the newest message. */
  async run(): Promise<void> {
    const query = this.state.query.trim();
    const asked = ++this.asked;
    this.oldest = undefined;
    if (!query) {
      Object.assign(this.state, { shown: '', groups: [], more: false, busy: false, failed: false });
      return;
    }
    this.state.busy = true;
    const hits = await this.find(query, undefined, asked);
    if (asked !== this.asked) return;
    // A failed search shows no results of the query before it as if they were this one's.
    Object.assign(this.state, { groups: [], shown: query, failed: !hits });
    if (hits) this.add(hits);
  }

  /** The next 20 results, below the last shown; one call at a time. */
  async loadMore(): Promise<void> {
    if (!this.state.more || this.state.busy || this.oldest === undefined) return;
    this.state.busy = true;
    const hits = await this.find(this.state.shown, this.oldest, this.asked);
    if (hits) this.add(hits);
  }

  private async find(query: string, before: number | undefined, asked: number): Promise<SearchHit[] | undefined> {
    try {
      const hits = await this.search.find(query, before);
      return asked === this.asked ? hits : undefined;
    } catch (err) {
      console.log('Search failed', err);
      if (asked === this.asked) Object.assign(this.state, { busy: false, more: false });
      return undefined;
    }
  }

  private add(hits: SearchHit[]): void {
    for (const hit of hits) {
      const group = this.state.groups.find((g) => g.friend_id === hit.friend_id);
      if (group) group.hits.push(hit);
      else this.state.groups.push({ friend_id: hit.friend_id, hits: [hit] });
    }
    this.oldest = hits.at(-1)?.id ?? this.oldest;
    this.state.more = hits.length === SEARCH_PAGE;
    this.state.busy = false;
  }

  /** The groups to show: blocked friends left out, as the conversation list leaves them out. */
  get groups(): SearchGroup[] {
    return this.state.groups.filter((group) => this.contact(group.friend_id)?.blocked !== true);
  }

  contact(friendId: string): Contact | undefined {
    return getById(this.im.contacts.data, friendId);
  }

  /** The message's text in pieces, the words of the query marked. */
  pieces(hit: SearchHit): TextPiece[] {
    return highlight(hit.content, parseQuery(this.state.shown));
  }

  when(hit: SearchHit): string {
    return hit.created_at ? this.im.chat_date(hit.created_at) : '';
  }

  /** The conversation, opened at the message. */
  static path(hit: SearchHit): string {
    return `/app/chat-content/${encodeURIComponent(hit.friend_id)}?at=${hit.id}`;
  }
}
