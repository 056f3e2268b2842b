import type { ErrorCode } from '@protocol';

/** Translation keys of the reasons a send was refused for good, by the server's code. */
const BY_CODE: Partial<Record<ErrorCode, string>> = {
  unknown_recipient: 'Not delivered: this user does not exist.',
  not_a_friend: 'Not delivered: you are not friends with this user.',
  validation_failed: 'Not delivered: the message is too long or not valid.',
  payload_too_large: 'Not delivered: the message is too long or not valid.',
  not_a_member: 'Not delivered: you are no longer a member of this group.',
  unknown_group: 'Not delivered: this group does not exist.',
};

/** What the "Not delivered" mark of a refused send says. */
export function notDeliveredKey(code: ErrorCode | undefined): string {
  return (code && BY_CODE[code]) || 'Not delivered: the server refused it.';
}
