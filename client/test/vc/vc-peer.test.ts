import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { brokerOf, callTypeOf } from '../../src/zel_lib/vc/vc';
import type { PeerHandle, PeerLibrary, PeerSettings } from '../../src/zel_lib/vc/types';
import { eventually, newForm } from '../support/devices';
import { startServer, type TestServer } from '../support/server';
import { settle, testZel } from '../support/zel';

/**
 * A peer that registers with the real broker over its WebSocket, as PeerJS does, without WebRTC
 * (which Node lacks): what the broker says of each peer is what the app's would hear.
 */
function brokerOnlyLibrary() {
  // `taken` and `refused` are final: a later close event does not turn them into `closed`, so a
  // test can still tell why a peer ended.
  type State = 'waiting' | 'open' | 'refused' | 'taken' | 'closed';
  const peers: { settings: PeerSettings; state: () => State; destroyed: boolean; cut: () => void }[] = [];
  const library: PeerLibrary = {
    createPeer(settings) {
      const scheme = settings.secure ? 'wss' : 'ws';
      const ws = new WebSocket(
        `${scheme}://${settings.host}:${settings.port}${settings.path}/peerjs?key=peerjs&id=${settings.id}&token=${settings.token}`,
      );
      let state: State = 'waiting';
      const opened: (() => void)[] = [];
      const lost: ((why: string) => void)[] = [];
      // Silent once the peer is destroyed. After ID-TAKEN the listeners therefore hear
      // "unavailable-id" but not a second "disconnected" when the socket closes. `entry` is
      // declared further down, which works because socket events arrive only after `createPeer`
      // has returned.
      const lose = (why: string) => {
        if (!entry.destroyed) for (const listener of lost) listener(why);
      };
      ws.on('message', (data: Buffer) => {
        const { type } = JSON.parse(data.toString()) as { type: string };
        if (type === 'OPEN') {
          state = 'open';
          for (const listener of opened) listener();
        } else if (type === 'ID-TAKEN') {
          // As PeerJS: the peer ends with "unavailable-id".
          state = 'taken';
          lose('unavailable-id');
          entry.destroyed = true;
        }
      });
      ws.on('unexpected-response', () => void (state = 'refused'));
      // Node throws an `error` event that has no listener, so this empty one keeps a failed
      // connection from ending the test run.
      ws.on('error', () => undefined);
      ws.on('close', () => {
        if (state === 'open' || state === 'waiting') state = 'closed';
        lose('disconnected');
      });
      // `state` is a function because the variable changes later; a plain property would stay at
      // `waiting`. `cut` terminates the socket without a closing handshake, like a dropped
      // network, and leaves `destroyed` false so the loss is reported.
      const entry = { settings, state: () => state, destroyed: false, cut: () => ws.terminate() };
      peers.push(entry);
      const handle: PeerHandle = {
        id: settings.id,
        call: () => {
          throw new Error('no WebRTC here');
        },
        onCall: () => undefined,
        onOpen: (listener) => void opened.push(listener),
        onLost: (listener) => void lost.push(listener),
        useIceServers: () => undefined,
        destroy: () => {
          entry.destroyed = true;
          ws.close();
        },
      };
      return handle;
    },
  };
  return { library, peers };
}

/** A started client whose call library is `library`. */
async function phone(server: TestServer, library: PeerLibrary) {
  // The client gets the very library the test holds, so the peers it makes show up in the test's
  // list.
  const zel = testZel({ origin: server.origin, peer: { load: async () => library, hasWebRtc: () => true } });
  zel.modules.start('zel');
  zel.ready();
  await settle(zel);
  return zel;
}

describe('the call peer follows the signed-in user', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('registers under the user id after sign-in, goes at sign-out, and a new sign-in replaces it', async () => {
    const { library, peers } = brokerOnlyLibrary();
    const zel = await phone(server, library);
    const ann = newForm();
    const bob = newForm();
    // Bob and then Ann register on the same client with no sign-out between them, so the peer has
    // to change hands directly.
    await zel.account.register(bob);
    const bobId = String(zel.account.user.id);
    await zel.account.register(ann);
    const annId = String(zel.account.user.id);

    // States are read afresh on every call. Comparing with `[annId]` also demands that exactly one
    // peer is open.
    const openIds = () => peers.filter((p) => p.state() === 'open').map((p) => p.settings.id);
    // Bob's peer (if it was made before Ann signed in) gave way to Ann's, registered under her id by her ticket.
    await eventually(() => expect(openIds()).toEqual([annId]));
    // Passes too when Bob never had a peer; if he had one, it must have ended as `closed`, not as
    // `taken` or `refused`.
    await eventually(() => expect(peers.filter((p) => p.settings.id === bobId && p.state() !== 'closed')).toEqual([]));
    expect(zel.vc.getPeer()?.id).toBe(annId);
    expect(peers.at(-1)?.settings).toMatchObject({ host: '127.0.0.1', port: Number(new URL(server.origin).port), path: '/d/api/v2/peer', secure: false });

    zel.account.logout();
    // The client lets go of its peer at once, but the socket still has its closing handshake to
    // do, hence the wait on the next line.
    expect(zel.vc.getPeer()).toBeUndefined();
    await eventually(() => expect(openIds()).toEqual([]));

    await zel.account.login({ userinfo: bob.name, password: bob.password });
    await eventually(() => expect(openIds()).toEqual([bobId]));
    expect(zel.vc.getPeer()?.id).toBe(bobId);
    zel.vc.preparePeer(undefined);
    zel.im.socket?.disconnect();
  });

  it('makes a new peer with a new ticket when the broker connection is lost, not when another device took the id', async () => {
    const { library, peers } = brokerOnlyLibrary();
    const first = await phone(server, library);
    const form = newForm();
    await first.account.register(form);
    await eventually(() => expect(peers.map((p) => p.state())).toEqual(['open']));
    // Exactly one peer exists here, so index 0 is the open one.
    peers[0]?.cut();
    await eventually(() => expect(peers.map((p) => p.state())).toEqual(['closed', 'open']), 15_000);

    // The same user signs in on a second device: the id goes there, and the first device lets it.
    const second = await phone(server, library);
    await second.account.login({ userinfo: form.name, password: form.password });
    // The list is in order of creation and both devices share it: the cut peer, its replacement,
    // then the second device's. The broker's ID-TAKEN reaches the earlier holder, not the
    // newcomer.
    await eventually(() => expect(peers.map((p) => p.state())).toEqual(['closed', 'taken', 'open']));
    expect(first.vc.getPeer()).toBeUndefined();
    expect(second.vc.getPeer()?.id).toBe(String(second.account.user.id));
    for (const device of [first, second]) {
      device.vc.preparePeer(undefined);
      device.im.socket?.disconnect();
    }
  });
});

describe('where the broker is and what a call offers', () => {
  // A base without a port must yield the scheme's default, 443 for https and 80 for http, and the
  // broker's path is the base's path plus `/peer`.
  it.each([
    ['http://localhost:8080/d/api/v2', { host: 'localhost', port: 8080, secure: false }],
    ['https://quorel.example.org/d/api/v2', { host: 'quorel.example.org', port: 443, secure: true }],
    ['http://10.0.0.2/d/api/v2', { host: '10.0.0.2', port: 80, secure: false }],
  ])('%s', (base, want) => {
    expect(brokerOf(base)).toEqual({ ...want, path: '/d/api/v2/peer' });
  });

  // An `m=video` section makes a video call; an `m=application` section for a data channel leaves
  // it an audio call.
  it.each([
    ['m=audio 9 UDP/TLS/RTP/SAVPF 111\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel', 'audio'],
    ['m=audio 9 UDP/TLS/RTP/SAVPF 111\r\nm=video 9 UDP/TLS/RTP/SAVPF 96', 'video'],
    ['', 'audio'],
  ])('an offer of %j is a call of %s', (sdp, want) => {
    expect(callTypeOf(sdp)).toBe(want);
  });
});
