/** A search as typed, split into the words that are all to be found in a message. */
export interface ParsedQuery {
  /** Words of three characters or more: found through the trigram index. */
  long: string[];
  /** Shorter words, which hold no trigram: found by LIKE over the rows the index gave (or over all). */
  short: string[];
}

/** Characters, not UTF-16 units: a trigram is three characters, whatever their script. */
const length = (word: string) => [...word].length;

/** Every word, at most this many: a pasted paragraph is not a search worth a long statement. */
const MAX_WORDS = 16;

export function parseQuery(text: string): ParsedQuery {
  const words = [...new Set(text.split(/\s+/u).filter(Boolean))].slice(0, MAX_WORDS);
  return { long: words.filter((w) => length(w) >= 3), short: words.filter((w) => length(w) < 3) };
}

/**
 * The FTS5 query: each word one quoted string (quotes in it doubled), all of them required. In a
 * string, FTS5 reads every other character as text, so no operator, column filter or prefix mark
 * the user types can change the query.
 */
export function matchExpression(words: string[]): string {
  return words.map((w) => '"' + w.replace(/"/g, '""') + '"').join(' ');
}

/** A LIKE pattern for `word` anywhere, with `\` as the escape of LIKE's own `%` and `_`. */
export function likePattern(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** One piece of a shown message: `match` pieces are drawn highlighted. */
export interface TextPiece {
  text: string;
  match: boolean;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** How much text before the first match a result shows. */
const LEAD = 24;

/**
 * Cuts `content` into plain and matching pieces, case-insensitively, as the index matches. A long
 * text starts a little before its first match, so the match is in view. Pieces are text only: the
 * page draws them with interpolation, never as markup.
 */
export function highlight(content: string, query: ParsedQuery | string): TextPiece[] {
  const { long, short } = typeof query === 'string' ? parseQuery(query) : query;
  const words = [...long, ...short].sort((a, b) => b.length - a.length);
  if (!words.length || !content) return content ? [{ text: content, match: false }] : [];
  const pattern = new RegExp(words.map(escapeRegExp).join('|'), 'giu');
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const found of content.matchAll(pattern)) {
    const start = found.index;
    if (start > at) pieces.push({ text: content.slice(at, start), match: false });
    pieces.push({ text: found[0], match: true });
    at = start + found[0].length;
  }
  if (at < content.length) pieces.push({ text: content.slice(at), match: false });
  const first = pieces[0];
  if (first && !first.match && pieces.length > 1 && length(first.text) > LEAD) {
    first.text = '…' + [...first.text].slice(-LEAD).join('');
  }
  return pieces;
}
