import { reactive } from 'vue';
import { TYPING_SHOWN_MS, type ChatRecord, type TypingNotice } from '@protocol';
import { sameId } from '../../zel_lib/core/lookup';

/** "typing…" in the header while the friend types: shown for a few seconds after each notice, gone when their message comes. */
export class TypingShown {
  readonly state = reactive({ typing: false });
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly friendId: string,
    // Wrapped: the browser's timer functions refuse to run as methods of another object.
    private readonly clock: { set: (work: () => void, ms: number) => ReturnType<typeof setTimeout>; clear: (timer: ReturnType<typeof setTimeout> | undefined) => void } = {
      set: (work, ms) => setTimeout(work, ms),
      clear: (timer) => clearTimeout(timer),
    },
  ) {}

  heard(notice: TypingNotice): void {
    if (!sameId(notice.from_id, this.friendId)) return;
    this.clock.clear(this.timer);
    this.state.typing = true;
    this.timer = this.clock.set(() => this.stop(), TYPING_SHOWN_MS);
  }

  /** A message of theirs came: they stopped typing it. */
  arrived(record: ChatRecord): void {
    if (sameId(record.from_id, this.friendId)) this.stop();
  }

  stop(): void {
    this.clock.clear(this.timer);
    this.timer = undefined;
    this.state.typing = false;
  }
}
