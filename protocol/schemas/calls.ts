/** The call broker. */
import { z } from 'zod';

/** One STUN or TURN server of an ICE list, as `RTCPeerConnection` takes it. */
export const iceServer = z.object({
  urls: z.union([z.string(), z.array(z.string())]),
  username: z.string().optional(),
  credential: z.string().optional(),
});

/** A ticket for the call broker (the PeerJS token of the user's own peer id), and the broker's ICE list. */
export const peerTicketReply = z.object({ ticket: z.string(), iceServers: z.array(iceServer) });

/** The ICE list of one-to-one calls alone, with fresh TURN credentials. */
export const peerIceServersReply = z.object({ iceServers: z.array(iceServer) });
