import type { AudioTask } from '@protocol';
import type { Clip, RecordError } from '../../zel_lib/record/record';
import { MediaErrors, type MediaUploads, type ScreenMedia } from './media-uploads';
import type { ShownEntry } from './message-list';

/** The voice clip's processing task: the store converts it to MP3 under the clip's own key. */
export function voiceTask(ownId: string, clipId: string): AudioTask {
  return { name: 'naga', type: 'audio', avopts: '/f/mp3', return_info: true, save_as: '/' + ownId + '/' + clipId };
}

/** The part of the screen's state that voice messages show. */
export interface VoiceState {
  /** The microphone is held. */
  holding: boolean;
  /** The recorder's own state once it is loaded: recording, and the length so far. */
  recorder: { recording: boolean; duration: number } | undefined;
  /** The `id` of the message whose clip plays. */
  playingAudioId: number | undefined;
}

export function voiceState(): VoiceState {
  return { holding: false, recorder: undefined, playingAudioId: undefined };
}

export interface ChatVoiceDeps {
  media: () => Promise<ScreenMedia>;
  uploads: MediaUploads;
  state: VoiceState;
  log: (...args: unknown[]) => void;
}

/** Voice messages of the conversation: recorded while the microphone is held, and played. */
export class ChatVoice {
  private starting: Promise<ScreenMedia | undefined> | undefined;
  /** Counts presses of the microphone, so a late start of an earlier press records nothing. */
  private holds = 0;
  private plays = 0;

  constructor(private readonly deps: ChatVoiceDeps) {}

  private get state(): VoiceState {
    return this.deps.state;
  }

  /** The microphone is pressed: a new clip begins. */
  startRecord(): void {
    const { uploads } = this.deps;
    uploads.clearError();
    this.state.holding = true;
    const hold = ++this.holds;
    this.starting = this.deps.media().then(
      (m) => {
        this.state.recorder = m.record.state;
        if (hold !== this.holds || !this.state.holding) return undefined;
        if (!m.record.available) {
          uploads.showError(MediaErrors.microphone);
          return undefined;
        }
        m.record.start(m.stowra.guid());
        return m;
      },
      (err: unknown) => {
        this.deps.log('Media unavailable', err);
        return undefined;
      },
    );
  }

  /** The microphone is released: a long enough clip is shown at once, uploaded, then sent. */
  async endRecord(): Promise<void> {
    const { uploads, log } = this.deps;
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
      if ((err as Partial<RecordError>).kind === 'failed') uploads.showError(MediaErrors.microphone);
      return;
    }
    const { stowra } = m;
    const record = uploads.show({ content: '[Audio]', type: 'audio', name: '', file_id: clip.id, duration: clip.duration }, clip.src);
    const ownId = uploads.ownId();
    uploads.begin(record, async (progress) => {
      await stowra.ftupload(clip.src, clip.id, '/', clip.id, [voiceTask(ownId, clip.id)], progress);
      log('Upload Done');
      // Played from here later: the clip just recorded is never downloaded.
      await stowra.keepFile(record, 'audio', clip.src).catch((err: unknown) => log('Clip not kept', err));
    });
  }

  /** A clip still held is thrown away. */
  leave(): void {
    if (!this.state.holding) return;
    this.state.holding = false;
    const starting = this.starting;
    this.starting = undefined;
    void starting?.then((m) => m?.record.cancel());
  }

  /** Plays a voice message, marking its bubble until playback stops. */
  async playAudio(msg: ShownEntry): Promise<void> {
    const { uploads, log } = this.deps;
    const ticket = ++this.plays;
    this.state.playingAudioId = typeof msg.id === 'number' ? msg.id : undefined;
    const done = () => {
      if (ticket === this.plays) this.state.playingAudioId = undefined;
    };
    try {
      const { stowra, record } = await this.deps.media();
      // A clip still on its way up plays from where it was recorded.
      const local = uploads.uploadOf(msg)?.preview;
      const path = local ?? (await stowra.getFile(msg, 'audio'));
      log(path);
      await record.play(path);
    } catch (err) {
      log('Playback failed', err);
      if (ticket === this.plays) uploads.showError(MediaErrors.playback);
    }
    done();
  }
}
