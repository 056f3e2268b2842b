import { isAxiosError, type AxiosInstance } from 'axios';

/** How a transfer failed: the server's status when it answered, none when nothing came back. */
export class TransferError extends Error {
  override readonly name = 'TransferError';

  constructor(
    message: string,
    readonly status: number | undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Bytes sent and the whole, when the transfer knows it. */
export type ProgressReport = (sent: number, total: number | undefined) => void;

/**
 * Posts a multipart form through the app's HTTP client: the text fields first, then the file,
 * so the store has checked the policy before a byte of the file arrives. A failure rejects with
 * a `TransferError`.
 */
export async function postForm(
  http: AxiosInstance,
  url: string,
  fields: Record<string, string>,
  file: Blob,
  name: string,
  onProgress?: ProgressReport,
): Promise<void> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', file, name);
  try {
    await http.post(url, form, {
      onUploadProgress: (event) => onProgress?.(event.loaded, event.total || undefined),
    });
  } catch (err) {
    const status = isAxiosError(err) ? err.response?.status : undefined;
    throw new TransferError(status ? `upload answered ${status}` : 'upload got no answer', status, { cause: err });
  }
}
