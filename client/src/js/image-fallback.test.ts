// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installImageFallback } from './image-fallback';

const DEFAULT = 'img/default.svg';
let uninstall: (() => void) | undefined;
afterEach(() => {
  // The tests share one document, so a fallback left installed would go on mending pictures in the
  // next test.
  uninstall?.();
  document.body.innerHTML = '';
});

/**
 * The fallback's observer reports changes only after the current code has finished, so a test
 * waits one timer turn before it reads `src`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the image fallback', () => {
  it.each([
    ['no source', '<img alt="">'],
    ['an empty source', '<img src="" alt="">'],
  ])('a picture with %s shows the default picture', async (_case, html) => {
    uninstall = installImageFallback(document, DEFAULT);
    document.body.innerHTML = `<div>${html}</div>`;
    await settle();
    expect(document.querySelector('img')!.getAttribute('src')).toBe(DEFAULT);
  });

  it('a source bound to data replaces the default once the data gives one, and falls back when it becomes empty', async () => {
    uninstall = installImageFallback(document, DEFAULT);
    const img = document.createElement('img');
    document.body.append(img);
    await settle();
    img.setAttribute('src', 'http://127.0.0.1:9/thumbnail/5');
    await settle();
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/thumbnail/5');
    // Writing `src` is an attribute change, which the observer watches; the empty value counts as
    // no source.
    img.setAttribute('src', '');
    await settle();
    expect(img.getAttribute('src')).toBe(DEFAULT);
  });

  it('a picture that fails to load switches to the default picture', async () => {
    uninstall = installImageFallback(document, DEFAULT);
    const img = document.createElement('img');
    img.setAttribute('src', 'http://127.0.0.1:9/missing.png');
    document.body.append(img);
    // This event does not bubble, so the picture must already be in the document for the capturing
    // listener there to see it. That listener sets `src` at once, hence no `settle()`.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(DEFAULT);
  });
});
