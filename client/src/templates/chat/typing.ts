import { reactive } from 'vue';
import { isGroupId, TYPING_SHOWN_MS, type ChatRecord, type TypingNotice } from '@protocol';
import { sameId } from '../../zel_lib/core/lookup';

/**
 * "typing…" in the header while the friend types (in a group, a member): shown for a few seconds
 * after each notice, gone when their message comes.
 */
export class TypingShown {
  readonly state = reactive({ typing: false });
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Who typed last. */
  private typist: unknown;

  constructor(
    private readonly friendId: string,
    // Wrapped: the browser's timer functions refuse to run as methods of another object.
    private readonly clock: { set: (work: () => void, ms: number) => ReturnType<typeof setTimeout>; clear: (timer: ReturnType<typeof setTimeout> | undefined) => void } = {
      set: (work, ms) => setTimeout(work, ms),
      clear: (timer) => clearTimeout(timer),
    },
  ) {}

  /** Whether the notice or message is of this conversation: to the group, or from the friend to the user alone. */
  private ours(item: { from_id: unknown; to_id: unknown }): boolean {
    if (isGroupId(this.friendId)) return String(item.to_id) === this.friendId;
    return !isGroupId(String(item.to_id)) && sameId(item.from_id, this.friendId);
  }

  heard(notice: TypingNotice): void {
    if (!this.ours(notice)) return;
    this.typist = notice.from_id;
    this.clock.clear(this.timer);
    this.state.typing = true;
    this.timer = this.clock.set(() => this.stop(), TYPING_SHOWN_MS);
  }

  /** A message of theirs came: they stopped typing it. */
  arrived(record: ChatRecord): void {
    if (this.ours(record) && sameId(record.from_id, this.typist ?? this.friendId)) this.stop();
  }

  stop(): void {
    this.clock.clear(this.timer);
    this.timer = undefined;
    this.state.typing = false;
  }
}

/** How often an open conversation asks again whether the friend is online. */
export const PRESENCE_EVERY_MS = 30_000;

/** "online" or "last seen …" under the friend's name, asked when the screen opens and every little while after. */
export class PresenceShown {
  readonly state = reactive({ online: false, lastSeen: undefined as string | undefined });
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ask: () => Promise<{ online?: boolean; last_seen?: string } | undefined>) {}

  start(): void {
    this.stop();
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), PRESENCE_EVERY_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async refresh(): Promise<void> {
    const reply = await this.ask();
    this.state.online = reply?.online === true;
    this.state.lastSeen = reply?.online === false ? reply.last_seen : undefined;
  }
}
