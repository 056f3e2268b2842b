/** The call broker. */
import { z } from 'zod';
import { Paths } from '../paths.js';
import { empty } from './common.js';

/** One STUN or TURN server of an ICE list, as `RTCPeerConnection` takes it. */
export const iceServer = z.object({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.string().optional(),
  credential: z.string().optional(),
});

/** A ticket for the call broker (the PeerJS token of the user's own peer id), and the broker's ICE list. */
export const peerTicketReply = z.object({ ticket: z.string(), iceServers: z.array(iceServer) });

export const callRoutes = {
  [Paths.peerTicket]: { body: empty, reply: peerTicketReply },
} as const;
