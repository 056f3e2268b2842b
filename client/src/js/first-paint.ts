/** Longest wait for the first paint: a page whose paint is never reported still starts. */
export const FIRST_PAINT_WAIT_MS = 1000;

/**
 * Runs `then` once: when the page's first contentful paint (its splash picture) is on screen,
 * at once in a page that is not shown (it paints nothing until shown), and at the latest after
 * `FIRST_PAINT_WAIT_MS`.
 */
export function afterFirstPaint(page: Document, then: () => void): void {
  const view = page.defaultView;
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    then();
  };
  if (!view || page.visibilityState === 'hidden') return once();
  page.addEventListener('visibilitychange', () => page.visibilityState === 'hidden' && once());
  view.setTimeout(once, FIRST_PAINT_WAIT_MS);
  if (view.PerformanceObserver?.supportedEntryTypes?.includes('paint')) {
    // Reported once the frame has been presented, not merely drawn.
    new view.PerformanceObserver((list) => list.getEntriesByName('first-contentful-paint').length && once()).observe({ type: 'paint', buffered: true });
    return;
  }
  // Without paint timing: a task after the frame that draws the decoded picture.
  const splash = page.querySelector<HTMLImageElement>('.splash img');
  const decoded = splash ? splash.decode().catch(() => undefined) : Promise.resolve();
  void decoded.then(() => view.requestAnimationFrame(() => view.setTimeout(once)));
}
