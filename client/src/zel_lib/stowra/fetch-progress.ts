/** How far a download has got: bytes so far, and all of them when the server said. */
export interface DownloadProgress {
  loaded: number;
  total: number | undefined;
}

/** Downloads `url` whole, telling its progress as the bytes come; rejects on a failed answer. */
export async function fetchWithProgress(url: string, progress: (at: DownloadProgress) => void, fetcher: typeof fetch = fetch): Promise<Blob> {
  const reply = await fetcher(url);
  if (!reply.ok) throw new Error(`download answered ${reply.status}`);
  const length = Number(reply.headers.get('content-length'));
  const total = Number.isSafeInteger(length) && length > 0 ? length : undefined;
  const type = reply.headers.get('content-type') ?? '';
  if (!reply.body) {
    const blob = await reply.blob();
    progress({ loaded: blob.size, total: total ?? blob.size });
    return blob;
  }
  const reader = reply.body.getReader();
  const parts: Uint8Array[] = [];
  let loaded = 0;
  progress({ loaded, total });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.byteLength;
    progress({ loaded, total });
  }
  return new Blob(parts as BlobPart[], { type });
}

/** A size in the units people read: bytes, KB, MB, GB (of 1024). */
export function readableSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}
