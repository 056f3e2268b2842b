/*
 * Checks that the call button's video choice loads the conference dialog and opens it for the
 * friend of the conversation. The messaging service is an empty object, so a choice that touched
 * it would fail.
 */
import { describe, expect, it } from 'vitest';
import type { CallParams } from '../../zel_lib/conference/conference';
import { ChatContentCtrl, type ChatContentDeps, type ChatContentView } from './chat-content.ctrl';

const quiet = async () => undefined;
const view: ChatContentView = {
  showLoading: () => undefined,
  hideLoading: () => undefined,
  scrollToBottom: quiet,
  scrollToTop: quiet,
  drawn: quiet,
  endPull: () => undefined,
  focusInput: () => undefined,
};

describe('the conversation\'s call button', () => {
  it('offers a video call to the friend of the conversation, which opens the call dialog as the caller', async () => {
    const shown: CallParams[] = [];
    const ctrl = new ChatContentCtrl({
      // Nothing of the messaging is reached by the call button.
      im: {} as ChatContentDeps['im'],
      account: { user: {} },
      settings: { get: () => '1' },
      view,
      friendId: '42',
      conference: async () => ({ showModal: (params) => void shown.push(params) }),
    });
    // Video is expected first, and the rest must not offer it a second time.
    const [video, ...others] = ctrl.callChoices;
    expect(video?.text).toBe('Video call');
    expect(others.map((c) => c.text)).not.toContain('Video call');
    video?.run();
    // `conference` returns a promise, so the dialog opens after `run` has returned; polling waits
    // for it.
    await expect.poll(() => shown).toEqual([{ id: '42', type: 'open' }]);
  });
});
