import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted, ref, watchEffect } from 'vue';
import type { Receipts } from '../../zel_lib/im/receipts';
import type { ChatContentCtrl } from './chat-content.ctrl';

/**
 * Marks the friend's messages read as the open conversation shows them: only once the first page
 * stands at the end, while the screen is the one shown, the app is in view, and the reader follows
 * the newest messages (not while reading older ones with new ones waiting below).
 */
export function useReadMarks(receipts: Pick<Receipts, 'shown'>, ctrl: Pick<ChatContentCtrl, 'friendId' | 'state' | 'follow'>): void {
  const entered = ref(false);
  const inView = ref(document.visibilityState === 'visible');
  const onVisibility = () => (inView.value = document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', onVisibility);
  onUnmounted(() => document.removeEventListener('visibilitychange', onVisibility));
  onIonViewDidEnter(() => (entered.value = true));
  onIonViewWillLeave(() => (entered.value = false));
  watchEffect(() => {
    if (!entered.value || !inView.value || !ctrl.state.ready || ctrl.follow.state.unseen > 0) return;
    receipts.shown(ctrl.friendId, ctrl.state.msgs);
  });
}
