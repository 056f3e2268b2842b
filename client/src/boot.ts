/**
 * The page's entry. The page paints its own splash (the landing screen's icon) from the page
 * alone; the app's code and styles are fetched once that frame is on screen, so the first paint
 * waits for nothing but the page and this file.
 */
import { applyStoredScheme } from './app/appearance/scheme';
import { afterFirstPaint } from './js/first-paint';

// The splash in the chosen scheme, so the first frame does not flash in the other one.
applyStoredScheme(localStorage, document.documentElement);

afterFirstPaint(document, () => {
  // The service library beside the app's own file, in parallel: the first screen waits for both.
  void import('./zel_lib');
  void import('./main');
});
