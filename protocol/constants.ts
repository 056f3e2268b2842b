/** The limits and lists of names that both sides check a body against. */
/** Longest text of one message. */
export const MAX_CONTENT = 10_000;

/** "map": a shared location, its coordinates in `content` and its map picture in `src` (older apps show only the avatar). */
export const MESSAGE_TYPES = ['text', 'image', 'file', 'audio', 'map'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];
/** "group": a change of a group (members, name), written by the server into the group's conversation; never sent by a device. */
export const GROUP_EVENT_TYPE = 'group';

/**
 * "$call.voice": a voice call is being placed to `to_id` (the call broker rings it; the server
 * only learns of it); "$call.accept": the callee took that voice call; "$call.state": the sender's
 * microphone and camera, to the other side of their call.
 */
export const SOCKET_MESSAGE_EVENTS = ['$call.request', '$call.reject', '$call.cancel', '$call.voice', '$call.accept', '$call.state'] as const;
export type SocketMessageEvent = (typeof SOCKET_MESSAGE_EVENTS)[number];

export const REPORT_REASONS = ['disturb', 'fraud'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
