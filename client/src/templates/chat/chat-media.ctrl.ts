import { reactive } from 'vue';
import type { PictureSource } from '../../platform/camera';
import type { ChatContentDeps } from './chat-content.ctrl';
import { ChatVoice, voiceState } from './chat-voice';
import { MediaUploads, type MediaError, type MediaUploadsDeps, type ScreenMedia, type Upload } from './media-uploads';
import type { ShownEntry } from './message-list';

/** Asked of the camera: JPEG quality in percent. */
export const PICTURE_QUALITY = 50;

export interface ChatMediaDeps extends Omit<MediaUploadsDeps, 'state' | 'log'> {
  media: () => Promise<ScreenMedia>;
  log?: (...args: unknown[]) => void;
}

/** The file name of an address: what follows its last "/", or all of it. */
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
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
    ...voiceState(),
    error: undefined as MediaError | undefined,
  });
  private readonly uploads: MediaUploads;
  private readonly voice: ChatVoice;
  private answer: ((send: boolean) => void) | undefined;

  constructor(private readonly deps: ChatMediaDeps) {
    const log = (...args: unknown[]) => this.log(...args);
    this.uploads = new MediaUploads({ ...deps, state: this.state, log });
    this.voice = new ChatVoice({ media: deps.media, uploads: this.uploads, state: this.state, log });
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
    return this.uploads.uploadOf(entry);
  }

  /** This conversation's bubbles whose upload has not gone through. */
  pending(): ShownEntry[] {
    return this.uploads.pending();
  }

  /** Runs a failed upload again; false for a bubble that has none, which `$im` then retries. */
  retry(entry: ShownEntry): boolean {
    return this.uploads.retry(entry);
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
    this.voice.leave();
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
    const record = this.uploads.show({ content: '[Image]', type: 'image', name }, picked.preview);
    this.uploads.begin(record, async (progress) => {
      const stored = await stowra.ftupload(picked.uri, name, '/', undefined, undefined, progress);
      this.log('Upload Done');
      record.src = stowra.fileUrl(this.uploads.ownId(), stored.id);
      record.name = stored.name;
      record.created_at = new Date().toISOString();
    });
  }

  /** The file picker's files: the first is uploaded and sent. */
  async sendFile(files: ArrayLike<File>): Promise<void> {
    const file = files[0];
    if (!file) return;
    const { stowra } = await this.deps.media();
    const record = this.uploads.show({ content: 'File - ' + file.name, type: 'file', name: file.name, ...(file.type ? { mime: file.type } : {}) });
    this.uploads.begin(record, async (progress) => {
      const stored = await stowra.upload([file], undefined, progress);
      this.log(stored);
      record.src = stowra.fileUrl(this.uploads.ownId(), stored.id);
    });
  }

  /** The microphone is pressed: a new clip begins. */
  startRecord(): void {
    this.voice.startRecord();
  }

  /** The microphone is released: a long enough clip is shown at once, uploaded, then sent. */
  endRecord(): Promise<void> {
    return this.voice.endRecord();
  }

  /** Slid away from the microphone (or Escape): the clip held so far is thrown away, nothing is sent. */
  cancelRecord(): void {
    this.voice.leave();
  }

  /** Plays a voice message, marking its bubble until playback stops. */
  playAudio(msg: ShownEntry): Promise<void> {
    return this.voice.playAudio(msg);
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
