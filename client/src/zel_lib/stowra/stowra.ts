import { Paths, type AudioTask, type StoredFile } from '@protocol';
import type { Account } from '../account/api';
import type { AppBus } from '../core/api';
import type { ListedFile, Stowra, UploadStep } from './api';
import { HttpError } from '../core/errors';
import type { Http } from '../core/http';
import type { Log } from '../core/log';
import type { SignedIn } from '../core/signed-in';
import type { DownloadCache } from '../../platform/download-cache';
import type { Transfer } from '../../platform/transfer';
import { postForm, TransferError } from './form';
import { guid as makeGuid, isGuid, userIdText } from './guid';
import type { StowraSettings } from './settings';

/** Signature lifetimes: five days for a form upload, an hour for the device's transfer. */
export const UPLOAD_LIFETIME_MS = 432_000_000;
export const FTUPLOAD_LIFETIME_MS = 3_600_000;
/** The preview of a folder in a listing. */
export const FOLDER_PREVIEW = 'assets/images/etc/sample-file-preview.jpg';

export type { ListedFile, Progress, Stowra, UploadStep } from './api';

/** A failed upload. `status` is the server's answer, undefined when none came (no connection). */
export class UploadError extends Error {
  override readonly name = 'UploadError';
  readonly status: number | undefined;

  constructor(
    readonly step: UploadStep,
    cause: unknown,
  ) {
    super(`upload failed at its ${step}`, { cause });
    this.status = cause instanceof HttpError || cause instanceof TransferError ? cause.status : undefined;
  }
}

export interface StowraDeps {
  http: Http;
  settings: StowraSettings;
  who: SignedIn;
  account: Pick<Account, 'user'>;
  bus: AppBus;
  transfer: Transfer;
  cache?: DownloadCache;
  log: Log;
  now?: () => number;
  guid?: () => string;
}

/** A subfolder of the cache: a plain name, as the callers pass it. */
const SUBFOLDER = /^[a-z0-9_-]+$/i;

export function createStowra(deps: StowraDeps): Stowra {
  const { http, settings, who, account, bus, transfer, cache, log, now = Date.now, guid = makeGuid } = deps;
  const ownId = () => {
    const id = userIdText(who.userId());
    if (id === undefined) throw new Error('nobody is signed in');
    return id;
  };
  const fileUrl = (ownerId: string, fileId: string) => settings.fileBase + ownerId + '/' + fileId;

  /** One step of an upload: its failure is an `UploadError` of that step. */
  const step = async <T>(name: UploadStep, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      throw new UploadError(name, err);
    }
  };

  const sign = (id: string, lifetimeMs: number, apps?: AudioTask[]) =>
    step('signature', async () =>
      http.post(Paths.stowraSignature, {
        bucket: settings.bucket,
        expiration: Math.trunc((now() + lifetimeMs) / 1000),
        'save-key': ownId() + '/' + id,
        ...(apps ? { apps } : {}),
      }),
    );

  /**
   * A transfer answered 409: the key holds a file already. Only this user's own signature names
   * the key and the server writes a key once, so it is this upload's earlier try, whose answer
   * was lost: the file is there.
   */
  const storedBefore = <T>(err: unknown): T | undefined => {
    if ((err as { status?: unknown } | null)?.status === 409) return undefined;
    throw err;
  };

  const record = async (file: StoredFile) => {
    await step('record', () => http.post(Paths.stowraFileCreate, file));
    bus.broadcast('$upload.done');
    return file;
  };

  const stowra: Stowra = {
    async list(path) {
      const entries = await http.post(Paths.stowraList, { path: path || '/' });
      const owner = String((account.user as { nickname?: unknown }).nickname ?? '');
      const folders: ListedFile[] = [];
      const files: ListedFile[] = [];
      for (const entry of entries) {
        const folder = entry.type === 'folder';
        const listed = { ...entry, owner, preview: folder ? FOLDER_PREVIEW : fileUrl(ownId(), entry.id) };
        (folder ? folders : files).push(listed);
      }
      return { folders, files };
    },
    createFolder: (path, name, id) => http.post(Paths.stowraFolderCreate, { path, name, id }),
    createFile: (file) => http.post(Paths.stowraFileCreate, file),
    deleteFile: (id) => http.post(Paths.stowraFileDelete, { id }),
    update: (file) => http.post(Paths.stowraFileUpdate, file),
    updateName: ({ id, name }) => http.post(Paths.stowraFileUpdateName, { id, name }),
    updatePath: ({ id, path }) => http.post(Paths.stowraFileUpdatePath, { id, path }),
    guid,

    async upload(files, path, onProgress) {
      const file = files[0];
      if (!file) throw new Error('no file picked');
      const id = guid();
      const { policy, signature } = await sign(id, UPLOAD_LIFETIME_MS);
      onProgress?.(0);
      await step('transfer', () =>
        postForm(http.axios, settings.storageUrl, { policy, signature }, file, file.name, (sent, total) => {
          if (total) onProgress?.(Math.trunc((100 * sent) / total));
        }).catch(storedBefore),
      ).catch((err: unknown) => {
        log('Error status ', err instanceof UploadError ? err.cause : err);
        throw err;
      });
      return record({
        id,
        name: file.name,
        mime: file.type,
        size: file.size,
        ...(Number.isFinite(file.lastModified) ? { last_modified: new Date(file.lastModified).toISOString() } : {}),
        ...(path !== undefined ? { path } : {}),
        type: 'quorel-file',
      });
    },

    async ftupload(fileUri, name, path, existId, apps, onProgress) {
      const id = existId ?? guid();
      const { policy, signature } = await sign(id, FTUPLOAD_LIFETIME_MS, apps);
      onProgress?.(0);
      const sent = await step('transfer', () =>
        transfer.upload({
          url: settings.storageUrl,
          fields: { policy, signature },
          uri: fileUri,
          name,
          onProgress: (bytes, total) => onProgress?.(total ? (bytes / total) * 100 : 0),
        }).catch(storedBefore<{ bytesSent: number }>),
      ).catch((err: unknown) => {
        log(err instanceof UploadError ? err.cause : err);
        throw err;
      });
      // A transfer is recorded as "image", voice clips too: downloads take their type from the stored bytes.
      return record({ id, name, mime: 'image', size: sent?.bytesSent ?? 0, last_modified: new Date(now()).toISOString(), path, type: 'quorel-file' });
    },

    async getFile(msg, subfolder) {
      const fromId = userIdText(msg.from_id);
      const fileId = msg.file_id;
      // Both become segments of a path and of an address: nothing else may pass.
      if (fromId === undefined || !isGuid(fileId) || (subfolder !== undefined && !SUBFOLDER.test(subfolder))) {
        throw new Error('not a stored file of a user');
      }
      const url = encodeURI(fileUrl(fromId, fileId));
      log('Checking file ' + fileId + ' at ' + (subfolder ? subfolder + '/' : '') + fileId);
      // Without a cache (a browser outside a secure context) the clip plays from the server.
      if (!cache) return url;
      const entry = { subfolder, fromId, fileId };
      const found = await cache.find(entry).catch(() => undefined);
      if (found) {
        log('File is downloaded,returning');
        return found;
      }
      log('File is not downloaded, trigger download');
      try {
        const path = await cache.download(url, entry);
        log('download complete: ' + path);
        return path;
      } catch (err) {
        log('download error source ' + url);
        log('download error target ' + (subfolder ? subfolder + '/' : '') + fileId);
        log('download error code' + String(err instanceof Error ? err.message : err));
        throw err;
      }
    },

    async keepFile(msg, subfolder, src) {
      const fromId = userIdText(msg.from_id);
      if (!cache || fromId === undefined || !isGuid(msg.file_id) || !SUBFOLDER.test(subfolder)) return;
      await cache.keep({ subfolder, fromId, fileId: msg.file_id }, src);
    },

    fileUrl,
  };
  return stowra;
}
