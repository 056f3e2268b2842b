/*
 * Checks which calls the conversation screen offers and which dialog each one opens, for a friend
 * and for a group. A controller is built with just the call services a test passes in, and these
 * write what they are asked into an array. Choices are run and call entries tapped through the
 * controller, and the array is then compared. The conference comes from a promise, so its entries
 * appear a little after the call.
 */
import { describe, expect, it } from 'vitest';
import type { CallParams } from '../../zel_lib/conference/conference';
import { ChatContentCtrl, type ChatContentDeps, type ChatContentView } from './chat-content.ctrl';

const quiet = async () => undefined;
/**
 * The view does nothing, as the calls leave the message list alone; it is there because the
 * controller requires one.
 */
const view: ChatContentView = {
  showLoading: () => undefined,
  hideLoading: () => undefined,
  scrollToBottom: quiet,
  scrollToTop: quiet,
  drawn: quiet,
  endPull: () => undefined,
  focusInput: () => undefined,
};

/** The conversation screen of friend 42 (or of a group); nothing of the messaging is reached by its calls. */
const conversation = (calls: Pick<ChatContentDeps, 'conference' | 'vc' | 'groupCalls'>, friendId = '42') =>
  new ChatContentCtrl({ im: {} as ChatContentDeps['im'], account: { user: {} }, settings: { get: () => '1' }, view, friendId, ...calls });
/** A conference that records what each call asked of it. */
const recording = (shown: object[]) => async () => ({
  // The key names the method that was called, so one array can tell a one-to-one dialog from a
  // group call, and both from a voice call, in order.
  showModal: (params: CallParams) => void shown.push({ conference: params }),
  showGroupCall: (id: unknown) => void shown.push({ group: id }),
});

describe('the conversation\'s call button', () => {
  it('offers a video call to the friend of the conversation, which opens the call dialog as the caller', async () => {
    const shown: CallParams[] = [];
    const ctrl = conversation({ conference: async () => ({ showModal: (params) => void shown.push(params), showGroupCall: () => undefined }) });
    // The video call must come first, since the action sheet lists the choices in this order.
    const [video, ...others] = ctrl.callChoices;
    expect(video?.text).toBe('Video call');
    expect(others.map((c) => c.text)).not.toContain('Video call');
    video?.run();
    // Polled because the dialog opens in the `then` of the loaded conference, after `run` has
    // already returned.
    await expect.poll(() => shown).toEqual([{ id: '42', type: 'open' }]);
  });

  // A video entry goes through the conference, a voice entry through `vc` as an audio call; the
  // whole array is compared, so opening both would fail.
  it.each([
    ['video', [{ conference: { id: '42', type: 'open' } }]],
    ['voice', [{ vc: { type: 'calling', id: '42', call_type: 'audio' } }]],
  ] as const)('calls the friend back the same way on a tap on a %s call\'s entry', async (kind, expected) => {
    const shown: object[] = [];
    const ctrl = conversation({
      conference: recording(shown),
      vc: { showModal: (params) => void shown.push({ vc: params }) },
    });
    ctrl.callBack(kind);
    await expect.poll(() => shown).toEqual(expected);
  });
});

describe('a group conversation\'s call button', () => {
  // A notice of a call under way in group g7; its presence alone turns the button's text into
  // Join.
  const notice = { group_id: 'g7', from_id: '5', room: 'call-g7', started_at: '2026-12-31T23:00:00.000Z' };

  it.each([
    ['no call is on', undefined, 'Video call', false],
    ['a call is on', notice, 'Join video call', true],
  ] as const)('offers the group\'s video call alone when %s, and asks whether one is on', async (_case, on, text, join) => {
    const shown: object[] = [];
    const asked: string[] = [];
    // `of` answers for g7 alone and `refresh` just notes the id, so `on` stays what the table row
    // says.
    const groupCalls = { of: (id: string) => (id === 'g7' ? on : undefined), refresh: async (id: string) => void asked.push(id) };
    const ctrl = conversation({ conference: recording(shown), vc: { showModal: (params) => void shown.push({ vc: params }) }, groupCalls }, 'g7');
    // Asked once, by building the controller; no choice has been read yet.
    expect(asked).toEqual(['g7']);
    // `vc` is passed in too, yet no voice call is listed: in a group the video call is the single
    // choice.
    expect(ctrl.callChoices.map((c) => c.text)).toEqual([text]);
    expect(ctrl.groupCall !== undefined).toBe(join);
    ctrl.callChoices[0]?.run();
    // A call entry's tap calls the group too, never a voice call to its id.
    ctrl.callBack('voice');
    // One entry from the button and one from the tap on the voice entry, both naming the group.
    await expect.poll(() => shown).toEqual([{ group: 'g7' }, { group: 'g7' }]);
  });

  it('asks nothing of the group calls in a conversation with a friend', () => {
    const asked: string[] = [];
    // `of` would return a notice for any id, so the undefined `groupCall` shows that it is not
    // consulted for a friend.
    const ctrl = conversation({ conference: recording([]), groupCalls: { of: () => notice, refresh: async (id) => void asked.push(id) } });
    expect([asked, ctrl.groupCall]).toEqual([[], undefined]);
  });
});
