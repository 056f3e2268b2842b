import type { MapService } from '../../js/map';

export interface ChatMapDetailDeps {
  maps: () => Promise<Pick<MapService, 'initMap'>>;
  /** The route parameters `long` and `lat` of the shared point. */
  point: { long: string; lat: string };
  log?: (...args: unknown[]) => void;
}

/** The map detail screen: a map centred on a shared point, the marker at the viewer's own position. */
export class ChatMapDetailCtrl {
  private drawn = false;

  constructor(private readonly deps: ChatMapDetailDeps) {}

  /** The screen's view is loaded (and sized): the map is drawn into `element` ("map-container"), once. */
  async loaded(element: HTMLElement | undefined): Promise<void> {
    if (this.drawn || !element) return;
    this.drawn = true;
    try {
      const maps = await this.deps.maps();
      await maps.initMap(element, this.deps.point);
    } catch (err) {
      (this.deps.log ?? console.log)('Map failed', err);
    }
  }
}
