/*
 * Checks how the block switch of one friend's settings screen starts from the contact directory
 * and passes a change on to the service. No page is mounted: a plain list and a spy stand in for
 * the service.
 */
import { describe, expect, it, vi } from 'vitest';
import { at } from '../../../test/support/at';
import type { Contact } from '../../zel_lib/contracts';
import { ChatDetailCtrl } from './chat-detail.ctrl';

const contacts = (): Contact[] => [{ id: '2', name: 'Bob', nickname: 'bob', type: 'friend' }];

describe('ChatDetailCtrl', () => {
  it('the block switch starts from the friend and hands each change to the service', () => {
    const data = contacts();
    at(data, 0).blocked = true;
    const toggleBlock = vi.fn();
    const ctrl = new ChatDetailCtrl({ contacts: { data }, toggleBlock }, '2');
    expect(ctrl.settings.blocked).toBe(true);
    ctrl.toggleBlock(false);
    expect(toggleBlock).toHaveBeenCalledWith(data[0], false);
    expect(ctrl.settings.blocked).toBe(false);
  });

  it('without a friend in the directory the switch does nothing', () => {
    const toggleBlock = vi.fn();
    // The id '2x' matches no contact, since the directory holds only '2', so the controller has no
    // friend.
    const ctrl = new ChatDetailCtrl({ contacts: { data: contacts() }, toggleBlock }, '2x');
    ctrl.toggleBlock(true);
    expect(toggleBlock).not.toHaveBeenCalled();
    expect(ctrl.settings.blocked).toBe(false);
  });
});
