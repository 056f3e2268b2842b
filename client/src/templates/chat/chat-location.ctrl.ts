import { reactive } from 'vue';
import { coordinatesText, staticMapAddress } from '@protocol';
import type { SessionUser, ShownRecord } from '../../zel_lib/contracts';
import { createSignedIn, type SignedIn } from '../../zel_lib/core/signed-in';
import type { MapService } from '../../js/map';
import { createMapDialog, type MapDialog } from '../../js/map-dialog';
import type { OutgoingDeps } from './message-list';

export interface ChatLocationView {
  /** The dialog's map area, once the dialog is drawn open. */
  mapElement(): Promise<HTMLElement | undefined>;
  scrollToBottom(animate: boolean): void;
}

export interface ChatLocationDeps extends OutgoingDeps {
  maps: () => Promise<Pick<MapService, 'settings' | 'initMap' | 'getCurrentCenter'>>;
  view: ChatLocationView;
  log?: (...args: unknown[]) => void;
}

/** The location dialog of the conversation screen: a map of the position, and its centre sent to the friend. */
export class ChatLocationCtrl {
  readonly state = reactive({ open: false });
  /** `Map`'s dialog, owned by this screen from each entry on. */
  readonly map: MapDialog;
  private readonly who: SignedIn;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly deps: ChatLocationDeps) {
    this.who = createSignedIn(deps.account, deps.settings);
    this.log = deps.log ?? console.log;
    this.map = createMapDialog(deps.maps, this.log);
  }

  /** Each entry of the screen: the dialog's buttons act on this screen. */
  enter(): void {
    this.map.initModal({ state: this.state, mapElement: () => this.deps.view.mapElement() });
  }

  /** Opens the dialog and draws a fresh map of the position into it. */
  showMap(): Promise<void> {
    return this.map.show();
  }

  closeMap(): void {
    this.map.hide();
  }

  /**
   * Sends the centre of the map drawn last, as a location with its map picture; true when sent.
   * Before any map has been drawn nothing is sent and the dialog stays open.
   */
  async sendMap(): Promise<boolean> {
    let maps: Awaited<ReturnType<ChatLocationDeps['maps']>>;
    let settings: Awaited<ReturnType<MapService['settings']>>;
    try {
      maps = await this.deps.maps();
      settings = await maps.settings();
    } catch (err) {
      this.log('Map failed', err);
      return false;
    }
    const center = maps.getCurrentCenter();
    if (!center) return false;
    const user = this.deps.account.user as Partial<SessionUser>;
    // Reactive before it is handed on, so the id and send state the service sets show on screen.
    const record = reactive<ShownRecord>({
      from_id: this.who.storedId(),
      to_id: this.deps.friendId,
      from_name: user.nickname,
      type: 'map',
      content: coordinatesText(center),
      src: staticMapAddress(settings.staticMapBase, settings.key, center),
      created_at: new Date().toISOString(),
    });
    this.deps.im.send(record).catch((err: unknown) => this.log('Send failed', err));
    this.deps.msgs().push(record);
    this.deps.view.scrollToBottom(true);
    this.state.open = false;
    return true;
  }
}
