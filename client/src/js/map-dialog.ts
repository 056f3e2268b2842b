import type { MapService } from './map';

/** The screen that owns the location dialog: its open state and the dialog's map area. */
export interface MapDialogOwner {
  readonly state: { open: boolean };
  /** The dialog's map area ("modal-map-container"), once the dialog is drawn open. */
  mapElement(): Promise<HTMLElement | undefined>;
}

/** The location dialog's part of `Map`: built for a screen, shown with a fresh map, hidden. */
export interface MapDialog {
  /** Makes `scope` the owner of the dialog, whose buttons then act on it; on every entry of that screen. */
  initModal(scope: MapDialogOwner): void;
  /** Shows the dialog, when it has an owner, then draws a map of the position into it. */
  show(): Promise<void>;
  /** Hides the dialog, when it has an owner. */
  hide(): void;
}

/** The map code (Leaflet) comes with the first `show`, not with the conversation screen. */
export function createMapDialog(maps: () => Promise<Pick<MapService, 'initMap'>>, log: (...args: unknown[]) => void = console.log): MapDialog {
  let owner: MapDialogOwner | undefined;
  return {
    initModal(scope) {
      owner = scope;
    },
    async show() {
      const scope = owner;
      if (!scope) return;
      scope.state.open = true;
      try {
        const [loaded, element] = await Promise.all([maps(), scope.mapElement()]);
        // Closed again before the map came: nothing to draw into.
        if (element && scope.state.open) await loaded.initMap(element);
      } catch (err) {
        log('Map failed', err);
      }
    },
    hide() {
      if (owner) owner.state.open = false;
    },
  };
}
