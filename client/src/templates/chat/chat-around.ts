import type { Im, ResultSet } from '../../zel_lib/contracts';
import type { Search } from '../../zel_lib/im/search';
import { SEARCH_PAGE } from '../../zel_lib/im/search';
import type { ShownEntry } from './chat-content.ctrl';

/** Rows of a page; the conversation's pages and the ones after a found message are the same size. */
export const PAGE = SEARCH_PAGE;

/** A message to open the conversation at (a search result), and where the messages after it come from. */
export interface Around {
  id: number;
  search: Pick<Search, 'readAfter'>;
}

const entries = (result: ResultSet): ShownEntry[] =>
  Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i) as unknown as ShownEntry);

/**
 * The page that ends with the message and the page after it, newest first as a page comes;
 * `more` when messages after those remain to be read.
 */
export async function readAround(im: Pick<Im, 'readPage'>, at: Around, friendId: string): Promise<{ rows: ShownEntry[]; more: boolean }> {
  // Pages are cut below an id: one above the message's takes the message in.
  const [older, newer] = await Promise.all([im.readPage(friendId, at.id + 1), at.search.readAfter(friendId, at.id)]);
  const after = entries(newer);
  return { rows: [...after.reverse(), ...entries(older)], more: after.length >= PAGE };
}
