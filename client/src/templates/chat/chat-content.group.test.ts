/*
 * Covers the group side of ChatContentCtrl: when the user counts as out of the conversation, which
 * settings path it gives, how writers are named, and that a send is dropped after leaving.
 * `conversation` puts the groups service in one of four states, then builds the controller over
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { GroupInfo } from '@protocol';
import { testZel } from '../../../test/support/zel';
import { ChatContentCtrl } from './chat-content.ctrl';

const TRIO: GroupInfo = {
  id: 'g5',
  name: 'Trio',
  thumbnail: '',
  created_at: '',
  muted: false,
  members: [
    { user_id: '1', name: 'Ann', role: 'owner', joined_at: '' },
    { user_id: '2', name: 'Bob', role: 'member', joined_at: '' },
  ],
};

/** The conversation with `id` as user 1, over the app's own services; what the groups service holds is set up by `held`. */
function conversation(id: string, held: 'member' | 'left' | 'unknown' | 'not yet listed') {
  const zel = testZel();
  zel.modules.start('zel');
  // Stored before the controller is built, because its constructor copies the stored id into
  // `my_id` once.
  zel.settings.set('id', '1');
  if (held === 'member') zel.groups.changed(TRIO);
  if (held === 'left') zel.groups.changed(TRIO, true);
  // With no group found, `removed` returns this flag. That alone separates 'unknown' (true, so
  // out) from 'not yet listed' (still false, so not out).
  if (held !== 'not yet listed') zel.groups.ready.data = true;
  const ctrl = new ChatContentCtrl({
    im: zel.im,
    account: zel.account,
    settings: zel.settings,
    view: { showLoading() {}, hideLoading() {}, scrollToBottom: async () => {}, scrollToTop: async () => {}, drawn: async () => {}, endPull() {}, focusInput() {} },
    friendId: id,
    groups: zel.groups,
  });
  return { zel, ctrl };
}

describe("ChatContentCtrl in a group's conversation", () => {
  it.each([
    ['a member', 'g5', 'member', false, '/app/group-detail/g5'],
    ['one who left', 'g5', 'left', true, '/app/group-detail/g5'],
    ['a group the server does not list for the user', 'g5', 'unknown', true, '/app/group-detail/g5'],
    ['a group while the list has not come', 'g5', 'not yet listed', false, '/app/group-detail/g5'],
    ["a friend's conversation", '2', 'unknown', false, '/app/chat-detail/2'],
  ] as const)('for %s: out of it %s, settings at %s', (_case, id, held, removed, path) => {
    const { ctrl } = conversation(id, held);
    expect([ctrl.removed, ctrl.settingsPath]).toEqual([removed, path]);
  });

  it('names writers as the group knows them, and sends nothing once the user is out', () => {
    const member = conversation('g5', 'member').ctrl;
    expect(member.memberName('2')).toBe('Bob');
    const { ctrl, zel } = conversation('g5', 'left');
    ctrl.state.msg = 'anyone?';
    // `send` returns at its `removed` check, before it reads the text, so neither the screen's
    // list nor the service's unsent list gains a record.
    ctrl.send();
    expect([ctrl.state.msgs, zel.im.unsent('g5')]).toEqual([[], []]);
  });
});
