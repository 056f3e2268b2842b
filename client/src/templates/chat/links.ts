/** A piece of a message's text: plain, or an address that opens as a link. */
export type TextPart = { text: string; href?: undefined } | { text: string; href: string };

// Only addresses written with their scheme become links; phone numbers and e-mail addresses stay text.
const CANDIDATE = /\bhttps?:\/\/[^\s<>"]+/giu;
/** Punctuation that ends a sentence rather than the address. */
const TRAILING = /[.,;:!?'"’”)\]}>]+$/u;

/** The address as a link may open it: http or https only, nothing that runs in the page. */
export function safeHref(candidate: string): string | undefined {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** Strips closing punctuation the address does not open itself: "(see https://x.org/a_(b))." keeps its ")". */
function trimmed(candidate: string): string {
  let text = candidate;
  while (TRAILING.test(text)) {
    const last = text.at(-1) ?? '';
    const opener = { ')': '(', ']': '[', '}': '{' }[last];
    if (opener && text.split(opener).length > text.split(last).length - 1) break;
    text = text.slice(0, -1);
  }
  return text;
}

/** The text cut into plain pieces and links, in order; joined they give the text back. */
export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index;
    const address = trimmed(match[0]);
    const href = safeHref(address);
    if (!href) continue;
    if (start > from) parts.push({ text: text.slice(from, start) });
    parts.push({ text: address, href });
    from = start + address.length;
  }
  if (from < text.length) parts.push({ text: text.slice(from) });
  return parts;
}
