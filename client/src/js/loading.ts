import { loadingController } from '@ionic/vue';

/** Shows and hides an overlay. */
export interface Loading {
  show(): void;
  hide(): void;
}

/**
 * The spinner-only overlay; a hide before the overlay is up still removes it. `label` names it
 * for those who hear the screen (it shows no text).
 */
export function createLoading(label: () => string = () => 'Loading'): Loading {
  let shown: Promise<HTMLIonLoadingElement> | undefined;
  return {
    show() {
      if (shown) return;
      shown = loadingController.create({ spinner: 'crescent', htmlAttributes: { 'aria-label': label() } }).then(async (loading) => {
        await loading.present();
        return loading;
      });
    },
    hide() {
      const current = shown;
      shown = undefined;
      void current?.then((loading) => loading.dismiss());
    },
  };
}
