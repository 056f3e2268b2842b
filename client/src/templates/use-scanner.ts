import { scanBarcode } from '../platform/barcode';
import { useTranslator } from '../js/translator';
import { presentAlert } from './discover-detail/overlays';
import { DiscoverCtrl } from './tab-discover.ctrl';

/** The scanner as the discover page and the pop-over menu offer it: a scan, then its alert. */
export function useScanner(): DiscoverCtrl {
  const translator = useTranslator();
  const t = (key: string) => translator.t(key);
  return new DiscoverCtrl({
    scan: () => scanBarcode({ cancelLabel: t('Cancel') }),
    alert: (lines) => presentAlert(t, lines),
    t,
  });
}
