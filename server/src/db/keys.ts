/**
 * The form in which user names, e-mail addresses and group names are compared: NFKC (so
 * composed and decomposed "é", or fullwidth and ASCII letters, are one), then case-folded.
 * Upper- then lower-casing folds as Unicode's full case folding does ("ß" and "ss" are one).
 * Done twice, so the key of a key is the key itself (the capital "ẞ" folds to "ß" first).
 */
export function identityKey(text: string): string {
  return fold(fold(text));
}

const fold = (text: string): string => text.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
