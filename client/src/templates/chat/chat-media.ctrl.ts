import { reactive, toRaw } from 'vue';
import type { AudioTask } from '@protocol';
import type { Account, Im, SessionUser, SettingsStore, ShownRecord } from '../../zel_lib/contracts';
import { createSignedIn, type SignedIn } from '../../zel_lib/core/signed-in';
import type { PictureSource } from '../../platform/camera';
import type { Clip, RecordError } from '../../zel_lib/record/record';
import type { MediaServices } from '../../zel_lib/stowra/services';
import type { UploadError } from '../../zel_lib/stowra/stowra';
import type { ChatContentDeps } from './chat-content.ctrl';
import type { ShownEntry } from './message-list';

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
/** Asked of the camera: JPEG quality in percent. */
export const PICTURE_QUALITY = 50;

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

export interface ChatMediaDeps {
  media: () => Promise<MediaServices>;
  im: Pick<Im, 'send'>;
  account: Pick<Account, 'user'>;
  settings: Pick<SettingsStore, 'get'>;
  view: ChatMediaView;
  /** The friend's user id, from the route (text). */
  friendId: string;
  /** The screen's message list, which new bubbles join. */
  msgs: () => ShownEntry[];
  log?: (...args: unknown[]) => void;
}

/** The voice clip's processing task: the store converts it to MP3 under the clip's own key. */
export function voiceTask(ownId: string, clipId: string): AudioTask {
  return { name: 'naga', type: 'audio', avopts: '/f/mp3', return_info: true, save_as: '/' + ownId + '/' + clipId };
}

/** The file name of an address: what follows its last "/", or all of it. */
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** The error to show for a failed upload. */
export function uploadError(err: unknown): MediaError {
  // Known by name: the services' code comes later than this screen's.
  if (!(err instanceof Error) || err.name !== 'UploadError') return MediaErrors.upload;
  const { status } = err as UploadError;
  if (status === 413) return MediaErrors.tooLarge;
  return status === undefined ? MediaErrors.offline : MediaErrors.upload;
}

/**
 * Pictures, files and voice messages of the conversation screen. Every upload shows its bubble at
 * once with the percent sent; a failed one is marked failed (the send states of `$im`) and a tap
 * runs it again, so nothing that failed looks sent.
 */
export class ChatMediaCtrl {
  readonly state = reactive({
    /** The picture waiting for Send or Cancel. */
    selectedUrl: undefined as string | undefined,
    /** The microphone is held. */
    holding: false,
    /** The recorder's own state once it is loaded: recording, and the length so far. */
    recorder: undefined as { recording: boolean; duration: number } | undefined,
    /** The `id` of the message whose clip plays. */
    playingAudioId: undefined as number | undefined,
    error: undefined as MediaError | undefined,
  });
  /** This screen's uploads by their record (raw), until each is through. */
  private readonly uploads = reactive(new Map<ShownEntry, Upload>());
  private readonly who: SignedIn;
  private answer: ((send: boolean) => void) | undefined;
  private starting: Promise<MediaServices | undefined> | undefined;
  /** Counts presses of the microphone, so a late start of an earlier press records nothing. */
  private holds = 0;
  private plays = 0;
  private errorTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ChatMediaDeps) {
    this.who = createSignedIn(deps.account, deps.settings);
  }

  /** Loads the media code while the person reads, so the first hold records at once. */
  preload(): void {
    this.deps.media().then(
      (m) => (this.state.recorder = m.record.state),
      (err: unknown) => this.log('Media unavailable', err),
    );
  }

  /** The upload behind a bubble, while it runs or has failed. */
  uploadOf(entry: ShownEntry): Upload | undefined {
    return this.uploads.get(toRaw(entry));
  }

  /** This conversation's bubbles whose upload has not gone through. */
  pending(): ShownEntry[] {
    return [...this.uploads.keys()];
  }

  /** Runs a failed upload again; false for a bubble that has none, which `$im` then retries. */
  retry(entry: ShownEntry): boolean {
    const upload = this.uploadOf(entry);
    if (!upload) return false;
    if (entry.state === 'failed') void upload.run();
    return true;
  }

  /** A picture from the photo library, confirmed, uploaded and sent. */
  showGallery(): Promise<void> {
    return this.pickPicture('library');
  }

  /** A picture from the camera, likewise. */
  showCamera(): Promise<void> {
    return this.pickPicture('camera');
  }

  /** The screen is left: a popup still open goes with it, and a clip still held is thrown away. */
  leave(): void {
    this.confirm(false);
    if (!this.state.holding) return;
    this.state.holding = false;
    const starting = this.starting;
    this.starting = undefined;
    void starting?.then((m) => m?.record.cancel());
  }

  /** The confirmation popup's answer. */
  confirm(send: boolean): void {
    const answer = this.answer;
    this.answer = undefined;
    this.state.selectedUrl = undefined;
    answer?.(send);
  }

  private async pickPicture(source: PictureSource): Promise<void> {
    const { camera, stowra } = await this.deps.media();
    if (!camera) return;
    const picked = await camera.getPicture({ source, quality: PICTURE_QUALITY }).catch(() => undefined);
    if (!picked) return;
    this.log(picked.uri);
    this.answer?.(false);
    this.state.selectedUrl = picked.preview;
    const send = await new Promise<boolean>((resolve) => (this.answer = resolve));
    if (!send) return;
    const name = picked.name ?? fileNameOf(picked.uri);
    const record = this.show({ content: '[Image]', type: 'image', name }, picked.preview);
    this.begin(record, async (progress) => {
      const stored = await stowra.ftupload(picked.uri, name, '/', undefined, undefined, progress);
      this.log('Upload Done');
      record.src = stowra.fileUrl(this.ownId(), stored.id);
      record.name = stored.name;
      record.created_at = new Date().toISOString();
    });
  }

  /** The file picker's files: the first is uploaded and sent. */
  async sendFile(files: ArrayLike<File>): Promise<void> {
    const file = files[0];
    if (!file) return;
    const { stowra } = await this.deps.media();
    const record = this.show({ content: 'File - ' + file.name, type: 'file', name: file.name });
    this.begin(record, async (progress) => {
      const stored = await stowra.upload([file], undefined, progress);
      this.log(stored);
      record.src = stowra.fileUrl(this.ownId(), stored.id);
    });
  }

  /** The microphone is pressed: a new clip begins. */
  startRecord(): void {
    this.clearError();
    this.state.holding = true;
    const hold = ++this.holds;
    this.starting = this.deps.media().then(
      (m) => {
        this.state.recorder = m.record.state;
        if (hold !== this.holds || !this.state.holding) return undefined;
        if (!m.record.available) {
          this.showError(MediaErrors.microphone);
          return undefined;
        }
        m.record.start(m.stowra.guid());
        return m;
      },
      (err: unknown) => {
        this.log('Media unavailable', err);
        return undefined;
      },
    );
  }

  /** The microphone is released: a long enough clip is shown at once, uploaded, then sent. */
  async endRecord(): Promise<void> {
    this.state.holding = false;
    const starting = this.starting;
    this.starting = undefined;
    const m = await starting;
    if (!m) return;
    let clip: Clip;
    try {
      clip = await m.record.stop();
    } catch (err) {
      // Too short: nothing is left of it.
      if ((err as Partial<RecordError>).kind === 'failed') this.showError(MediaErrors.microphone);
      return;
    }
    const { stowra } = m;
    const record = this.show({ content: '[Audio]', type: 'audio', name: '', file_id: clip.id, duration: clip.duration }, clip.src);
    const ownId = this.ownId();
    this.begin(record, async (progress) => {
      await stowra.ftupload(clip.src, clip.id, '/', clip.id, [voiceTask(ownId, clip.id)], progress);
      this.log('Upload Done');
      // Played from here later: the clip just recorded is never downloaded.
      await stowra.keepFile(record, 'audio', clip.src).catch((err: unknown) => this.log('Clip not kept', err));
    });
  }

  /** Plays a voice message, marking its bubble until playback stops. */
  async playAudio(msg: ShownEntry): Promise<void> {
    const ticket = ++this.plays;
    this.state.playingAudioId = typeof msg.id === 'number' ? msg.id : undefined;
    const done = () => {
      if (ticket === this.plays) this.state.playingAudioId = undefined;
    };
    try {
      const { stowra, record } = await this.deps.media();
      // A clip still on its way up plays from where it was recorded.
      const local = this.uploadOf(msg)?.preview;
      const path = local ?? (await stowra.getFile(msg, 'audio'));
      this.log(path);
      await record.play(path);
    } catch (err) {
      this.log('Playback failed', err);
      if (ticket === this.plays) this.showError(MediaErrors.playback);
    }
    done();
  }

  /** A new outgoing bubble of this conversation, shown at the bottom. */
  private show(fields: Partial<ShownRecord>, preview?: string): ShownEntry {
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
  private begin(record: ShownEntry, work: (progress: (percent: number) => void) => Promise<void>): void {
    const upload = this.uploadOf(record);
    if (!upload) return;
    upload.run = async () => {
      this.clearError();
      record.state = 'sending';
      upload.percent = 0;
      try {
        await work((percent) => (upload.percent = percent));
      } catch (err) {
        this.log('Upload failed', err);
        record.state = 'failed';
        this.showError(uploadError(err));
        return;
      }
      this.uploads.delete(toRaw(record));
      this.deps.im.send(record).catch((err: unknown) => this.log('Send failed', err));
      this.deps.view.scrollToBottom(true);
    };
    void upload.run();
  }

  private ownId(): string {
    return String(this.who.userId() ?? this.who.storedId());
  }

  private showError(error: MediaError): void {
    this.state.error = error;
    clearTimeout(this.errorTimer);
    this.errorTimer = setTimeout(() => (this.state.error = undefined), ERROR_SHOWN_MS);
  }

  private clearError(): void {
    clearTimeout(this.errorTimer);
    this.state.error = undefined;
  }

  private log(...args: unknown[]): void {
    (this.deps.log ?? console.log)(...args);
  }

  /**
   * `$im` as the conversation screen sees it: this screen's uploads count among the sends not
   * through yet, and a tap on a failed upload runs the upload again.
   */
  withUploads(im: ChatContentDeps['im']): ChatContentDeps['im'] {
    return {
      get chats() {
        return im.chats;
      },
      get contacts() {
        return im.contacts;
      },
      readPage: (friendId, beforeId) => im.readPage(friendId, beforeId),
      send: (record) => im.send(record),
      retry: (record) => (this.retry(record) ? Promise.resolve() : im.retry(record)),
      discard: (record) => im.discard(record),
      toggleBlock: (contact, blocked) => im.toggleBlock(contact, blocked),
      unsent: (friendId) => [...im.unsent(friendId), ...this.pending()],
    };
  }
}
