/** `$conference`'s public interface: the video call dialog's state and the call flows. Types only. */
import type { UserId } from '@protocol';
import type { CallMedia } from '../vc/call-media';

export interface CallParams {
  id: UserId | number;
  type: 'open' | 'join';
}

/** A video the dialog shows. */
export interface ShownStream {
  id: string;
  type: 'local' | 'remote';
  stream: MediaStream;
}

/** The dialog's state, reactive. */
export interface ConferenceState {
  shown: boolean;
  /** The other user of the current call, as text; "" until the first call. */
  peerId: string;
  /** The Accept and Reject overlay of an incoming call. */
  mask: boolean;
  /** The call has been answered (a remote video came). */
  connected: boolean;
  /** The connection dropped and is being restored. */
  reconnecting: boolean;
  streams: ShownStream[];
}

export interface ConferenceService {
  readonly state: ConferenceState;
  /** Mute, camera off, the other side's state and the call's timer. */
  readonly media: CallMedia;
  /** Shows the dialog: the caller's room opens shortly after; an incoming call rings and waits for Accept. */
  showModal(params: CallParams): void;
  hideModal(): void;
  /** The incoming call's Accept: captures only now. */
  accept(): void;
  reject(): void;
  /** Hang-up, on either side. */
  cancel(): void;
  /** "$call.request": the dialog over whatever screen is shown. A call in progress is not replaced: the newcomer hears busy. */
  onRequest(fromId: UserId): void;
  /** "$call.reject" and "$call.cancel": end the call only when they come from its other user. */
  onEnded(fromId: UserId): void;
  /** Another device of the user took this incoming call: this one stops ringing, and tells nobody. */
  onAnsweredElsewhere(fromId: UserId): void;
  /** Ends the call on this side: the engine lets go of every peer and the camera, and the dialog goes shortly after. */
  clearLocal(): void;
}
