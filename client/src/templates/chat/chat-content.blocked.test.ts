/*
 * Checks the blocked notice of a conversation against the app's real services, with the contact
 * directory and the saved `blocked` setting prepared to agree. The notice follows the contact, and
 * unblocking has to change both places.
 */
import { describe, expect, it } from 'vitest';
import { testZel } from '../../../test/support/zel';
import { ChatContentCtrl } from './chat-content.ctrl';

/** The conversation with `friendId` over the app's own services; Bob (2) is in the directory, blocked on this device. */
function conversation(friendId: string) {
  const zel = testZel();
  zel.modules.start('zel');
  zel.settings.set('blocked', JSON.stringify(['2']));
  zel.im.contacts.data = [{ id: '2', name: 'bob', type: 'friend', blocked: true }];
  const ctrl = new ChatContentCtrl({
    im: zel.im,
    account: zel.account,
    settings: zel.settings,
    view: { showLoading() {}, hideLoading() {}, scrollToBottom: async () => {}, scrollToTop: async () => {}, drawn: async () => {}, endPull() {}, focusInput() {} },
    friendId,
  });
  return { zel, ctrl };
}

describe('ChatContentCtrl with a blocked friend', () => {
  it('says so until Unblock, which unblocks as the conversation settings do', () => {
    const { zel, ctrl } = conversation('2');
    expect(ctrl.blocked).toBe(true);
    ctrl.unblock();
    expect(ctrl.blocked).toBe(false);
    // The setting is a JSON list of ids kept as text, so removing the only one leaves an empty
    // list, not a missing value.
    expect(zel.settings.get('blocked')).toBe('[]');
    // A block made elsewhere (the settings screen) shows here too.
    zel.im.toggleBlock({ id: '2' }, true);
    expect(ctrl.blocked).toBe(true);
  });

  it('a friend not in the directory is not shown blocked, and Unblock changes nothing', () => {
    // Friend 7 has no contact entry, so the saved list naming friend 2 must come through
    // untouched.
    const { zel, ctrl } = conversation('7');
    expect(ctrl.blocked).toBe(false);
    ctrl.unblock();
    expect(zel.settings.get('blocked')).toBe(JSON.stringify(['2']));
  });
});
