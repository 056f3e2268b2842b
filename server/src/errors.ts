/*
 * Turns whatever a request handler throws into one refusal shape: a stable code, an HTTP status, a
 * message and sometimes a wait in seconds. Code that knows why it refuses throws `ApiError`
 * itself; anything else goes through `toApiError`, which tests from the most specific cause to the
 * least and ends at `internal`. The status comes from the shared `ErrorCodes` table and the
 * default text from `defaultMessages`, so a code alone is enough to build a refusal. The reply
 * hooks in `edge.ts` then send `status` and `toReply()`, and choose by code and status what to
 * log.
 */
import { ErrorCodes, type ErrorCode, type ErrorReply } from '@protocol';
import { isDatabaseUnavailable } from './db/errors.js';

/** A refusal with a stable code; its status comes from the shared catalogue. */
export class ApiError extends Error {
  readonly status: number;
  /** Seconds after which a refused request may come again (the Retry-After of a 429, 503 or 507). */
  readonly retryAfter: number | undefined;
  /**
   * An explicit `undefined` for `message` also selects the default text, which is how `toApiError`
   * passes `retryAfter` without writing a message of its own. The default is looked up at call
   * time, so `defaultMessages` may stand below the class, but no `ApiError` can be built before
   * that table is initialised.
   */
  constructor(
    readonly code: ErrorCode,
    message: string = defaultMessages[code],
    options: { retryAfter?: number } = {},
  ) {
    super(message);
    this.status = ErrorCodes[code];
    this.retryAfter = options.retryAfter;
  }

  /**
   * The body holds only the code and the text. `retryAfter` is left out because `useErrorReplies`
   * sends it as a header.
   */
  toReply(): ErrorReply {
    return { error: this.code, message: this.message };
  }
}

/**
 * These texts go to the client as they stand. The `Record` type makes the compiler demand an entry
 * for each `ErrorCode`, so a new code needs its message here.
 */
const defaultMessages: Record<ErrorCode, string> = {
  invalid_json: 'The body is not valid JSON.',
  validation_failed: 'The request is missing a field or has a field out of range.',
  invalid_email: 'The e-mail address is not valid.',
  password_too_short: 'The password must have at least 8 characters.',
  unknown_socket: 'No live connection has that id.',
  unknown_recipient: 'No user has that id.',
  unknown_user: 'No user has that id.',
  invalid_src: 'The address is not under the file download base.',
  unauthenticated: 'A valid session is required.',
  invalid_credentials: 'The user name or password is wrong.',
  forbidden: 'This is not allowed for the signed-in user.',
  not_a_friend: 'The recipient is not a friend.',
  not_found: 'Nothing is here.',
  email_taken: 'That e-mail address is already registered.',
  name_taken: 'That user name is already taken.',
  payload_too_large: 'The body is too large.',
  unsupported_media_type: 'Send the body as application/json.',
  too_many_attempts: 'Too many failed sign-ins; try again later.',
  rate_limited: 'Too many requests; try again later.',
  internal: 'Something went wrong on the server.',
  unavailable: 'The server cannot reach its database just now; try again shortly.',
  unknown_file: 'No stored file of the signed-in user has that id.',
  not_a_picture: 'The file is not a picture.',
  not_audio: 'The clip is not audio that can be converted.',
  invalid_signature: 'The policy and its signature do not match.',
  policy_expired: 'The policy has expired.',
  id_taken: 'A file or folder with that id exists already.',
  range_not_satisfiable: 'The range lies outside the file.',
  file_exists: 'A file is stored under that key already; a key is written once.',
  upload_in_progress: 'Another upload of this file is still under way; try again shortly.',
  quota_exceeded: 'The user\'s files would pass their storage quota.',
  clip_too_long: 'The clip is longer than this server converts.',
  picture_too_large: 'The picture has more pixels than this server scales.',
  busy: 'The server is busy with work of this kind; try again shortly.',
  disk_full: 'The server\'s disk is full; try again later.',
  invalid_location: 'The location or its map picture is not valid.',
  invalid_map_key: 'The map key is missing or wrong.',
  requests_off: 'Everyone is everyone\'s friend on this server: there is nobody to ask.',
  own_request: 'A user cannot ask themselves.',
  already_friends: 'The two are friends already.',
  request_pending: 'A request to this user is waiting for an answer already.',
  user_blocked: 'The signed-in user has blocked this user; unblock them first.',
  unknown_request: 'No request from that user is waiting for an answer.',
  unknown_message: 'No message the signed-in user can see has that id.',
  not_own_message: 'Only the sender may change or delete a message.',
  not_editable: 'Only text messages can be edited.',
  message_deleted: 'The message was deleted.',
  edit_window_closed: 'The message is too old to be edited.',
  delete_window_closed: 'The message is too old to be deleted for everyone.',
  invalid_reply: 'A reply must answer a message of the same conversation.',
  unknown_group: 'No group of yours has that id.',
  not_a_member: 'Only members of the group may do that.',
  not_group_admin: 'Only the owner or an admin of the group may do that.',
  owner_not_removable: 'The owner cannot be removed; they can leave, and ownership passes on.',
  already_member: 'That user is already a member of the group.',
  group_full: 'The group has as many members as it may have.',
  too_many_groups: 'That user is in as many groups as one may be.',
};

/** The codes of a full disk: the file system's, SQLite's and PostgreSQL's. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
/** How long a client waits before it tries a write again on a full disk. */
export const DISK_FULL_RETRY_SECONDS = 60;

export function isDiskFull(error: unknown): boolean {
  // Anything can be thrown, so null and undefined are tolerated here and give no code.
  const code = (error as { code?: unknown } | null)?.code;
  // A numeric code never matches: the set holds strings, PostgreSQL's '53100' included.
  return typeof code === 'string' && DISK_FULL.has(code);
}

/** Seconds a client waits before it tries again while the database or Redis is away. */
export const UNAVAILABLE_RETRY_SECONDS = 2;

/** Maps Fastify's own errors (body parsing, limits), a full disk and a database that is away onto the catalogue. */
export function toApiError(error: unknown): ApiError {
  // Must come first: an `ApiError` carries `status`, not `statusCode`, so the status tests below
  // would miss it and its own code, message and wait would be lost.
  if (error instanceof ApiError) return error;
  // Tested before the database check, so an error that fits both is told as `disk_full`: the
  // client waits 60 seconds instead of 2, and `useErrorReplies` starts the disk watch.
  if (isDiskFull(error)) return new ApiError('disk_full', undefined, { retryAfter: DISK_FULL_RETRY_SECONDS });
  if (isDatabaseUnavailable(error)) return new ApiError('unavailable', undefined, { retryAfter: UNAVAILABLE_RETRY_SECONDS });
  const e = error as { code?: string; statusCode?: number; validation?: unknown };
  // A code not listed here falls through to the tests below.
  switch (e?.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError('payload_too_large');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return new ApiError('unsupported_media_type');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError('invalid_json');
  }
  if (e?.validation) return new ApiError('validation_failed');
  if (typeof e?.statusCode === 'number' && e.statusCode === 413) return new ApiError('payload_too_large');
  if (typeof e?.statusCode === 'number' && e.statusCode === 415) return new ApiError('unsupported_media_type');
  // The remaining client errors, after 413 and 415 have been taken out above. The original number
  // is not kept: an error with `statusCode` 400 or 431 gets the catalogue's status for
  // `validation_failed`.
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return new ApiError('validation_failed');
  }
  // Also reached by a thrown null, a plain string or an error with `statusCode` 500 and up. The
  // original message stays out of the reply; `useErrorReplies` logs the error itself.
  return new ApiError('internal');
}
