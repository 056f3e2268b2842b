import { loadingController } from '@ionic/vue';

/** Shows and hides an overlay. */
export interface Loading {
  show(): void;
  hide(): void;
}

/** The spinner-only overlay; a hide before the overlay is up still removes it. */
export function createLoading(): Loading {
  let shown: Promise<HTMLIonLoadingElement> | undefined;
  return {
    show() {
      if (shown) return;
      shown = loadingController.create({ spinner: 'crescent' }).then(async (loading) => {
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
