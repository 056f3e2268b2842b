import { Capacitor } from '@capacitor/core';
import type { BarcodeResult } from './barcode-result';

export type { BarcodeResult } from './barcode-result';

export interface ScanOptions {
  /** The caption of the browser's scanning view's cancel control, in the language in use. */
  cancelLabel?: string;
}

/**
 * Scans one barcode with the back camera: the ML Kit plug-in's own view on a phone, else a
 * scanning view over the browser's camera. The scanning code is loaded on first use.
 */
export async function scanBarcode(options: ScanOptions = {}): Promise<BarcodeResult> {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('BarcodeScanner')) {
    const { scanNative } = await import('./barcode-native');
    return scanNative(Capacitor.getPlatform());
  }
  const media = globalThis.navigator?.mediaDevices;
  if (typeof media?.getUserMedia !== 'function') throw new Error('No camera available');
  const { scanInBrowser } = await import('./barcode-web');
  return scanInBrowser({ doc: document, media, cancelLabel: options.cancelLabel ?? 'Cancel' });
}
