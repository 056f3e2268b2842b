import { DEFAULT_BUCKET, FILES_PATH, STORAGE_PATH } from '@protocol';
import { originOf } from '../core/http';

/** Where files go and come from: fixed build settings, by default on the app's own server. */
export interface StowraSettings {
  /** Download base, ending in "/": a file's address is this + owner id + "/" + file id. */
  fileBase: string;
  /** The object store's form upload address, its last segment the bucket. */
  storageUrl: string;
  bucket: string;
}

/** The settings given, each missing one from the origin of `$base`. */
export function stowraSettings(config: { base: string; fileBase?: string; storageUrl?: string; bucket?: string }): StowraSettings {
  const origin = originOf(config.base);
  const bucket = config.bucket || DEFAULT_BUCKET;
  const fileBase = config.fileBase || origin + FILES_PATH;
  return {
    fileBase: fileBase.endsWith('/') ? fileBase : fileBase + '/',
    storageUrl: config.storageUrl || origin + STORAGE_PATH + bucket,
    bucket,
  };
}
