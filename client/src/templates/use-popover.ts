import { popoverController, useIonRouter } from '@ionic/vue';
import type { PopoverChoice } from './popover.vue';
import { useScanner } from './use-scanner';

export const ADD_CONTACTS_PATH = '/app/addcontacts';

/** The pop-over menu of the home tabs' "+" button: "Add Contacts" opens Add Friends, "Scan QR Code" scans. */
export function usePopoverMenu(): (event: Event) => Promise<void> {
  const router = useIonRouter();
  const scanner = useScanner();
  return async (event) => {
    const { default: component } = await import('./popover.vue');
    const popover = await popoverController.create({ component, event, cssClass: 'quorel-popover', showBackdrop: true });
    await popover.present();
    const { data } = await popover.onDidDismiss<PopoverChoice>();
    if (data === 'add-contacts') router.push(ADD_CONTACTS_PATH);
    else if (data === 'scan') await scanner.qrscanner();
  };
}
