/** Path of the REST API under the server's origin; `$base` is origin + this. */
export const API_PATH = '/d/api/v2';
/** Socket.IO path of the real-time channel. */
export const SOCKET_PATH = '/d/api/v2/socket.io';
/** Path of the one-to-one call broker. */
export const PEER_PATH = '/d/api/v2/peer';
/** Avatars are served at the avatar base + "thumbnail/" + user id. */
export const AVATAR_PATH = '/d/avatar/';

/** Request paths, relative to `$base`. Every request is a POST with a JSON body. */
export const Paths = {
  login: '/login',
  register: '/register',
  auth: '/auth',
  logout: '/logout',
  setSocket: '/set-socket',
  sendMessage: '/quorel/send-message',
  updateRecord: '/quorel/update-record',
  socketMessage: '/quorel/socket-message',
  report: '/quorel/report',
  getFriends: '/relation/get-friends',
} as const;

export type ApiPath = (typeof Paths)[keyof typeof Paths];
