import { alertController } from '@ionic/vue';
import { pickFiles } from '../../platform/files';
import type { Zel } from '../../zel_lib/contracts';
import type { MediaKind, MediaSource } from './tab-moments.ctrl';
import './overlays.css';

type T = (key: string) => string;

/**
 * An action sheet of these buttons (translated) and "Cancel" along the bottom edge; resolves with
 * the index chosen, undefined when cancelled (the button, the backdrop or Escape). Drawn here
 * rather than with Ionic's sheet, whose element would join the first bundle.
 */
export function presentSheet(t: T, buttons: string[], doc: Document = document): Promise<number | undefined> {
  return new Promise((resolve) => {
    const backdrop = doc.createElement('div');
    backdrop.className = 'quorel-sheet';
    backdrop.dataset.testid = 'action-sheet';
    const group = doc.createElement('div');
    group.className = 'quorel-sheet-group';
    group.setAttribute('role', 'dialog');
    group.setAttribute('aria-modal', 'true');
    const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : undefined;
    const close = (choice: number | undefined) => {
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      returnFocus?.focus();
      resolve(choice);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(undefined);
    };
    const button = (text: string, testId: string, choice: number | undefined) => {
      const el = doc.createElement('button');
      el.type = 'button';
      el.textContent = text;
      el.dataset.testid = testId;
      el.addEventListener('click', (event) => {
        event.stopPropagation();
        close(choice);
      });
      return el;
    };
    buttons.forEach((text, index) => group.append(button(t(text), `sheet-button-${index}`, index)));
    const cancel = button(t('Cancel'), 'sheet-cancel', undefined);
    cancel.classList.add('quorel-sheet-cancel');
    group.append(cancel);
    backdrop.append(group);
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) close(undefined);
    });
    doc.addEventListener('keydown', onKey, true);
    doc.body.append(backdrop);
    group.querySelector('button')?.focus();
  });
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
