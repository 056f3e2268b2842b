/** The timer functions the countdown needs; the page passes the window's. */
export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const COUNTDOWN_FROM = 5;
export const TICK_MS = 1000;

/** The terms dialog's own state: "Agree" stays disabled while the countdown runs. */
export class EulaCtrl {
  countdown = COUNTDOWN_FROM;
  private timer: unknown;

  /** Starts the countdown; called when the dialog is requested, not when it appears. */
  start(timers: Timers): void {
    this.countdown = COUNTDOWN_FROM;
    this.timer = timers.setInterval(() => {
      this.countdown -= 1;
      if (this.countdown <= 0) {
        this.countdown = 0;
        timers.clearInterval(this.timer);
      }
    }, TICK_MS);
  }

  get disabled(): boolean {
    return this.countdown > 0;
  }

  get label(): string {
    return this.countdown > 0 ? `Agree (${this.countdown})` : 'Agree';
  }
}
