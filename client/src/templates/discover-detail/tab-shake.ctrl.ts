import type { ShakeFacility } from '../../platform/shake';
import type { VibrationFacility } from '../../platform/vibration';

/** How long one shake rocks the picture; shakes meanwhile are only logged. The page's animation lasts as long. */
export const SHAKE_LOCK_MS = 1500;
export const SHAKE_SENSITIVITY = 30;

export interface ShakeDeps {
  detector?: ShakeFacility;
  vibration?: VibrationFacility;
  log(message: string): void;
}

/** The shake screen: a shake of the device or the "人" button rocks the picture once, with a vibration. */
export class ShakeCtrl {
  animating = false;
  private stopWatch: (() => void) | undefined;

  constructor(private readonly deps: ShakeDeps) {}

  /** Watches for shakes while the screen is shown. */
  enter(): void {
    this.leave();
    this.stopWatch = this.deps.detector?.watch(SHAKE_SENSITIVITY, () => this.shakeAnimate());
  }

  leave(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  shakeAnimate(): void {
    if (this.animating) {
      this.deps.log('you are shaking');
      return;
    }
    this.deps.vibration?.vibrate();
    this.animating = true;
    setTimeout(() => {
      this.animating = false;
    }, SHAKE_LOCK_MS);
  }
}
