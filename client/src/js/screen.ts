import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted } from 'vue';
import type { AppBus, AppEventName, Listener } from '../zel_lib/contracts';

/**
 * Listens on the app bus for as long as the calling screen is shown: a screen
 * kept in the cache for a later return receives nothing.
 */
export function onAppEvent<E extends AppEventName>(bus: AppBus, event: E, listener: Listener<E>): void {
  let off: (() => void) | undefined;
  const stop = () => {
    off?.();
    off = undefined;
  };
  onIonViewWillEnter(() => {
    stop();
    off = bus.on(event, listener);
  });
  onIonViewWillLeave(stop);
  onUnmounted(stop);
}
