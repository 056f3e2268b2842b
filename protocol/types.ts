/**
 * The wire's named types, derived from the REST contract's schemas (`./api.ts`).
 * Only types come from the schemas, so this file costs the app's bundle nothing.
 */
import type { z } from 'zod';
import type {
  BodyOf,
  audioTask,
  ReplyOf,
  chatRecord,
  contact,
  fileRecord,
  friendRequest,
  friendRequestListReply,
  friendRequestSendReply,
  getFriendsReply,
  searchFriendsReply,
  reportReply,
  receiptPoint,
  sendMessageReply,
  sessionUser,
  signatureReply,
  storageUploadReply,
  storedFile,
} from './api.js';
import type { Paths } from './paths.js';
import type { UserId } from './user-id.js';

/** The signed-in user as "/login", "/register" and "/auth" return it. */
export type SessionUser = z.infer<typeof sessionUser>;
/** One message: a row of `chat_records`, the send body, a sync element, a "$message" payload. */
export type ChatRecord = z.infer<typeof chatRecord>;
/** One friend or group of the directory. */
export type Contact = z.infer<typeof contact>;

export type LoginBody = BodyOf<typeof Paths.login>;
export type RegisterBody = Partial<BodyOf<typeof Paths.register>>;
export type SendMessageBody = BodyOf<typeof Paths.sendMessage>;
export type SendMessageReply = z.infer<typeof sendMessageReply>;
export type UpdateRecordBody = BodyOf<typeof Paths.updateRecord>;
export type UpdateRecordReply = ReplyOf<typeof Paths.updateRecord>;
export type SocketMessageBody = BodyOf<typeof Paths.socketMessage>;
export type SocketMessageReply = ReplyOf<typeof Paths.socketMessage>;
export type SetSocketBody = BodyOf<typeof Paths.setSocket>;
export type GetFriendsBody = BodyOf<typeof Paths.getFriends>;
export type GetFriendsReply = z.infer<typeof getFriendsReply>;
export type SearchFriendsBody = BodyOf<typeof Paths.searchFriends>;
export type SearchFriendsReply = z.infer<typeof searchFriendsReply>;
export type BlockBody = BodyOf<typeof Paths.block>;
export type ReportBody = BodyOf<typeof Paths.report>;
export type ReportReply = z.infer<typeof reportReply>;
export type ReceiptsMarkBody = BodyOf<typeof Paths.receiptsMark>;
/** How far a friend has got with the signed-in user's messages; the "$receipt" payload too. */
export type ReceiptPoint = z.infer<typeof receiptPoint>;

/** Metadata of one stored file, the body of "/stowra/file/create". */
export type StoredFile = z.input<typeof storedFile>;
/** A file or folder record of "/stowra/list". */
export type FileRecord = z.infer<typeof fileRecord>;
export type SignatureBody = BodyOf<typeof Paths.stowraSignature>;
/** The voice clip task of a signature request's "apps". */
export type AudioTask = z.infer<typeof audioTask>;
export type SignatureReply = z.infer<typeof signatureReply>;
export type StorageUploadReply = z.infer<typeof storageUploadReply>;

export type FriendRequestSendBody = BodyOf<typeof Paths.friendRequestSend>;
export type FriendRequestSendReply = z.infer<typeof friendRequestSendReply>;
export type FriendRequestAnswerBody = BodyOf<typeof Paths.friendRequestAccept>;
/** One pending friend request: the other person and when it was asked. */
export type FriendRequest = z.infer<typeof friendRequest>;
export type FriendRequestListReply = z.infer<typeof friendRequestListReply>;

/**
 * "$friend.request" on the channel: a request between `from` and `to` was sent, accepted or
 * declined. Both sides' devices hear of a send and an accept; only the one who declined hears of
 * a decline.
 */
export interface FriendRequestChange {
  change: 'sent' | 'accepted' | 'declined';
  from: UserId;
  to: UserId;
}
/** The body of "/set-device". */
export type SetDeviceBody = BodyOf<typeof Paths.setDevice>;
export type DeviceType = SetDeviceBody['device_type'];
