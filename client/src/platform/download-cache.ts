import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import type { FileSystem, LocalFiles } from './files';

/** Where a received file is kept: a subfolder ("audio"), its sender and its id, all checked by the caller. */
export interface CacheEntry {
  subfolder?: string;
  fromId: string;
  fileId: string;
}

/** Received files kept on the device: each is downloaded once, then played from here. */
export interface DownloadCache {
  /** An address the player can open, when the file is kept; undefined otherwise. */
  find(entry: CacheEntry): Promise<string | undefined>;
  /** Downloads `url` into the cache; the address the player can open. */
  download(url: string, entry: CacheEntry): Promise<string>;
  /** Keeps a file of this device (a clip just recorded) so it is never downloaded. */
  keep(entry: CacheEntry, src: string): Promise<void>;
}

/**
 * The phone's data directory, as the recorder keeps its clips: `<subfolder>/<file id>`. The
 * address goes to the web view's own audio element, which opens it through the bridge on either
 * platform, so iOS keeps its "file:///" too.
 */
export function nativeDownloadCache(files: FileSystem | undefined): DownloadCache | undefined {
  if (!files || !Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('FileTransfer')) return undefined;
  const pathOf = ({ subfolder, fileId }: CacheEntry) => (subfolder ? subfolder + '/' : '') + fileId;
  const playback = (path: string) => files.address(path);
  return {
    async find(entry) {
      const path = pathOf(entry);
      return (await files.exists(path)) ? playback(path) : undefined;
    },
    async download(url, entry) {
      const path = pathOf(entry);
      if (entry.subfolder) await files.mkdir(entry.subfolder);
      await FileTransfer.downloadFile({ url, path: await files.address(path) });
      return playback(path);
    },
    async keep() {
      // The recorder has put the clip where `find` looks already.
      await Promise.resolve();
    },
  };
}

/** A browser's Cache Storage; none outside a secure context. Files come back as object URLs. */
export function browserDownloadCache(scope: { caches?: CacheStorage; location: Location }, local: LocalFiles): DownloadCache | undefined {
  const storage = scope.caches;
  if (!storage) return undefined;
  const open = () => storage.open('quorel-files');
  // One object URL per kept file for the life of the page.
  const urls = new Map<string, string>();
  const keyOf = ({ subfolder, fromId, fileId }: CacheEntry) =>
    new URL(`/.quorel-cache/${subfolder ? subfolder + '/' : ''}${fromId}/${fileId}`, scope.location.origin).href;
  const objectUrl = async (key: string, response: Response) => {
    const url = URL.createObjectURL(await response.blob());
    urls.set(key, url);
    return url;
  };
  return {
    async find(entry) {
      const key = keyOf(entry);
      const known = urls.get(key);
      if (known) return known;
      const response = await (await open()).match(key);
      return response ? objectUrl(key, response) : undefined;
    },
    async download(url, entry) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`download answered ${response.status}`);
      const key = keyOf(entry);
      await (await open()).put(key, response.clone());
      return objectUrl(key, response);
    },
    async keep(entry, src) {
      const file = local.get(src);
      if (!file) return;
      await (await open()).put(keyOf(entry), new Response(file, { headers: { 'content-type': file.type } }));
    },
  };
}
