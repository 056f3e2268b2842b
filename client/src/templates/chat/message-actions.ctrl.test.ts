/*
 * Runs MessageActionsCtrl against a plain state object and mocked server actions, with no
 * component mounted. Tests build their controller through one helper, call its methods as the
 * screen would, then read the mock calls, the controller's own state, or the list and text field
 * it changes in place. The clock is fixed, so a message's age, and with it the menu, is exact.
 * Order matters in the calls: choosing a menu item acts on the message whose menu was opened
 * before, and saving an edit needs one that was started.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessageActions } from '../../zel_lib/contracts';
import { HttpError } from '../../zel_lib/core/errors';
import { CHANGE_WINDOW_MS, MessageActionsCtrl, type MenuItem } from './message-actions.ctrl';
import type { ShownEntry } from './message-list';

/**
 * Both the entries' created_at and the controller's clock come from this one value, so an age of
 * the window plus 1 ms is exactly that, however long the run takes.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const ME = '1';

/**
 * The controller works on `msgs` itself, so a test sees rows join and leave it. `older` holds the
 * pages nearest first: the first one is read first and lands directly above what is shown. No
 * `readers` is given, which is why no expected menu holds 'readBy'.
 */
function setup(msgs: ShownEntry[] = [], older: ShownEntry[][] = []) {
  const actions: MessageActions = {
    createTable: vi.fn(),
    connected: vi.fn(async () => undefined),
    apply: vi.fn(async () => undefined),
    edit: vi.fn(async () => undefined),
    deleteForEveryone: vi.fn(async () => undefined),
    hide: vi.fn(async () => undefined),
    react: vi.fn(async () => undefined),
    forward: vi.fn(async () => undefined),
    typing: vi.fn(),
    presence: vi.fn(async () => undefined),
    presenceShown: true,
  };
  const state = { msgs, msg: '', marked: undefined as number | undefined, canLoadMore: true };
  const pages = [...older];
  const ctrl = new MessageActionsCtrl({
    actions,
    state,
    isMine: (entry) => String(entry.from_id) === ME,
    // Follows the contract jumpTo loops on: true when rows came, and once the pages run out, false
    // with canLoadMore turned off.
    loadMore: async () => {
      const page = pages.shift();
      if (!page) state.canLoadMore = false;
      else state.msgs.unshift(...page);
      return !!page;
    },
    view: { scrollToEntry: vi.fn(async () => undefined), focusInput: vi.fn() },
    now: () => NOW,
    // Drops the work that would clear a jump's mark, so the mark stays readable and no timer
    // outlives the test.
    later: () => undefined,
  });
  return { ctrl, actions, state };
}

/**
 * `extra` is spread last and so wins over the defaults: `{ id: undefined }` makes a send that is
 * not through yet.
 */
const text = (id: number, from: string, at = ago(60_000), extra: Partial<ShownEntry> = {}): ShownEntry => ({ id, from_id: from, to_id: from === ME ? '2' : ME, type: 'text', content: `m${id}`, created_at: at, ...extra });

describe('the message menu', () => {
  // The arrays are compared in order, so a row also fixes where an item stands in the menu. One
  // millisecond past the window takes away both 'edit' and 'deleteForEveryone', while the picture
  // keeps the latter and never gets 'edit' or 'copy', which need type 'text'.
  it.each<[string, ShownEntry, MenuItem[]]>([
    ['my recent text', text(1, ME), ['reply', 'copy', 'edit', 'forward', 'hideHere', 'hideEverywhere', 'deleteForEveryone']],
    ['my text past the window', text(1, ME, ago(CHANGE_WINDOW_MS + 1)), ['reply', 'copy', 'forward', 'hideHere', 'hideEverywhere']],
    ["the friend's text", text(1, '2'), ['reply', 'copy', 'forward', 'hideHere', 'hideEverywhere']],
    ['my picture', text(1, ME, ago(1000), { type: 'image', src: 'https://f/1/x', content: '[Image]' }), ['reply', 'save', 'forward', 'hideHere', 'hideEverywhere', 'deleteForEveryone']],
    ['a location', text(1, '2', ago(1000), { type: 'map' }), ['reply', 'hideHere', 'hideEverywhere']],
    ['a deleted message', text(1, ME, ago(1000), { deleted: true, content: undefined }), ['hideHere', 'hideEverywhere']],
    ['a send not through yet', text(1, ME, ago(1000), { id: undefined }), []],
    ["the friend's text with reactions", text(1, '2', ago(1000), { reactions: [{ emoji: '👍', user_id: ME }] }), ['reply', 'reactions', 'copy', 'forward', 'hideHere', 'hideEverywhere']],
    ['a deleted message that had reactions', text(1, '2', ago(1000), { deleted: true, reactions: [{ emoji: '👍', user_id: ME }] }), ['hideHere', 'hideEverywhere']],
  ])('%s offers what can be done with it', (_name, entry, items) => {
    expect(setup([entry]).ctrl.items(entry)).toEqual(items);
  });

  it('an edit takes the field and gives back what was typed before; an unchanged text sends nothing', async () => {
    const mine = text(1, ME);
    const { ctrl, actions, state } = setup([mine]);
    state.msg = 'half a thought';
    ctrl.startEdit(mine);
    expect(state.msg).toBe('m1');
    // True means the field was taken, not that something was sent: 'm1' equals the message's
    // content, so the edit ends without a call.
    expect(ctrl.saveEdit()).toBe(true);
    expect(actions.edit).not.toHaveBeenCalled();
    expect(state.msg).toBe('half a thought');
    ctrl.startEdit(mine);
    state.msg = 'm1, better';
    ctrl.saveEdit();
    // No await is needed: saveEdit reaches the mocked call before it returns.
    expect(actions.edit).toHaveBeenCalledWith(1, 'm1, better');
    // The save before ended the edit, so the field is no longer taken.
    expect(ctrl.saveEdit()).toBe(false);
  });

  it('a refusal is told in words the tables hold', async () => {
    const mine = text(1, ME);
    const { ctrl, actions } = setup([mine]);
    // Rejects a single call. The code is what picks the words; the status plays no part.
    vi.mocked(actions.deleteForEveryone).mockRejectedValueOnce(new HttpError('/x', 'refused', { status: 403, code: 'delete_window_closed' }));
    ctrl.openMenu(mine);
    await ctrl.choose('deleteForEveryone');
    expect(ctrl.state.problem).toBe('This message can no longer be deleted for everyone.');
    vi.mocked(actions.hide).mockRejectedValueOnce(new HttpError('/x', 'network'));
    // The menu has to be opened again, since choose closed it and does nothing without an open
    // one.
    ctrl.openMenu(mine);
    await ctrl.choose('hideEverywhere');
    expect(ctrl.state.problem).toBe('That did not work. Try again.');
  });

  it('a quote goes to its message, reading older pages until it is there', async () => {
    const original = text(3, '2');
    // Message 3 is two pages up: the first read gives 5, 6, 10 and the second 3, 4, 5, 6, 10,
    // where the search stops.
    const { ctrl, state } = setup([text(10, ME, ago(1000), { reply_to: 3 })], [[text(5, '2'), text(6, ME)], [original, text(4, ME)]]);
    expect(await ctrl.jumpTo(3)).toBe(true);
    expect(state.msgs.map((m) => m.id)).toEqual([3, 4, 5, 6, 10]);
    expect(state.marked).toBe(3);
    // One that is nowhere: the pages run out, nothing is marked anew.
    expect(await ctrl.jumpTo(2)).toBe(false);
    expect(state.canLoadMore).toBe(false);
  });

  it('a change lays its fields over the shown message; a hidden one leaves the list', () => {
    const { ctrl, state } = setup([text(1, '2'), text(2, '2')]);
    ctrl.changed({ id: 1, fields: { deleted: true, content: undefined, reactions: [] } });
    expect(state.msgs[0]).toEqual(expect.objectContaining({ id: 1, deleted: true, reactions: [] }));
    // Needs its own check, as objectContaining passes over keys it was not given. A field present
    // as undefined is deleted from the entry, not set to undefined.
    expect(state.msgs[0]).not.toHaveProperty('content');
    ctrl.changed({ id: 2, hidden: true, fields: {} });
    expect(state.msgs.map((m) => m.id)).toEqual([1]);
  });
});
