/*
 * Tests which incoming messages the announcer puts into its live region and how it words them.
 * Each case builds a controller with a fixed route and contact list, feeds it records and reads
 * back the texts of the lines it kept.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRecord, Contact, CurrentRoute } from '../zel_lib/contracts';
import { createSignedIn } from '../zel_lib/core/signed-in';
import { AnnouncerCtrl, KEPT_LINES } from './announcer.ctrl';

const ME = '1';

/**
 * By default no conversation is open, and the directory holds Bob and a blocked Eve.
 */
function setup(route: CurrentRoute = { name: 'app.tab', params: {} }, contacts: Contact[] = [{ id: '2', nickname: 'Bob' }, { id: '3', nickname: 'Eve', blocked: true }]) {
  const ctrl = new AnnouncerCtrl({
    contacts: { data: contacts },
    who: createSignedIn({ user: { id: ME } }, { get: (key) => (key === 'id' ? ME : undefined) }),
    currentRoute: () => route,
    t: (key) => (key === 'New message' ? '新消息' : key),
  });
  return { ctrl, said: () => ctrl.lines.map((line) => line.text) };
}

/**
 * `from_id` is untyped so that a case can pass the sender as a number or as a string.
 */
const from = (from_id: unknown, content = 'hello', extra: Partial<ChatRecord> = {}): ChatRecord =>
  ({ id: 1, from_id, to_id: ME, content, type: 'text', ...extra }) as ChatRecord;

describe('the announcement of messages that arrive elsewhere', () => {
  it('says who wrote what, in the chosen language, each arrival once, the same words twice too', () => {
    const { ctrl, said } = setup();
    ctrl.heard(from('2'));
    ctrl.heard(from('2'));
    expect(said()).toEqual(['新消息, Bob: hello', '新消息, Bob: hello']);
    // Equal texts still need different ids, because each line has to be a new node to be read out
    // again.
    expect(new Set(ctrl.lines.map((l) => l.id)).size).toBe(2);
  });

  // An undefined route falls back to the default one. The first row pairs the route's "2" with a
  // numeric 2, so the ids must match across types.
  it.each([
    ['the open conversation, which reads out its own', { name: 'app.chat-content', params: { id: '2' } }, from(2)],
    ['my own message from another device', undefined, from(ME)],
    ['a blocked person', undefined, from('3')],
  ])('stays silent for %s', (_, route, record) => {
    const { ctrl, said } = setup(route);
    ctrl.heard(record);
    expect(said()).toEqual([]);
  });

  it('announces a message from someone else while a conversation is open, and one from outside the directory by its sender name', () => {
    const { ctrl, said } = setup({ name: 'app.chat-content', params: { id: '2' } });
    ctrl.heard(from('9', 'hi', { from_name: 'carl' }));
    // Sender 8 has no contact and no `from_name`, and an image has no spoken text, so only the
    // translated prefix remains.
    ctrl.heard(from('8', 'x', { type: 'image', src: 'p.png' }));
    expect(said()).toEqual(['新消息, carl: hi', '新消息']);
  });

  it('reads a long message in part, on one line, and keeps only the last few lines', () => {
    const { ctrl, said } = setup();
    ctrl.heard(from('2', 'line one\n\nline two ' + 'x'.repeat(300)));
    // The flattened text is 318 characters, cut to 140 plus the ellipsis; with the 10 characters
    // of prefix the line has 151.
    expect(said()[0]).toMatch(/^新消息, Bob: line one line two x+…$/);
    expect(said()[0]?.length).toBeLessThan(170);
    // Six lines have been heard by the end, of which n2, n3 and n4 stay.
    for (let i = 0; i < 5; i++) ctrl.heard(from('2', 'n' + i));
    expect(said()).toHaveLength(KEPT_LINES);
    expect(said().at(-1)).toBe('新消息, Bob: n4');
  });
});
