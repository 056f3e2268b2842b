/**
 * User ids travel as JSON text ("42") everywhere: the client compares many ids
 * exactly, and text ids make every lookup find its entry.
 */
export type UserId = string;

/** A user id as the server hands it out: a positive whole number in decimal, at most ten digits, no leading zero. */
export const USER_ID = /^[1-9]\d{0,9}$/;

/** True for the text form of a user id; a number is not one (see `USER_ID`). */
export function isUserId(text: unknown): text is UserId {
  return typeof text === 'string' && USER_ID.test(text);
}
