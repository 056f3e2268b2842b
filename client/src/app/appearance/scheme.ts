/** Where the choice of appearance is kept, beside the other settings of this device. */
export const APPEARANCE_KEY = 'theme';

/**
 * Sets the colour scheme of a stored choice of light or dark on the root, before the app's code
 * has come, so the page's splash already shows in it. Under the system's choice (or none) the
 * page follows the device by itself.
 */
export function applyStoredScheme(storage: Pick<Storage, 'getItem'>, root: Pick<HTMLElement, 'style'>): void {
  const stored = storage.getItem(APPEARANCE_KEY);
  if (stored === 'light' || stored === 'dark') root.style.colorScheme = stored;
}
