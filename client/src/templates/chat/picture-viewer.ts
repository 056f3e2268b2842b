import { reactive, type InjectionKey } from 'vue';
import type { ShownEntry } from './message-list';
import { viewable } from './viewer-media';

/** Most a picture is zoomed, and each step of the wheel, the keys and the buttons. */
export const MAX_ZOOM = 8;
export const ZOOM_STEP = 1.25;
/** A drag down this far on a picture that is not zoomed closes the viewer. */
export const SWIPE_CLOSE_PX = 120;

/** A point on the stage, from its middle. */
export interface StagePoint {
  x: number;
  y: number;
}

/** Two fingers' move: the change of their spread, where they were between them, and how far that moved. */
export function pinchStep(from: readonly [StagePoint, StagePoint], to: readonly [StagePoint, StagePoint]): { factor: number; at: StagePoint; dx: number; dy: number } {
  const spread = (pair: readonly [StagePoint, StagePoint]) => Math.hypot(pair[1].x - pair[0].x, pair[1].y - pair[0].y);
  const middle = (pair: readonly [StagePoint, StagePoint]) => ({ x: (pair[0].x + pair[1].x) / 2, y: (pair[0].y + pair[1].y) / 2 });
  const before = spread(from);
  const at = middle(from);
  const now = middle(to);
  // Fingers that met say nothing of a spread.
  return { factor: before > 0 ? spread(to) / before : 1, at, dx: now.x - at.x, dy: now.y - at.y };
}

/** The conversation's pictures and videos full screen, one at a time, in the order they were sent. */
export class PictureViewer {
  readonly state = reactive({ pictures: [] as ShownEntry[], index: -1, zoom: 1, x: 0, y: 0 });

  constructor(private readonly msgs: () => ShownEntry[]) {}

  get current(): ShownEntry | undefined {
    return this.state.pictures[this.state.index];
  }

  /** Opens at `entry`, with every stored picture and video of the list to go through. */
  open(entry: ShownEntry): void {
    const pictures = this.msgs().filter(viewable);
    const index = pictures.indexOf(entry);
    if (index < 0) return;
    this.state.pictures = pictures;
    this.show(index);
  }

  close(): void {
    this.state.index = -1;
    this.state.pictures = [];
  }

  /** The next (1) or the previous (-1) picture, when there is one. */
  step(by: 1 | -1): void {
    const next = this.state.index + by;
    if (next >= 0 && next < this.state.pictures.length) this.show(next);
  }

  /** Zooms by `factor` around the middle; back to the whole picture at 1 or below. */
  zoomBy(factor: number): void {
    this.zoomAt(factor, { x: 0, y: 0 });
  }

  /** Zooms by `factor` keeping the spot under `at` where it is; back to the whole picture at 1 or below. */
  zoomAt(factor: number, at: StagePoint): void {
    const zoom = Math.min(MAX_ZOOM, Math.max(1, this.state.zoom * factor));
    const kept = zoom / this.state.zoom;
    this.state.zoom = zoom;
    this.state.x = zoom === 1 ? 0 : at.x - (at.x - this.state.x) * kept;
    this.state.y = zoom === 1 ? 0 : at.y - (at.y - this.state.y) * kept;
  }

  /** Two fingers moved from `from` to `to`: zoomed around where they were, and moved with them. */
  pinch(from: readonly [StagePoint, StagePoint], to: readonly [StagePoint, StagePoint]): void {
    const { factor, at, dx, dy } = pinchStep(from, to);
    this.zoomAt(factor, at);
    this.pan(dx, dy);
  }

  /** A double tap: in, or back to the whole picture. */
  toggleZoom(): void {
    if (this.state.zoom > 1) this.fit();
    else this.zoomBy(2.5);
  }

  fit(): void {
    Object.assign(this.state, { zoom: 1, x: 0, y: 0 });
  }

  /** A drag of a zoomed picture moves it. */
  pan(dx: number, dy: number): void {
    if (this.state.zoom === 1) return;
    this.state.x += dx;
    this.state.y += dy;
  }

  private show(index: number): void {
    this.state.index = index;
    this.fit();
  }
}

/** How a picture or video bubble asks for the viewer of its screen. */
export const OPEN_PICTURE: InjectionKey<(entry: ShownEntry) => void> = Symbol('open-picture');
