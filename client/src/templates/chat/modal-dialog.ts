import { nextTick, watch, type Ref } from 'vue';

export interface ModalDialogOptions {
  /** What is shown; the dialog is open while this is set. */
  shown: () => unknown;
  /** The element that takes the focus once it opens. */
  focus: string;
  /** Runs as it opens, before it is drawn. */
  opening?: () => void;
  /** The dialog closed, by Escape or otherwise: what was shown is let go of. */
  closed: () => void;
}

/**
 * A native modal dialog that follows a piece of state: open while it is set, the keyboard kept
 * inside (Escape closes it), and the focus back where it was when it closes. Give the returned
 * handler to the dialog's "close" event.
 */
export function useModalDialog(dialog: Ref<HTMLDialogElement | undefined>, options: ModalDialogOptions): () => void {
  let opener: HTMLElement | null = null;
  watch(options.shown, async (value) => {
    const el = dialog.value;
    if (!el) return;
    if (value && !el.open) {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      options.opening?.();
      el.showModal();
      await nextTick();
      el.querySelector<HTMLElement>(options.focus)?.focus();
    } else if (!value && el.open) el.close();
  });
  return () => {
    options.closed();
    // What it was opened from may have left the page (a message hidden or deleted): the focus then stays where the page puts it.
    if (opener?.isConnected) opener.focus();
    opener = null;
  };
}
