/** The text onto the clipboard. */
export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/** A picture or file saved under its name, as the browser downloads; only addresses of the web are followed. */
export function saveFile(src: string, name: string): void {
  let url: URL;
  try {
    url = new URL(src, location.href);
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  const link = document.createElement('a');
  link.href = url.href;
  link.download = name;
  link.rel = 'noopener noreferrer';
  document.body.append(link);
  link.click();
  link.remove();
}
