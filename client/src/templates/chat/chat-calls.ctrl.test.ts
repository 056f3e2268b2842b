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

/** The conversation screen of friend 42; nothing of the messaging is reached by its calls. */
const conversation = (calls: Pick<ChatContentDeps, 'conference' | 'vc'>) =>
  new ChatContentCtrl({ im: {} as ChatContentDeps['im'], account: { user: {} }, settings: { get: () => '1' }, view, friendId: '42', ...calls });

describe('the conversation\'s call button', () => {
  it('offers a video call to the friend of the conversation, which opens the call dialog as the caller', async () => {
    const shown: CallParams[] = [];
    const ctrl = conversation({ conference: async () => ({ showModal: (params) => void shown.push(params) }) });
    const [video, ...others] = ctrl.callChoices;
    expect(video?.text).toBe('Video call');
    expect(others.map((c) => c.text)).not.toContain('Video call');
    video?.run();
    await expect.poll(() => shown).toEqual([{ id: '42', type: 'open' }]);
  });

  it.each([
    ['video', [{ conference: { id: '42', type: 'open' } }]],
    ['voice', [{ vc: { type: 'calling', id: '42', call_type: 'audio' } }]],
  ] as const)('calls the friend back the same way on a tap on a %s call\'s entry', async (kind, expected) => {
    const shown: object[] = [];
    const ctrl = conversation({
      conference: async () => ({ showModal: (params) => void shown.push({ conference: params }) }),
      vc: { showModal: (params) => void shown.push({ vc: params }) },
    });
    ctrl.callBack(kind);
    await expect.poll(() => shown).toEqual(expected);
  });
});
