/** Path of the REST API under the server's origin; `$base` is origin + this. */
export const API_PATH = '/d/api/v2';
/** Socket.IO path of the real-time channel. */
export const SOCKET_PATH = '/d/api/v2/socket.io';
/** Path of the one-to-one call broker. */
export const PEER_PATH = '/d/api/v2/peer';
/** Path of the call broker's WebSocket, as the PeerJS client forms it from the broker's path. */
export const PEER_SOCKET_PATH = PEER_PATH + '/peerjs';
/** Avatars are served at the avatar base + "thumbnail/" + user id. */
export const AVATAR_PATH = '/d/avatar/';
/** Stored files are served at this path + owner's user id + "/" + file id (the default file download base). */
export const FILES_PATH = '/d/files/';
/** Form uploads go to this path + the bucket name (the default storage upload URL). */
export const STORAGE_PATH = '/d/storage/';
/** The bucket the server serves when none is configured. */
export const DEFAULT_BUCKET = 'quorel';
/** Appended to a picture's address, names its version scaled to a height of 240 pixels. */
export const PICTURE_VERSION = '!height240';

/** Request paths, relative to `$base`. Every request is a POST with a JSON body. */
export const Paths = {
  login: '/login',
  register: '/register',
  auth: '/auth',
  logout: '/logout',
  /** Revokes every session of the signed-in user and closes their connections. */
  logoutAll: '/logout-all',
  setSocket: '/set-socket',
  sendMessage: '/quorel/send-message',
  updateRecord: '/quorel/update-record',
  socketMessage: '/quorel/socket-message',
  report: '/quorel/report',
  getFriends: '/relation/get-friends',
  stowraList: '/stowra/list',
  stowraSignature: '/stowra/signature',
  stowraFolderCreate: '/stowra/folder/create',
  stowraFileCreate: '/stowra/file/create',
  stowraFileDelete: '/stowra/file/delete',
  stowraFileUpdate: '/stowra/file/update',
  stowraFileUpdateName: '/stowra/file/update/name',
  stowraFileUpdatePath: '/stowra/file/update/path',
  /** Users of the directory whose name contains a text, a page at a time. */
  searchFriends: '/relation/search',
  /** Blocks or unblocks a user for the signed-in user, on the server. */
  block: '/relation/block',
  /** How far the signed-in user's devices have got with the messages of their friends: stored, and shown. */
  receiptsMark: '/receipts/mark',
  /** How far each friend has got with the signed-in user's messages, changed since a time. */
  receiptsList: '/receipts/list',
  /** Friend requests, where friendships are made on purpose: ask, answer, and the pending ones. */
  friendRequestSend: '/relation/request/send',
  friendRequestAccept: '/relation/request/accept',
  friendRequestDecline: '/relation/request/decline',
  friendRequestList: '/relation/request/list',
  /** A short-lived, single-use ticket that lets the call broker register the user's own peer id. */
  peerTicket: '/peer-ticket',
  /** The ICE list of one-to-one calls, afresh (its TURN credentials expire), for the next call. */
  peerIceServers: '/peer-ice-servers',
  /** Registers this device's push address for the signed-in user. */
  setDevice: '/set-device',
  /** Stops notifications to a device of the signed-in user. */
  unsetDevice: '/unset-device',
  /** The server's VAPID public key, which a browser's push subscription names. */
  pushKey: '/push/key',
} as const;

export type ApiPath = (typeof Paths)[keyof typeof Paths];
/** Socket.IO path of the video calls' signalling server (not the channel's). */
export const SIGNAL_PATH = '/d/conference/socket.io';
/** The ICE server list of video calls, served by the server from its settings to a signed-in user (POST, with the session). */
export const ICE_LIST_PATH = '/conference/iceServers.json';
