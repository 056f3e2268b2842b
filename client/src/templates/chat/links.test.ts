/*
 * Checks how a message's text is cut into plain pieces and links, and that only http and https
 * addresses get an `href`.
 */
import { describe, expect, it } from 'vitest';
import { textParts } from './links';

describe('links in a message', () => {
  // In the parentheses row the match first ends in "))": two closers against one opener, so one is
  // stripped; then they balance and the other stays.
  it.each<[string, string, { text: string; href?: string }[]]>([
    ['a plain text', 'see you at 5', [{ text: 'see you at 5' }]],
    ['an address in a sentence', 'look: https://example.org/a?b=1.', [{ text: 'look: ' }, { text: 'https://example.org/a?b=1', href: 'https://example.org/a?b=1' }, { text: '.' }]],
    ['http and parentheses it opens itself', '(http://w.org/x_(y))', [{ text: '(' }, { text: 'http://w.org/x_(y)', href: 'http://w.org/x_(y)' }, { text: ')' }]],
    ['a javascript: address', 'javascript:alert(1)', [{ text: 'javascript:alert(1)' }]],
    ['a data: address', 'data:text/html,<b>x</b>', [{ text: 'data:text/html,<b>x</b>' }]],
    ['an address hidden behind another scheme', 'javascript:https://x.org', [{ text: 'javascript:' }, { text: 'https://x.org', href: 'https://x.org/' }]],
    ['an e-mail address and a phone number', 'mail ann@example.org or call +1 555 0100', [{ text: 'mail ann@example.org or call +1 555 0100' }]],
    ['an address without a host', 'http:// nothing', [{ text: 'http:// nothing' }]],
    ['a www address without its scheme', 'www.example.org', [{ text: 'www.example.org' }]],
  ])('%s', (_name, text, parts) => {
    expect(textParts(text)).toEqual(parts);
    expect(textParts(text).map((part) => part.text).join('')).toBe(text);
  });
});
