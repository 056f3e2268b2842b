/** The picture shown wherever a picture has no source or its source fails. */
export const DEFAULT_PICTURE = './img/default.svg';

function isImage(node: unknown): node is HTMLImageElement {
  return typeof node === 'object' && node !== null && (node as Element).tagName === 'IMG';
}

/**
 * Gives every picture of the document the default picture when its source is
 * missing, empty or fails to load, so pages can use plain `<img>`. A source
 * bound to data replaces the default as soon as the data gives one.
 */
export function installImageFallback(doc: Document, picture: string = DEFAULT_PICTURE): () => void {
  const fallback = new URL(picture, doc.baseURI).href;
  const mend = (img: HTMLImageElement) => {
    if (!img.getAttribute('src')) img.setAttribute('src', picture);
  };
  const sweep = (node: Node) => {
    if (isImage(node)) mend(node);
    else if (node.nodeType === 1) (node as Element).querySelectorAll('img').forEach(mend);
  };
  // Load errors do not bubble: listen in the capture phase.
  const onError = (event: Event) => {
    const img = event.target;
    if (isImage(img) && img.src !== fallback) img.setAttribute('src', picture);
  };
  doc.addEventListener('error', onError, true);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') sweep(change.target);
      else change.addedNodes.forEach(sweep);
    }
  });
  observer.observe(doc.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
  sweep(doc.documentElement);
  return () => {
    observer.disconnect();
    doc.removeEventListener('error', onError, true);
  };
}
