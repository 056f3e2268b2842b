/*
 * Tests the contact search with fake timers and server answers that each test releases by hand, so
 * the debounce and the order of answers are exact. A query filters the directory at once; the
 * server's finds join below after the pause and the answer. From setup, ids reads the visible
 * friends and answer settles one query, which must have been asked first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Contact } from '../zel_lib/contracts';
import { ContactsCtrl, SEARCH_DEBOUNCE_MS, foldText } from './tab-contacts.ctrl';

const friend = (id: string, name: string, extra: Partial<Contact> = {}): Contact => ({ id, name, nickname: name, type: 'friend', ...extra });

/** A directory whose names differ from what is typed only in form, case or width. */
const directory = (): Contact[] => [
  friend('1', 'Zoe\u0308'), // decomposed "ë"
  friend('2', 'ｂｏｂ'), // fullwidth
  friend('3', 'Straße'),
  friend('4', 'carl', { nickname: 'Captain' }),
  friend('5', 'Dora', { blocked: true }),
  { id: 'g1', name: 'Bob club', nickname: 'Bob club', type: 'group' },
];

/** Search answers held back until the test lets them through, one per query asked. */
function setup(contacts = directory()) {
  // Keyed by the query text, so a test can settle the answers in any order; asking the same text
  // twice would replace the first entry.
  const pending = new Map<string, { resolve(found: Contact[]): void; reject(err: Error): void }>();
  const asked: string[] = [];
  const relation = {
    search: vi.fn(
      (query: string) =>
        new Promise<Contact[]>((resolve, reject) => {
          asked.push(query);
          pending.set(query, { resolve, reject });
        }),
    ),
    adopt: vi.fn(),
  };
  const im = reactive({ contacts: { data: contacts } });
  const ctrl = new ContactsCtrl({ im, relation });
  const answer = async (query: string, found: Contact[] | Error) => {
    const waiting = pending.get(query);
    if (!waiting) throw new Error(`"${query}" was not asked`);
    if (found instanceof Error) waiting.reject(found);
    else waiting.resolve(found);
    // Advancing by 0 ms lets the promise callbacks run without moving the debounce on, so the
    // answer has reached the controller when this returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  const ids = () => ctrl.friends.map((c) => c.id);
  return { ctrl, relation, asked, answer, ids, im };
}

describe('ContactsCtrl search', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // 'club' matches just the group, so it gives nothing; 'o' is found in Zoë, the fullwidth bob and
  // Dora, but not in Straße, nor in carl or his nickname Captain.
  it.each([
    ['', ['1', '2', '3', '4', '5']],
    ['   ', ['1', '2', '3', '4', '5']],
    ['zoë', ['1']],
    ['BOB', ['2']],
    ['strasse', ['3']],
    ['captain', ['4']],
    ['dor', ['5']],
    ['club', []],
    ['o', ['1', '2', '5']],
  ])('the text "%s" shows friends %j at once, by name or nickname, groups never', (query, expected) => {
    const { ctrl, ids } = setup();
    ctrl.setQuery(query);
    expect(ids()).toEqual(expected);
  });

  it('asks the server once typing pauses, for the latest text, and lists what it adds below, each once', async () => {
    const { ctrl, relation, asked, answer, ids, im } = setup();
    // Each text comes 299 ms after the one before and restarts the timer. The single millisecond
    // further on completes 300 ms for 'car', the one text sent.
    for (const text of ['c', 'ca', 'car']) {
      ctrl.setQuery(text);
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(relation.search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['car']);
    // Carl is listed here already; Dora is in the directory under a name the text does not match; Eve is new.
    const doraAsSent = friend('5', 'Dora');
    await answer('car', [friend('4', 'carl'), doraAsSent, friend('9', 'Caroline'), friend('9', 'Caroline')]);
    expect(ids()).toEqual(['4', '5', '9']);
    // The directory's own entry, with this device's blocked flag, stands for Dora.
    expect(ctrl.friends[1]).toBe(im.contacts.data[4]);
    expect(ctrl.friends[1]?.blocked).toBe(true);
  });

  it('an answer to an earlier text never shows, even when it comes last', async () => {
    const { ctrl, answer, ids } = setup();
    ctrl.setQuery('ca');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    ctrl.setQuery('car');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The later query is answered first. When 'ca' answers, its number 1 no longer matches the
    // counter, now 2, so Cameron is dropped; 4 is carl, matched locally.
    await answer('car', [friend('9', 'Caroline')]);
    await answer('ca', [friend('8', 'Cameron')]);
    expect(ids()).toEqual(['4', '9']);
    ctrl.setQuery('');
    expect(ids()).toEqual(['1', '2', '3', '4', '5']);
  });

  it('a failed search adds nothing; an empty text and a closed screen ask nothing', async () => {
    const { ctrl, relation, answer, ids } = setup();
    ctrl.setQuery('bob');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    await answer('bob', new Error('offline'));
    expect(ids()).toEqual(['2']);
    ctrl.setQuery(' ');
    ctrl.setQuery('dora');
    // Clears the timer that 'dora' started; the one call counted below is the earlier 'bob'.
    ctrl.dispose();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(relation.search).toHaveBeenCalledTimes(1);
  });

  it('opening a row hands the contact to the directory, so the next screens find one found on the server', () => {
    const { ctrl, relation } = setup();
    const found = friend('9', 'Caroline');
    ctrl.open(found);
    expect(relation.adopt).toHaveBeenCalledWith(found);
  });
});

describe('foldText', () => {
  // The last pair needs the second folding round: 'ẞ' first becomes 'ß', and the next upper-casing
  // turns that into 'SS', then 'ss'.
  it.each([
    ['e\u0301', '\u00e9'],
    ['ＡＢＣ', 'abc'],
    ['Straße', 'strasse'],
    ['ẞ', 'ss'],
  ])('"%s" and "%s" are one', (a, b) => {
    expect(foldText(a)).toBe(foldText(b));
  });
});
