import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * The device's file system, where the app keeps voice clips and downloaded files: the app's
 * private data directory on iOS, its data directory on external storage on Android. Paths are
 * relative to that directory.
 */
export interface FileSystem {
  /** Makes a folder; one that is there already is left alone. */
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Moves a file given by its full address to a path in the data directory. */
  moveIn(address: string, path: string): Promise<void>;
  /** The full address of a path. */
  address(path: string): Promise<string>;
}

/** The data directory of this platform: iOS keeps it private, Android on external storage. */
export function dataDirectory(): Directory {
  return Capacitor.getPlatform() === 'ios' ? Directory.Data : Directory.External;
}

/** The native file system, where the app runs with it; a plain browser has none. */
export function nativeFileSystem(): FileSystem | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Filesystem')) return undefined;
  const directory = dataDirectory();
  const address = async (path: string) => (await Filesystem.getUri({ path, directory })).uri;
  return {
    async mkdir(path) {
      if (await this.exists(path)) return;
      await Filesystem.mkdir({ path, directory, recursive: true });
    },
    async exists(path) {
      try {
        await Filesystem.stat({ path, directory });
        return true;
      } catch {
        return false;
      }
    },
    remove: (path) => Filesystem.deleteFile({ path, directory }),
    async moveIn(from, path) {
      await Filesystem.rename({ from, to: await address(path) });
    },
    address,
  };
}

/**
 * Files a browser page holds in memory, picked or recorded, each named by an object URL. The
 * page's content security policy lets nothing fetch such a URL, so the file itself is kept here.
 */
export interface LocalFiles {
  /** Keeps the file; its object URL, which an `<img>` or `<audio>` can open. */
  add(file: Blob): string;
  get(url: string): Blob | undefined;
  /** Lets go of the file and its URL. */
  remove(url: string): void;
}

export function createLocalFiles(): LocalFiles {
  const files = new Map<string, Blob>();
  return {
    add(file) {
      const url = URL.createObjectURL(file);
      files.set(url, file);
      return url;
    },
    get: (url) => files.get(url),
    remove(url) {
      files.delete(url);
      URL.revokeObjectURL(url);
    },
  };
}

/**
 * The system's file picker for one file (an `<input type="file">`, which the phone's web view
 * serves too). Resolves with the picked files, or with none when the picker is closed.
 */
export function pickFiles(doc: Document, options: { accept?: string; capture?: 'environment' | 'user' } = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    // In the document, so the picker opens in every browser.
    doc.body.append(input);
    input.click();
  });
}
