/** `$record`'s public interface. Types only. */

/** A kept voice clip. */
export interface Clip {
  /** An address the player and the transfer can open. */
  src: string;
  id: string;
  /** Seconds, as the timer counted them (0.1 a tick, by repeated addition). */
  duration: number;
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
