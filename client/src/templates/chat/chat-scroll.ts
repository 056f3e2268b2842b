import { reactive } from 'vue';

/** Where the message area is scrolled to. */
export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** How close to the end still counts as reading the newest messages. */
export const BOTTOM_SLACK_PX = 48;

export function atBottom(m: ScrollMetrics): boolean {
  return m.scrollHeight - m.scrollTop - m.clientHeight <= BOTTOM_SLACK_PX;
}

/**
 * Whether the reader follows the newest messages, and how many arrived while they read
 * older ones: an arrival moves the view only for a reader at the end.
 */
export class NewestFollow {
  /** `lookedBack`: the reader has scrolled, wheeled or keyed towards older messages on this visit. */
  readonly state = reactive({ unseen: 0, lookedBack: false });
  private following = true;
  /** Moves to the end under way: the positions they pass through are not the reader's. */
  private moves = 0;

  /** The area was scrolled, by the reader or by a move to the end. */
  scrolled(metrics: ScrollMetrics): void {
    if (this.moves > 0) return;
    this.following = atBottom(metrics);
    if (this.following) this.state.unseen = 0;
    else this.state.lookedBack = true;
  }

  /** A wheel or a key asked for older messages, which a list too short to scroll does not show as a scroll. */
  lookedBack(): void {
    this.state.lookedBack = true;
  }

  /** `count` entries were added at the end: true when the view should move to them. */
  arrived(count: number): boolean {
    if (count <= 0) return false;
    if (this.following) return true;
    this.state.unseen += count;
    return false;
  }

  /** Opens above the end, at the first of `below` unread messages: the button counts them until the reader reaches the end. */
  async startAbove(below: number, move: () => Promise<void>): Promise<void> {
    this.following = false;
    this.state.unseen = below;
    this.moves++;
    try {
      await move();
    } finally {
      this.moves--;
    }
  }

  /** Moves the view to the end (the "new messages" button, an own send, the first page): the reader follows again. */
  async toEnd(move: () => Promise<void>): Promise<void> {
    this.following = true;
    this.state.unseen = 0;
    this.moves++;
    try {
      await move();
    } finally {
      this.moves--;
    }
  }
}

/** How long without a scroll counts as the end of one, where the browser does not say so. */
const SCROLL_QUIET_MS = 120;

/** Resolves once the area has stopped scrolling: at its "scrollend", or after a quiet spell since `lastScrollAt`. */
export function scrollIdle(scroller: HTMLElement, lastScrollAt: () => number): Promise<void> {
  return new Promise((resolve) => {
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      scroller.removeEventListener('scrollend', done);
      resolve();
    };
    scroller.addEventListener('scrollend', done);
    const check = () => {
      if (finished) return;
      if (performance.now() - lastScrollAt() >= SCROLL_QUIET_MS) done();
      else requestAnimationFrame(check);
    };
    check();
  });
}
