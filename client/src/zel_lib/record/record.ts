import { reactive } from '@vue/reactivity';
import type { AppBus } from '../contracts';
import type { Log } from '../core/log';
import type { PlayerFacility } from '../../platform/player';
import type { RecorderFacility, Recording } from '../../platform/recorder';

/** The recorder's timer: a clip's length is counted in ticks of this many milliseconds. */
export const TICK_MS = 100;
/** Clips shorter than this many seconds are thrown away. */
export const MIN_CLIP_SECONDS = 1.5;

/** A kept voice clip. */
export interface Clip {
  /** An address the player and the transfer can open. */
  src: string;
  id: string;
  /** Seconds, as the timer counted them (0.1 a tick, by repeated addition). */
  duration: number;
}

/** Why `stop` gave no clip: too short, or the microphone could not record. */
export class RecordError extends Error {
  override readonly name = 'RecordError';

  constructor(readonly kind: 'short' | 'failed') {
    super(kind === 'short' ? 'the clip was too short' : 'the microphone did not record');
  }
}

/** `$record`: records voice clips from the microphone and plays clips. */
export interface VoiceRecorder {
  /** Reactive: whether a clip is being recorded, and its length so far. */
  readonly state: { recording: boolean; duration: number };
  /** Whether the device has a microphone to record with. */
  readonly available: boolean;
  /** Begins the clip `id`; a recording still under way is stopped and thrown away first. */
  start(id: string): void;
  /**
   * Ends the clip: resolves with it, or rejects with a `RecordError` when it is too short or was
   * not recorded. Without a recording under way it never settles.
   */
  stop(): Promise<Clip>;
  /** Ends a recording under way and throws its clip away, however long it was. */
  cancel(): void;
  /** Plays a clip, stopping one that plays; resolves once playback has stopped. */
  play(src: string): Promise<void>;
}

export interface RecordDeps {
  recorder?: RecorderFacility;
  player?: PlayerFacility;
  bus: AppBus;
  log: Log;
}

interface Session {
  id: string;
  /** Settles once the microphone records, or has failed to. */
  started: Promise<boolean>;
  timer?: ReturnType<typeof setInterval>;
  duration: number;
}

export function createRecord({ recorder, player, bus, log }: RecordDeps): VoiceRecorder {
  const state = reactive({ recording: false, duration: 0 });
  let active: Session | undefined;
  /** The recorder's last stop, so that the next start never overtakes it. */
  let settled: Promise<unknown> = Promise.resolve();

  /** Stops the session's recorder; `keep` decides whether a long enough clip is kept. */
  const finish = async (session: Session, keep: boolean): Promise<Clip> => {
    clearInterval(session.timer);
    if (active === session) active = undefined;
    state.recording = false;
    const duration = session.duration;
    if (!recorder || !(await session.started)) throw new RecordError('failed');
    let recording: Recording;
    try {
      recording = await recorder.stop();
    } catch (err) {
      log('Recorder error', err);
      throw new RecordError('failed');
    }
    log('Recorder stopped', recording);
    if (!keep || duration < MIN_CLIP_SECONDS) {
      if (keep) log('Record too short,deleting');
      await recorder.discard(recording).catch((err: unknown) => log('Recorder error', err));
      throw new RecordError('short');
    }
    bus.broadcast('$record.ended');
    return { src: recording.src, id: session.id, duration };
  };

  return {
    state,
    available: recorder !== undefined,

    start(id) {
      const earlier = active;
      if (earlier) settled = finish(earlier, false).catch(() => undefined);
      if (!recorder) return;
      state.duration = 0;
      const session: Session = {
        id,
        duration: 0,
        started: settled
          .then(() => recorder.start(id))
          .then(
            () => true,
            (err: unknown) => {
              log('Recorder error', err);
              return false;
            },
          ),
      };
      active = session;
      void session.started.then((ok) => {
        // Stopped before the microphone came: nothing counts.
        if (!ok || active !== session) return;
        session.timer = setInterval(() => {
          session.duration += 0.1;
          state.duration = session.duration;
        }, TICK_MS);
        state.recording = true;
        bus.broadcast('$record.started');
      });
    },

    stop() {
      const session = active;
      if (!session) return new Promise<Clip>(() => undefined);
      const clip = finish(session, true);
      settled = clip.catch(() => undefined);
      return clip;
    },

    cancel() {
      const session = active;
      if (session) settled = finish(session, false).catch(() => undefined);
    },

    play(src) {
      return player ? player.play(src) : new Promise<void>(() => undefined);
    },
  };
}
