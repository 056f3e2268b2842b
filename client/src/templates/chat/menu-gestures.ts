/** A touch held this long opens a message's menu. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not holding. */
const MOVE_PX = 10;

/**
 * The ways to open a message's menu on its bubble: a right click, a long press, and on a focused
 * bubble the context-menu key or Shift+F10. Handlers for `v-on`; `open` is told whether a held
 * touch opened it, whose release still clicks.
 */
export function useMenuGestures(open: (by: 'hold' | 'other') => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: { x: number; y: number } | undefined;
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return {
    contextmenu(event: MouseEvent) {
      event.preventDefault();
      stop();
      open('other');
    },
    keydown(event: KeyboardEvent) {
      if (event.key === 'ContextMenu' || (event.shiftKey && event.key === 'F10')) {
        event.preventDefault();
        open('other');
      }
    },
    pointerdown(event: PointerEvent) {
      if (event.pointerType === 'mouse') return;
      start = { x: event.clientX, y: event.clientY };
      stop();
      timer = setTimeout(() => {
        timer = undefined;
        open('hold');
      }, LONG_PRESS_MS);
    },
    pointermove(event: PointerEvent) {
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_PX) stop();
    },
    pointerup: stop,
    pointercancel: stop,
  };
}
