import { reactive } from '@vue/reactivity';
import type { AppBus } from '../core/api';
import type { Clip, VoiceRecorder } from './api';
import type { Log } from '../core/log';
import type { PlayerFacility } from '../../platform/player';
import type { RecorderFacility, Recording } from '../../platform/recorder';

/** The recorder's timer: a clip's length is counted in ticks of this many milliseconds. */
export const TICK_MS = 100;
export type { Clip, VoiceRecorder } from './api';

/** Clips shorter than this many seconds are thrown away. */
export const MIN_CLIP_SECONDS = 1.5;

/** Why `stop` gave no clip: too short, or the microphone could not record. */
export class RecordError extends Error {
  override readonly name = 'RecordError';

  constructor(readonly kind: 'short' | 'failed') {
    super(kind === 'short' ? 'the clip was too short' : 'the microphone did not record');
  }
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
