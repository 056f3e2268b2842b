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
  /** Whose camera it is. */
  userId: string;
}

/** How a participant of a group's call sends, as they last said. */
export interface ParticipantState {
  muted: boolean;
  camera_off: boolean;
}

/** The dialog's state, reactive. */
export interface ConferenceState {
  shown: boolean;
  /** The other user of the current call, as text (a group's call: the group's id); "" until the first call. */
  peerId: string;
  /** The group of a group's call; "" in a call between two. */
  group: string;
  /** In a group's call: each participant's microphone and camera, by user id. */
  participants: Record<string, ParticipantState>;
  /** In a group's call: the members' names, by user id, for those the directory does not know. */
  names: Record<string, string>;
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
  /** Into the video call of a group: starts it, or joins the one that is on. */
  showGroupCall(groupId: UserId): void;
  /** "$call.request": the dialog over whatever screen is shown. A call in progress is not replaced: the newcomer hears busy. */
  onRequest(fromId: UserId): void;
  /** "$call.reject" and "$call.cancel": end the call only when they come from its other user. */
  onEnded(fromId: UserId): void;
  /** Another device of the user took this incoming call: this one stops ringing, and tells nobody. */
  onAnsweredElsewhere(fromId: UserId): void;
  /** Ends the call on this side: the engine lets go of every peer and the camera, and the dialog goes shortly after. */
  clearLocal(): void;
}
