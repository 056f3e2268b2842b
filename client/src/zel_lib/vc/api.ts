/** `$vc`'s public interface. Types only. */
import type { PeerHandle, VcParams } from './types';

/** What `$vc` shows and hides: the one-to-one call dialog, once its page is there. */
export interface VcDialog {
  show(): void;
  hide(): void;
}

/** `$vc`: the device's peer with the call broker, and the one-to-one call dialog. */
export interface Vc {
  /** Shows the dialog and announces "vc.modal.open"; kept until the dialog's page is there. */
  showModal(params: VcParams): void;
  hideModal(): void;
  /** Keeps `peer`, replacing (and destroying) any earlier one, and handles its incoming calls. */
  preparePeer(peer: PeerHandle | undefined): void;
  getPeer(): PeerHandle | undefined;
  /** Gives the peer the ICE list afresh, for the call about to be placed or answered; a failure keeps the one it has. */
  freshIceServers(): Promise<void>;
  /** The dialog's page registers itself; returns the function that unregisters it. */
  attachDialog(dialog: VcDialog): () => void;
}
