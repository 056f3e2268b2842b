import { reactive, toRaw } from 'vue';
import type { AudioTask, StoredFile } from '@protocol';
import type { SessionUser } from '../../zel_lib/contracts';
import { createSignedIn, type SignedIn } from '../../zel_lib/core/signed-in';
import type { MediaServices } from '../../zel_lib/stowra/services';
import type { Progress, Stowra, UploadError } from '../../zel_lib/stowra/stowra';
import type { OutgoingDeps, ShownEntry } from './message-list';

/** The short errors this screen shows; each is a key of the translation tables. */
export const MediaErrors = {
  upload: 'Upload failed.',
  tooLarge: 'Upload failed: the file is too large.',
  offline: 'Server unreachable.',
  microphone: 'The microphone is not available.',
  playback: 'The voice message could not be played.',
} as const;
export type MediaError = (typeof MediaErrors)[keyof typeof MediaErrors];

/** How long an error stays shown. */
export const ERROR_SHOWN_MS = 6000;

type Stored = Pick<StoredFile, 'id' | 'name'>;
/** What the screen uses of `$stowra`: of a stored file, only its id and name. */
export interface ScreenStowra extends Pick<Stowra, 'guid' | 'getFile' | 'keepFile' | 'fileUrl'> {
  upload(files: ArrayLike<File>, path?: string, onProgress?: Progress): Promise<Stored>;
  ftupload(fileUri: string, name: string, path: string, existId?: string, apps?: AudioTask[], onProgress?: Progress): Promise<Stored>;
}

/** The media services as the screen uses them. */
export type ScreenMedia = Omit<MediaServices, 'stowra'> & { stowra: ScreenStowra };

/** An upload behind a bubble: its progress, and how to run it again after a failure. */
export interface Upload {
  /** Percent sent, 0 to 100. */
  percent: number;
  /** A local address of the content, shown until the stored one is there. */
  preview?: string;
  run(): Promise<void>;
}

export interface ChatMediaView {
  scrollToBottom(animate: boolean): void;
}

/** The error to show for a failed upload. */
export function uploadError(err: unknown): MediaError {
  // Known by name: the services' code comes later than this screen's.
  if (!(err instanceof Error) || err.name !== 'UploadError') return MediaErrors.upload;
  const { status } = err as UploadError;
  if (status === 413) return MediaErrors.tooLarge;
  return status === undefined ? MediaErrors.offline : MediaErrors.upload;
}

export interface MediaUploadsDeps extends OutgoingDeps {
  view: ChatMediaView;
  /** Where the error shown stands. */
  state: { error: MediaError | undefined };
  log: (...args: unknown[]) => void;
}

/**
 * The uploads behind this screen's bubbles. Each shows its bubble at once with the percent sent;
 * a failed one is marked failed (the send states of `$im`) with a short error, and runs again on a tap.
 */
export class MediaUploads {
  /** This screen's uploads by their record (raw), until each is through. */
  private readonly uploads = reactive(new Map<ShownEntry, Upload>());
  private readonly who: SignedIn;
  private errorTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: MediaUploadsDeps) {
    this.who = createSignedIn(deps.account, deps.settings);
  }

  /** The upload behind a bubble, while it runs or has failed. */
  uploadOf(entry: ShownEntry): Upload | undefined {
    return this.uploads.get(toRaw(entry));
  }

  /** This conversation's bubbles whose upload has not gone through. */
  pending(): ShownEntry[] {
    return [...this.uploads.keys()];
  }

  /** Runs a failed upload again; false for a bubble that has none. */
  retry(entry: ShownEntry): boolean {
    const upload = this.uploadOf(entry);
    if (!upload) return false;
    if (entry.state === 'failed') void upload.run();
    return true;
  }

  /** A new outgoing bubble of this conversation, shown at the bottom. */
  show(fields: Partial<ShownEntry>, preview?: string): ShownEntry {
    const user = this.deps.account.user as Partial<SessionUser>;
    // Reactive before it is handed on, so the progress and send state show on screen.
    const record = reactive<ShownEntry>({
      from_id: this.who.storedId(),
      to_id: this.deps.friendId,
      from_name: user.nickname,
      created_at: new Date().toISOString(),
      ...fields,
      state: 'sending',
    });
    this.deps.msgs().push(record);
    this.deps.view.scrollToBottom(true);
    const upload: Upload = { percent: 0, preview, run: async () => undefined };
    this.uploads.set(toRaw(record), upload);
    return record;
  }

  /** Runs the upload of a shown bubble, then hands its record to `$im`; a failure marks it failed. */
  begin(record: ShownEntry, work: (progress: (percent: number) => void) => Promise<void>): void {
    const upload = this.uploadOf(record);
    if (!upload) return;
    upload.run = async () => {
      this.clearError();
      record.state = 'sending';
      upload.percent = 0;
      try {
        await work((percent) => (upload.percent = percent));
      } catch (err) {
        this.deps.log('Upload failed', err);
        record.state = 'failed';
        this.showError(uploadError(err));
        return;
      }
      this.uploads.delete(toRaw(record));
      this.deps.im.send(record).catch((err: unknown) => this.deps.log('Send failed', err));
      this.deps.view.scrollToBottom(true);
    };
    void upload.run();
  }

  /** The user's id, as the store names the owner of a file. */
  ownId(): string {
    return String(this.who.userId() ?? this.who.storedId());
  }

  showError(error: MediaError): void {
    this.deps.state.error = error;
    clearTimeout(this.errorTimer);
    this.errorTimer = setTimeout(() => (this.deps.state.error = undefined), ERROR_SHOWN_MS);
  }

  clearError(): void {
    clearTimeout(this.errorTimer);
    this.deps.state.error = undefined;
  }
}
