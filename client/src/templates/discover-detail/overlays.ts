import { actionSheetController, alertController } from '@ionic/vue';
import { pickFiles } from '../../platform/files';
import type { Zel } from '../../zel_lib/contracts';
import type { MediaKind, MediaSource } from './tab-moments.ctrl';
import './overlays.css';

type T = (key: string) => string;

/** An action sheet of these buttons (translated) and "Cancel"; resolves with the index chosen, undefined when cancelled. */
export async function presentSheet(t: T, buttons: string[]): Promise<number | undefined> {
  const sheet = await actionSheetController.create({
    buttons: [
      ...buttons.map((text, index) => ({ text: t(text), data: index, htmlAttributes: { 'data-testid': `sheet-button-${index}` } })),
      { text: t('Cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'sheet-cancel' } },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<unknown>();
  return typeof data === 'number' ? data : undefined;
}

/** An alert of plain-text lines (what a scan read is never taken as markup), closed with "OK". */
export async function presentAlert(t: T, lines: string[]): Promise<void> {
  const alert = await alertController.create({
    message: lines.join('\n'),
    cssClass: 'lines-alert',
    buttons: [{ text: t('OK'), htmlAttributes: { 'data-testid': 'alert-ok' } }],
  });
  await alert.present();
  await alert.onDidDismiss();
}

/**
 * A picture from the camera interface, or a video (the picker for videos, which opens the
 * camera where the device has one); resolves with an address an element can show.
 */
export function mediaPicker(zel: Pick<Zel, 'media'>, doc: Document = document) {
  return async (media: MediaKind, source: MediaSource, quality: number): Promise<string | undefined> => {
    if (media === 'video') {
      const [file] = await pickFiles(doc, { accept: 'video/*', capture: source === 'camera' ? 'environment' : undefined });
      return file ? URL.createObjectURL(file) : undefined;
    }
    const { camera } = await zel.media();
    if (!camera) throw new Error('No camera on this device');
    return (await camera.getPicture({ source, quality }))?.preview;
  };
}
