/** Every refusal of the server has a stable code and status. */
export const ErrorCodes = {
  invalid_json: 400,
  validation_failed: 400,
  invalid_email: 400,
  password_too_short: 400,
  unknown_socket: 400,
  unknown_recipient: 400,
  unknown_user: 400,
  invalid_src: 400,
  unauthenticated: 401,
  invalid_credentials: 401,
  forbidden: 403,
  not_a_friend: 403,
  not_found: 404,
  email_taken: 409,
  name_taken: 409,
  payload_too_large: 413,
  unsupported_media_type: 415,
  too_many_attempts: 429,
  rate_limited: 429,
  internal: 500,
  /** The database or Redis cannot be reached just now: try again after Retry-After. */
  unavailable: 503,
  // Files and the object store.
  unknown_file: 400,
  not_a_picture: 400,
  not_audio: 400,
  invalid_signature: 403,
  policy_expired: 403,
  id_taken: 409,
  range_not_satisfiable: 416,
  file_exists: 409,
  upload_in_progress: 503,
  quota_exceeded: 413,
  clip_too_long: 413,
  picture_too_large: 400,
  // Work the server takes on at most so much of at once, and a disk that is full.
  busy: 503,
  disk_full: 507,
  // Shared locations and their map pictures.
  invalid_location: 400,
  invalid_map_key: 403,
  // Friend requests.
  requests_off: 403,
  own_request: 400,
  already_friends: 409,
  request_pending: 409,
  user_blocked: 403,
  unknown_request: 404,
  // What people do with a message.
  unknown_message: 404,
  not_own_message: 403,
  not_editable: 400,
  message_deleted: 409,
  edit_window_closed: 403,
  delete_window_closed: 403,
  invalid_reply: 400,
  // Groups.
  unknown_group: 404,
  not_a_member: 403,
  not_group_admin: 403,
  owner_not_removable: 400,
  already_member: 409,
  group_full: 409,
  too_many_groups: 409,
} as const;

export type ErrorCode = keyof typeof ErrorCodes;

/** Body of every error reply; a 429, 503 or 507 also carries the header Retry-After (seconds). */
export interface ErrorReply {
  error: ErrorCode;
  message: string;
}
