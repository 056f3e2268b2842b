import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave, useIonRouter } from '@ionic/vue';
import { reactive } from 'vue';
import { useZel } from '../../js/zel';
import { useTranslator } from '../../js/translator';
import { onAppEvent } from '../../js/screen';
import { createLoading } from '../../js/loading';
import { AuthCtrl, type TermsGate } from './auth.ctrl';
import { EulaCtrl } from './eula.ctrl';

/** A new terms dialog per request; its countdown starts now, not when it appears. */
export function createTermsGate(): TermsGate {
  return {
    open(onAgree) {
      const ctrl = reactive(new EulaCtrl()) as EulaCtrl;
      ctrl.start(window);
      // The dialog and its Ionic element come after a sign-in, not with the sign-in screens.
      void import('./eula-dialog').then(({ presentEula }) => presentEula(ctrl, onAgree));
    },
  };
}

/** The controller of a sign-in screen, wired to the screen's notices. */
export function useAuthCtrl(): AuthCtrl {
  const zel = useZel();
  const router = useIonRouter();
  const { t } = useTranslator();
  const ctrl = reactive(
    new AuthCtrl({
      account: zel.account,
      db: zel.db,
      settings: zel.settings,
      nav: { goHome: () => router.navigate('/app/tab', 'root', 'replace') },
      loading: createLoading(() => t('Loading')),
      terms: createTermsGate(),
    }),
  ) as AuthCtrl;
  onIonViewWillEnter(() => ctrl.willEnter());
  // After the transition: a known user moves on at once, and a navigation begun mid-transition is lost.
  onIonViewDidEnter(() => void ctrl.enter());
  onIonViewWillLeave(() => ctrl.leave());
  onAppEvent(zel.bus, '$database.ready', () => void ctrl.databaseReady());
  return ctrl;
}
