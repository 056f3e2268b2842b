/**
 * In-app links are plain "#/app/..." anchors. Left to the browser, each makes a
 * history entry without router state, which the screen framework's history
 * tracking cannot place, so the URL changes and the screen does not. Clicks on
 * them go through the router instead.
 */
export function routeHashLinks(doc: Document, navigate: (path: string) => void): () => void {
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const link = (event.target as Element | null)?.closest?.('a[href^="#/"]');
    const href = link?.getAttribute('href');
    if (!link || !href || (link.getAttribute('target') ?? '') !== '' || link.hasAttribute('download')) return;
    event.preventDefault();
    navigate(href.slice(1));
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}

/**
 * A URL typed or set outside the router (its history entry has no router
 * state) is opened as a fresh launch, the way a new page load would open it:
 * the screen framework cannot place such an entry in its history either.
 */
export function relaunchOnForeignEntries(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, relaunch: () => void): () => void {
  const onPop = (event: PopStateEvent) => {
    if (event.state !== null) return;
    // Capture phase: the router's own listener must not act on it first.
    event.stopImmediatePropagation();
    relaunch();
  };
  win.addEventListener('popstate', onPop as EventListener, true);
  return () => win.removeEventListener('popstate', onPop as EventListener, true);
}
