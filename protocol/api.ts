/**
 * The REST contract: for every path, the schema of its body and of its reply.
 * The server validates bodies with these schemas; the client imports only the
 * types (`import type`), so zod never reaches the app's bundle.
 */
import { z } from 'zod';
import { Paths } from './paths.js';
import { MAX_CONTENT, MESSAGE_TYPES, REPORT_REASONS, SOCKET_MESSAGE_EVENTS } from './types.js';
import { actionsApi, reaction } from './actions.js';

/**
 * Text that goes into the database: PostgreSQL cannot store the NUL character, and
 * a lone surrogate would be stored as U+FFFD, so what is read back differs from what was sent.
 */
export const withoutNul = (text: z.ZodString) =>
  text
    .regex(/^[^\0]*$/, 'must not contain NUL characters')
    .regex(/^\P{Cs}*$/u, 'must not contain a lone surrogate');

/**
 * What a name may not hold: "@" (so "userinfo" never matches one user's name and another's
 * e-mail), control characters, and characters that show nothing or turn the text's direction
 * (format characters such as zero-width spaces and bidi overrides, Hangul and braille fillers).
 */
const NAME_REFUSED = /[@\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u115F\u1160\u2800\u3164\uFFA0]|\u034F|\u17B4|\u17B5|\u180B|\u180C|\u180D|\u180F/u;

/**
 * User ids travel as JSON text ("42") everywhere: the client compares many ids
 * exactly, and text ids make every lookup find its entry. Bodies accept a number too.
 */
const userId = z.string();
const userRef = z.union([z.string().max(20), z.number()]);

// ISO 8601 date and time; a missing zone is read as UTC.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO 8601 time as the client writes it, read as the same instant in UTC with milliseconds. */
const isoTime = z
  .string()
  .max(40)
  .regex(ISO_TIME, 'must be an ISO 8601 time')
  .transform((text, check) => {
    const zoned = /(Z|[+-]\d{2}(:?\d{2})?)$/i.test(text) || !/[T ]/i.test(text) ? text : `${text}Z`;
    const time = Date.parse(zoned.replace(' ', 'T'));
    if (Number.isNaN(time)) {
      check.addIssue({ code: 'custom', message: 'must be an ISO 8601 time' });
      return z.NEVER;
    }
    return new Date(time).toISOString();
  });

const empty = z.object({});
const ok = z.object({ ok: z.literal(true) });

/** The signed-in user as "/login", "/register" and "/auth" return it. */
export const sessionUser = z.object({
  id: userId,
  session: z.string(),
  nickname: z.string(),
  email: z.string(),
  thumbnail: z.string(),
  info: z.object({ name: z.string(), id: userId }),
});

/** One message: a row of `chat_records`, a sync element, a "$message" payload. */
export const chatRecord = z.object({
  /** Server-assigned message id; absent until the server has answered a send. */
  id: z.number().optional(),
  from_id: z.union([userId, z.number()]),
  to_id: z.union([userId, z.number()]),
  content: z.string().optional(),
  type: z.string().optional(),
  src: z.string().optional(),
  file_id: z.string().optional(),
  duration: z.union([z.number(), z.string()]).optional(),
  /** ISO 8601 in UTC with milliseconds; the server's time once stored there. */
  created_at: z.string().optional(),
  /** Never stored: sender's nickname. */
  from_name: z.string().optional(),
  /** Never stored: file name of an attachment. */
  name: z.string().optional(),
  /** Never stored: the sending connection's id, so its echo can be dropped. */
  socket: z.string().optional(),
  /** Never stored locally: a sender-made id that makes a repeated send idempotent. */
  client_id: z.string().optional(),
  /** The message this one answers, by its server id. */
  reply_to: z.number().optional(),
  /** A copy of another message, forwarded. */
  forwarded: z.boolean().optional(),
  edited_at: z.string().optional(),
  /** Deleted for everyone: the content is gone. */
  deleted: z.boolean().optional(),
  /** Kept on the device from the actions it heard of. */
  reactions: z.array(reaction).optional(),
});

/** One friend or group of the directory. */
export const contact = z.object({
  id: z.union([userId, z.number()]),
  email: z.string().optional(),
  name: z.string().optional(),
  nickname: z.string().optional(),
  thumbnail: z.string().optional(),
  /** Set by the app after the reply list the entry came from. */
  type: z.enum(['friend', 'group']).optional(),
  /** Set by the app from the stored blocked list; the server sends true for a user blocked through "/relation/block". */
  blocked: z.boolean().optional(),
});

export const loginBody = z.object({
  userinfo: withoutNul(z.string().trim().min(1).max(254)),
  password: withoutNul(z.string().min(1).max(1024)),
});

export const registerBody = z.object({
  email: withoutNul(z.string().trim().min(1).max(254)),
  name: z
    .string()
    .trim()
    .min(1)
    .max(64)
    // Checked in the compatibility form too: a fullwidth "＠" is an "@" there.
    .refine(
      (name) => !NAME_REFUSED.test(name) && !NAME_REFUSED.test(name.normalize('NFKC')),
      'must not contain "@", control, invisible or direction characters',
    ),
  password: withoutNul(z.string().min(1).max(1024)),
  reg_type: z.literal('email').optional(),
});

export const setSocketBody = z.object({ socket: z.string().min(1).max(64) });

export const sendMessageBody = z.object({
  from_id: userRef,
  to_id: userRef,
  content: withoutNul(z.string().max(MAX_CONTENT)).nullish(),
  type: z.enum(MESSAGE_TYPES),
  src: withoutNul(z.string().max(2048)).nullish(),
  file_id: withoutNul(z.string().max(128)).nullish(),
  name: withoutNul(z.string().max(255)).nullish(),
  duration: z
    .union([z.number(), z.string().max(32).regex(/^\s*\d+(\.\d+)?\s*$/, 'must be a number')])
    .transform(Number)
    .refine((n) => Number.isFinite(n) && n >= 0, 'must be a non-negative number')
    .nullish(),
  socket: z.string().max(64).nullish(),
  client_id: withoutNul(z.string().min(1).max(64)).nullish(),
  /** The message of the same conversation that this one answers. */
  reply_to: z.number().int().min(1).max(2 ** 31 - 1).nullish(),
});

export const sendMessageReply = z.object({
  insertId: z.number(),
  /** The server's own time of storing, authoritative for sync. */
  created_at: z.string(),
});

export const updateRecordBody = z.object({
  created_at: isoTime,
  /** The last message a device already has at that time: the reply goes on after it, by (time, id). */
  after_id: z.number().int().min(0).max(2 ** 31 - 1).optional(),
});

export const socketMessageBody = z.object({
  event: z.enum(SOCKET_MESSAGE_EVENTS),
  to_id: userRef,
  from_id: userRef.optional(),
});

/** A page of the directory: without `after` the first, with the groups; then from the `next` of the page before. */
export const getFriendsBody = z.object({ after: userRef.optional() });

export const getFriendsReply = z.object({
  friend: z.array(contact),
  group: z.array(contact),
  /** Present when more friends follow: post again with it as `after`. */
  next: userId.optional(),
});

/** Friends whose name contains `query` (compared in the same folded form as sign-in names), a page at a time. */
export const searchFriendsBody = z.object({
  query: withoutNul(z.string().trim().min(1).max(64)),
  after: userRef.optional(),
});

export const searchFriendsReply = z.object({
  friend: z.array(contact),
  /** Present when more matches follow: post again with it as `after`. */
  next: userId.optional(),
});

/** From a block on, nothing the blocked user sends reaches the signed-in user; unblocking lets what follows through. */
export const blockBody = z.object({ id: userRef, blocked: z.boolean() });

export const reportBody = z.object({
  user_id: userRef,
  reasons: z.array(z.enum(REPORT_REASONS)).min(1).max(REPORT_REASONS.length * 2),
});

export const reportReply = z.object({ id: z.number() });

/** A message id as the server gives it. */
const messageId = z.number().int().min(1).max(2 ** 31 - 1);

/**
 * The furthest message from `from_id` to the signed-in user that a device of theirs has stored
 * (`delivered`) or shown in the open conversation (`read`); every earlier one counts as well.
 */
export const receiptMark = z
  .object({ from_id: userRef, delivered: messageId.optional(), read: messageId.optional() })
  .refine((mark) => mark.delivered !== undefined || mark.read !== undefined, 'must name "delivered" or "read"');

/** One batch: a sync's worth of stored messages, or what a screen showed. */
export const receiptsMarkBody = z.object({ marks: z.array(receiptMark).min(1).max(200) });

/** How far `friend_id` has got with the signed-in user's messages to them: message ids, 0 for none yet. */
export const receiptPoint = z.object({
  friend_id: userId,
  delivered: z.number(),
  read: z.number(),
  /** When the point last moved, on the server's clock. */
  updated_at: z.string(),
});

/** The points that moved from `since` on (all of them without it). */
export const receiptsListBody = z.object({ since: isoTime.optional() });
export const receiptsListReply = z.object({
  points: z.array(receiptPoint),
  /** The user's own devices' points on their friends' messages, `friend_id` being the friend: read state shared across devices. */
  own: z.array(receiptPoint).optional(),
});
/**
 * A friend request names its person by exact user name (as typed) or by user id (as a scanned
 * personal QR code gives it): one of the two.
 */
export const friendRequestSendBody = z
  .object({
    name: withoutNul(z.string().trim().min(1).max(64)).optional(),
    id: userRef.optional(),
  })
  .refine((body) => (body.name === undefined) !== (body.id === undefined), 'name a user by "name" or by "id", not both');

/** "sent": waiting for the other's answer; "friends": the other had asked already, so both are friends now. */
export const friendRequestSendReply = z.object({
  status: z.enum(['sent', 'friends']),
  user: contact,
});

/** Answers the request that the user `id` sent to the signed-in user. */
export const friendRequestAnswerBody = z.object({ id: userRef });

/** One pending request: the other person, and when it was asked. */
export const friendRequest = z.object({ user: contact, created_at: z.string() });

export const friendRequestListReply = z.object({
  /** Asked of the signed-in user, oldest first. */
  incoming: z.array(friendRequest),
  /** Asked by the signed-in user, still unanswered, oldest first. */
  outgoing: z.array(friendRequest),
});

/** A file or clip id as `guid` makes it: 8-4-4-4-12 lower-case hexadecimal. */
export const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const fileId = z.string().regex(GUID, 'must be an id of the form 8-4-4-4-12 in lower-case hexadecimal');
/** A record is a file (its id a file id) or a folder (its id the caller's). */
const recordId = z.string().min(1).max(64).regex(/^[A-Za-z0-9_-]+$/, 'must be letters, digits, "_" or "-"');
/** A folder path in the user's file space: a label of the records, never a path on disk. */
const folderPath = withoutNul(z.string().max(1024)).regex(/^\//, 'must begin with "/"');
/** An empty or missing path is the root. */
const pathOrRoot = z.union([z.literal(''), folderPath]).optional();
const fileName = withoutNul(z.string().min(1).max(255));

/** The one processing task an upload may carry: a voice clip converted to MP3 under its own key. */
export const audioTask = z
  .object({
    name: z.literal('naga'),
    type: z.literal('audio'),
    avopts: z.literal('/f/mp3'),
    return_info: z.literal(true),
    save_as: z.string().max(128),
  })
  .strict();

export const signatureBody = z.object({
  bucket: z.string().max(63),
  /** Unix time in whole seconds. */
  expiration: z.number().int(),
  'save-key': z.string().max(128),
  apps: z.array(audioTask).min(1).max(1).optional(),
});

/** Both go unchanged into the form upload; the client does not look into them. */
export const signatureReply = z.object({ policy: z.string(), signature: z.string() });

/** Metadata of one stored file, as the client records it after its upload. */
export const storedFile = z.object({
  id: fileId,
  name: fileName,
  mime: withoutNul(z.string().max(255)).optional(),
  size: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
  last_modified: isoTime.optional(),
  path: pathOrRoot,
  type: withoutNul(z.string().min(1).max(32)).refine((type) => type !== 'folder', 'a file record cannot be a folder'),
});

/** A file or folder record as the server keeps it; `type` "folder" marks a folder. */
export const fileRecord = z.object({
  id: z.string(),
  name: z.string(),
  mime: z.string().optional(),
  size: z.number().optional(),
  last_modified: z.string().optional(),
  path: z.string(),
  type: z.string(),
  created_at: z.string(),
});

export const listBody = z.object({ path: pathOrRoot });
export const folderCreateBody = z.object({ path: pathOrRoot, name: fileName, id: recordId });
export const fileDeleteBody = z.object({ id: recordId });
export const fileUpdateNameBody = z.object({ id: recordId, name: fileName });
export const fileUpdatePathBody = z.object({ id: recordId, path: folderPath });

/** The reply of a form upload to the storage upload URL: the key it is stored under, its size and type. */
export const storageUploadReply = z.object({ url: z.string(), size: z.number(), type: z.string() });

/** One STUN or TURN server of an ICE list, as `RTCPeerConnection` takes it. */
export const iceServer = z.object({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.string().optional(),
  credential: z.string().optional(),
});

/** A ticket for the call broker (the PeerJS token of the user's own peer id), and the broker's ICE list. */
export const peerTicketReply = z.object({ ticket: z.string(), iceServers: z.array(iceServer) });
/** Where a device gets its notifications: APNs, JPush, or a browser's Push API. */
export const DEVICE_TYPES = ['ios', 'android', 'web'] as const;

const base64url = (most: number) => z.string().min(1).max(most).regex(/^[A-Za-z0-9_-]+=*$/, 'must be base64url');

/**
 * A device's push address: the registration id of APNs or JPush, or for "web" the endpoint
 * of the browser's push subscription, with the subscription's keys.
 */
export const setDeviceBody = z
  .object({
    device_id: withoutNul(z.string().min(1).max(2048)),
    user_id: userRef,
    device_type: z.enum(DEVICE_TYPES),
    keys: z.object({ p256dh: base64url(128), auth: base64url(64) }).optional(),
    /** The device's interface language ("en", "zh_cn", "zh_hk"), which its notifications speak. */
    lang: z.string().max(16).regex(/^[A-Za-z_-]*$/).optional(),
  })
  .refine((body) => body.device_type !== 'web' || body.keys !== undefined, { message: 'a web device needs its keys', path: ['keys'] });

export const unsetDeviceBody = z.object({ device_id: withoutNul(z.string().min(1).max(2048)) });

/** Null when this server sends no Web Push. */
export const pushKeyReply = z.object({ key: z.string().nullable() });

/** Every request of the API: a POST of `body` to `$base` + path, answered with `reply`. */
export const api = {
  [Paths.login]: { body: loginBody, reply: sessionUser },
  [Paths.register]: { body: registerBody, reply: sessionUser },
  [Paths.auth]: { body: empty, reply: sessionUser },
  [Paths.logout]: { body: empty, reply: ok },
  [Paths.logoutAll]: { body: empty, reply: ok },
  [Paths.setSocket]: { body: setSocketBody, reply: ok },
  [Paths.sendMessage]: { body: sendMessageBody, reply: sendMessageReply },
  [Paths.updateRecord]: { body: updateRecordBody, reply: z.array(chatRecord) },
  [Paths.socketMessage]: { body: socketMessageBody, reply: ok },
  [Paths.report]: { body: reportBody, reply: reportReply },
  [Paths.getFriends]: { body: getFriendsBody, reply: getFriendsReply },
  [Paths.stowraList]: { body: listBody, reply: z.array(fileRecord) },
  [Paths.stowraSignature]: { body: signatureBody, reply: signatureReply },
  [Paths.stowraFolderCreate]: { body: folderCreateBody, reply: fileRecord },
  [Paths.stowraFileCreate]: { body: storedFile, reply: fileRecord },
  [Paths.stowraFileDelete]: { body: fileDeleteBody, reply: ok },
  [Paths.stowraFileUpdate]: { body: storedFile, reply: fileRecord },
  [Paths.stowraFileUpdateName]: { body: fileUpdateNameBody, reply: fileRecord },
  [Paths.stowraFileUpdatePath]: { body: fileUpdatePathBody, reply: fileRecord },
  [Paths.searchFriends]: { body: searchFriendsBody, reply: searchFriendsReply },
  [Paths.block]: { body: blockBody, reply: ok },
  [Paths.receiptsMark]: { body: receiptsMarkBody, reply: ok },
  [Paths.receiptsList]: { body: receiptsListBody, reply: receiptsListReply },
  [Paths.friendRequestSend]: { body: friendRequestSendBody, reply: friendRequestSendReply },
  [Paths.friendRequestAccept]: { body: friendRequestAnswerBody, reply: ok },
  [Paths.friendRequestDecline]: { body: friendRequestAnswerBody, reply: ok },
  [Paths.friendRequestList]: { body: empty, reply: friendRequestListReply },
  [Paths.peerTicket]: { body: empty, reply: peerTicketReply },
  [Paths.setDevice]: { body: setDeviceBody, reply: ok },
  [Paths.unsetDevice]: { body: unsetDeviceBody, reply: ok },
  [Paths.pushKey]: { body: empty, reply: pushKeyReply },
  ...actionsApi,
} as const;

export type Api = typeof api;
export type ApiRoute = keyof Api;
/** What the client sends: the schema's input. */
export type BodyOf<P extends ApiRoute> = z.input<Api[P]['body']>;
/** What a handler receives once the body is checked: the schema's output. */
export type CheckedBody<P extends ApiRoute> = z.output<Api[P]['body']>;
export type ReplyOf<P extends ApiRoute> = z.output<Api[P]['reply']>;
