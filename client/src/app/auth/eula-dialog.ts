import { modalController } from '@ionic/vue';
import type { EulaCtrl } from './eula.ctrl';
import EulaPage from './eula.vue';

/** Slides the terms dialog up over the screen; `onAgree` runs once "Agree" has hidden it. */
export async function presentEula(ctrl: EulaCtrl, onAgree: () => void): Promise<void> {
  const modal = await modalController.create({
    component: EulaPage,
    htmlAttributes: { 'aria-label': 'End User License Agreement' },
    componentProps: {
      ctrl,
      onAgree: () => {
        void modal.dismiss(undefined, 'agree');
        onAgree();
      },
    },
  });
  await modal.present();
}
