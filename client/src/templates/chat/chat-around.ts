import type { ChatRecord, Im } from '../../zel_lib/contracts';
import type { Search } from '../../zel_lib/im/search';
import { SEARCH_PAGE } from '../../zel_lib/im/search';

/** Rows of a page; the conversation's pages and the ones after a found message are the same size. */
export const PAGE = SEARCH_PAGE;

/** A message to open the conversation at (a search result), and where the messages after it come from. */
export interface Around {
  id: number;
  search: Pick<Search, 'readAfter'>;
}

/**
 * The page that ends with the message and the page after it, newest first as a page comes;
 * `more` when messages after those remain to be read.
 */
export async function readAround(im: Pick<Im, 'readPage'>, at: Around, friendId: string): Promise<{ rows: ChatRecord[]; more: boolean }> {
  // Pages are cut below an id: one above the message's takes the message in.
  const [older, after] = await Promise.all([im.readPage(friendId, at.id + 1), at.search.readAfter(friendId, at.id)]);
  return { rows: [...after.reverse(), ...older], more: after.length >= PAGE };
}
