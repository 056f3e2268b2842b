// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { relaunchOnForeignEntries, routeHashLinks } from './hash-links';

/**
 * Removes the current test's click listener. The document is shared, so a listener left behind
 * would take over the next test's click first, and the new one would then ignore it as already
 * prevented.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  document.body.innerHTML = '';
});

/** Clicks, and tells whether the link's own navigation was taken over; the test page itself never navigates. */
function click(selector: string, init: MouseEventInit = {}) {
  let prevented: boolean | undefined;
  // Listeners on one target run in the order they were added, so this one, added after
  // `routeHashLinks`, reads the flag as the code under test left it. Only then does it prevent the
  // default itself.
  const note = (event: Event) => {
    prevented = event.defaultPrevented;
    event.preventDefault();
  };
  document.addEventListener('click', note);
  // The event must bubble to reach the document's listener and be cancelable for `preventDefault`
  // to have an effect. `init` is spread last, so a case can override the defaults.
  document.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init }));
  document.removeEventListener('click', note);
  return { defaultPrevented: prevented };
}

describe('in-app hash links', () => {
  it('go through the router, also from an element inside the link', () => {
    const went: string[] = [];
    stop = routeHashLinks(document, (path) => went.push(path));
    document.body.innerHTML = '<a id="plain" href="#/app/signup">Go</a><a href="#/app/eula"><span id="inner">Terms</span></a>';
    // The second click lands on the span; `closest` climbs to its anchor, and dropping the '#'
    // turns '#/app/eula' into '/app/eula'.
    const events = [click('#plain'), click('#inner')];
    expect(went).toEqual(['/app/signup', '/app/eula']);
    expect(events.map((e) => e.defaultPrevented)).toEqual([true, true]);
  });

  // The mail address and '#top' fail the `#/` selector, the new window is ruled out by its
  // `target`, and the Ctrl click returns before the link is looked up.
  it.each([
    ['a link elsewhere', '<a id="x" href="mailto:help@example.org">Mail</a>', {}],
    ['a link to a new window', '<a id="x" href="#/app/eula" target="_blank">Terms</a>', {}],
    ['a click with a modifier key', '<a id="x" href="#/app/eula">Terms</a>', { ctrlKey: true }],
    ['a plain anchor on the page', '<a id="x" href="#top">Top</a>', {}],
  ])('leave %s to the browser', (_case, html, init) => {
    const went: string[] = [];
    stop = routeHashLinks(document, (path) => went.push(path));
    document.body.innerHTML = html;
    expect(click('#x', init).defaultPrevented).toBe(false);
    expect(went).toEqual([]);
  });
});

describe('history entries made outside the router', () => {
  it.each([
    ['an entry without router state relaunches the app, before the router hears of it', null, ['relaunch']],
    ['an entry the router made goes to the router', { position: 3 }, ['router']],
  ])('%s', (_case, state, heard) => {
    const seen: string[] = [];
    const routerListener = () => seen.push('router');
    window.addEventListener('popstate', routerListener);
    const off = relaunchOnForeignEntries(window, () => seen.push('relaunch'));
    window.dispatchEvent(new PopStateEvent('popstate', { state }));
    off();
    window.removeEventListener('popstate', routerListener);
    expect(seen).toEqual(heard);
  });
});
