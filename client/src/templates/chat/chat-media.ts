/*
 * Creates the conversation screen's media controller from the shared services and the friend id in
 * the route, and ties its preloading and cleanup to Ionic's page events.
 */
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { useRoute } from 'vue-router';
import { useZel } from '../../js/zel';
import { ChatMediaCtrl } from './chat-media.ctrl';
import type { ChatMediaView } from './media-uploads';
import type { ShownEntry } from './message-list';

/** The conversation screen's pictures, files and voice messages, bound to the screen's list and view. */
export function useChatMedia(msgs: () => ShownEntry[], view: ChatMediaView): ChatMediaCtrl {
  const zel = useZel();
  const media = new ChatMediaCtrl({
    media: () => zel.media(),
    im: zel.im,
    account: zel.account,
    settings: zel.settings,
    view,
    friendId: String(useRoute().params.id ?? ''),
    msgs,
  });
  // Ionic can keep a page mounted between visits, so these hooks run per visit where mount hooks
  // would not.
  onIonViewWillEnter(() => media.preload());
  onIonViewWillLeave(() => media.leave());
  return media;
}
