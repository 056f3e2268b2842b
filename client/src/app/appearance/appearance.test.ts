/*
 * Checks how a stored choice and the device's preference decide the root element's dark class and
 * colour scheme, through the full control and through the small function that runs before it. One
 * helper gives each control case its own root, storage map and preference, so nothing carries over
 * between cases. A case then turns the preference or makes a choice, and reads the outcome back
 * from the root and the map.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { APPEARANCE_KEY, createAppearance } from './appearance';
import { applyStoredScheme } from './scheme';

/** A page root, a storage and a device preference that the test can turn. */
function device(stored: string | null, systemDark: boolean) {
  const window = new Window();
  const root = window.document.documentElement as unknown as HTMLElement;
  const items = new Map<string, string>(stored === null ? [] : [[APPEARANCE_KEY, stored]]);
  const listeners: (() => void)[] = [];
  const prefersDark = {
    matches: systemDark,
    addEventListener: (_: string, listener: () => void) => void listeners.push(listener),
  };
  // `matches` has to change before the listeners run, because the control's listener ignores the
  // event and reads `matches` again.
  const turn = (dark: boolean) => {
    prefersDark.matches = dark;
    listeners.forEach((listener) => listener());
  };
  const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  const looks = () => ({ dark: root.classList.contains('ion-palette-dark'), scheme: root.style.colorScheme });
  return { root, items, turn, looks, control: createAppearance({ storage, root, prefersDark: prefersDark as never }) };
}

describe('appearance', () => {
  it.each([
    ['nothing stored, a light device', null, false, 'system', { dark: false, scheme: 'light' }],
    ['nothing stored, a dark device', null, true, 'system', { dark: true, scheme: 'dark' }],
    ['light chosen on a dark device', 'light', true, 'light', { dark: false, scheme: 'light' }],
    ['dark chosen on a light device', 'dark', false, 'dark', { dark: true, scheme: 'dark' }],
    ['a stored value that is none of the choices', 'purple', true, 'system', { dark: true, scheme: 'dark' }],
  ] as const)('%s: applied at once', (_, stored, systemDark, current, looks) => {
    const d = device(stored, systemDark);
    expect(d.control.current).toBe(current);
    expect(d.looks()).toEqual(looks);
  });

  it('follows the device while the choice is the system, and not once a choice is made', () => {
    const d = device(null, false);
    d.turn(true);
    expect(d.looks().dark).toBe(true);
    d.control.choose('light');
    expect([d.looks().dark, d.items.get(APPEARANCE_KEY)]).toEqual([false, 'light']);
    // Both turns reach the listener, which skips them while the choice is `light`. The device ends
    // up dark, so choosing `system` below must darken the page with no further change event.
    d.turn(false);
    d.turn(true);
    expect(d.looks().dark).toBe(false);
    d.control.choose('system');
    expect(d.looks().dark).toBe(true);
  });
});

describe('the colour scheme before the app has come', () => {
  it.each([
    ['nothing stored', null, ''],
    ['light chosen', 'light', 'light'],
    ['dark chosen', 'dark', 'dark'],
    ['the system chosen', 'system', ''],
    ['a stored value that is none of the choices', 'purple', ''],
  ])('%s', (_, stored, scheme) => {
    const root = new Window().document.documentElement as unknown as HTMLElement;
    // For a missing, `system` or unknown value the style is never written, so it stays as the new
    // window made it.
    applyStoredScheme({ getItem: (key) => (key === APPEARANCE_KEY ? stored : null) }, root);
    expect(root.style.colorScheme).toBe(scheme);
  });
});
