import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import type { AxiosInstance } from 'axios';
import type { LocalFiles } from './files';
import { postForm, TransferError, type ProgressReport } from '../zel_lib/stowra/form';

export { TransferError };

/** A multipart form upload of one local file. */
export interface UploadForm {
  url: string;
  /** Text fields, sent ahead of the file: the store checks them before it keeps a byte. */
  fields: Record<string, string>;
  /** The local file's address: a file address on a phone, an object URL in a browser. */
  uri: string;
  /** The name the file part carries. */
  name: string;
  /** Bytes sent and the whole, when the transfer knows it. */
  onProgress?: ProgressReport;
}

export interface UploadResult {
  bytesSent: number;
}

/** Uploads a local file as a multipart form, streaming it where the platform can. */
export interface Transfer {
  upload(form: UploadForm): Promise<UploadResult>;
}

/** The native file transfer plug-in, in chunked mode, where the app runs with it. */
export function nativeTransfer(): Transfer | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('FileTransfer')) return undefined;
  return {
    async upload({ url, fields, uri, onProgress }) {
      const listener = await FileTransfer.addListener('progress', (status) => {
        if (status.type === 'upload' && status.url === url) onProgress?.(status.bytes, status.lengthComputable ? status.contentLength : undefined);
      });
      try {
        // The form's text fields travel as the plug-in's parameters; no header of the app goes along.
        const result = await FileTransfer.uploadFile({ url, path: uri, chunkedMode: true, fileKey: 'file', progress: true, params: fields });
        const status = Number(result.responseCode);
        if (!(status >= 200 && status < 300)) throw new TransferError(`upload answered ${result.responseCode}`, status);
        return { bytesSent: result.bytesSent };
      } catch (err) {
        if (err instanceof TransferError) throw err;
        const status = typeof err === 'object' && err !== null && 'httpStatus' in err ? Number(err.httpStatus) || undefined : undefined;
        throw new TransferError('upload failed', status, { cause: err });
      } finally {
        await listener.remove();
      }
    },
  };
}

/**
 * A browser's upload through the app's HTTP client (so its request interceptors see it): the
 * file the page holds under that object URL, posted with the form's fields first.
 */
export function browserTransfer(http: AxiosInstance, local: LocalFiles): Transfer {
  return {
    async upload({ url, fields, uri, name, onProgress }) {
      const blob = local.get(uri);
      if (!blob) throw new TransferError('the file is no longer held', undefined);
      await postForm(http, url, fields, blob, name, onProgress);
      return { bytesSent: blob.size };
    },
  };
}
