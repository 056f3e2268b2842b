import { isGroupId, type CallKind, type GroupCallNotice } from '@protocol';
import type { Conference } from '../../zel_lib/conference/conference';
import type { GroupCalls } from '../../zel_lib/vc/group-calls';
import type { Vc } from '../../zel_lib/vc/vc';

/** One entry of the call button's action sheet: its text (a translation key) and what it does. */
export interface CallChoice {
  text: string;
  testId: string;
  run(): void;
}

export interface ChatCallsDeps {
  /** The friend's user id, from the route (text). */
  friendId: string;
  /** `$vc`, for one-to-one calls. */
  vc?: Pick<Vc, 'showModal'>;
  /** `$conference`, loaded on the first call. */
  conference?: () => Promise<Pick<Conference, 'showModal' | 'showGroupCall'>>;
  /** The calls under way in the user's groups. */
  groupCalls?: Pick<GroupCalls, 'of' | 'refresh'>;
}

/** The conversation's calls: the call button's choices, and the dialogs they open. */
export class ChatCalls {
  /** A group's conversation: its call is the group's video call, and there is no voice call. */
  private readonly group: boolean;

  constructor(private readonly deps: ChatCallsDeps) {
    this.group = isGroupId(deps.friendId);
    // Opened after its notice went by, the conversation still learns of a call under way.
    if (this.group) void deps.groupCalls?.refresh(deps.friendId);
  }

  /** The group's call while one is on: the conversation shows Join. */
  get groupCall(): GroupCallNotice | undefined {
    return this.group ? this.deps.groupCalls?.of(this.deps.friendId) : undefined;
  }

  /** The call button's choices, in the order its action sheet lists them. */
  get choices(): CallChoice[] {
    if (this.group) return this.deps.conference ? [{ text: this.groupCall ? 'Join video call' : 'Video call', testId: 'call-video', run: () => this.showConferenceModal() }] : [];
    const choices: CallChoice[] = [];
    if (this.deps.conference) choices.push({ text: 'Video call', testId: 'call-video', run: () => this.showConferenceModal() });
    if (this.deps.vc) choices.push({ text: 'Voice call', testId: 'call-voice', run: () => this.showVoiceChat(this.deps.friendId) });
    return choices;
  }

  /** A video call to the friend. */
  showConferenceModal(): void {
    const load = this.deps.conference;
    if (!load) return;
    load().then(
      (conference) => (this.group ? conference.showGroupCall(this.deps.friendId) : conference.showModal({ id: this.deps.friendId, type: 'open' })),
      (err: unknown) => console.log('Calls unavailable:', err),
    );
  }

  /** A call's entry tapped: the friend is called again, the same way. */
  callBack(kind: CallKind): void {
    if (kind === 'video' || this.group) this.showConferenceModal();
    else this.showVoiceChat(this.deps.friendId);
  }

  /** A one-to-one video call to `id`. */
  showVideoChat(id: string): void {
    this.deps.vc?.showModal({ type: 'calling', id, call_type: 'video' });
  }

  /** A one-to-one voice call to `id`. */
  showVoiceChat(id: string): void {
    this.deps.vc?.showModal({ type: 'calling', id, call_type: 'audio' });
  }
}
