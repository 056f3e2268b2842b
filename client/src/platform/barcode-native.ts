import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { CANCELLED, type BarcodeResult } from './barcode-result';

/** What the plug-in rejects a scan with when the person closes its view. */
const CANCELED_MESSAGE = 'scan canceled.';

/** One scan in the plug-in's own view: the back camera, no control to flip it. */
export async function scanNative(platform: string): Promise<BarcodeResult> {
  if (platform === 'android') {
    // Android scans through a Google Play services module that may still have to be fetched.
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      await BarcodeScanner.installGoogleBarcodeScannerModule();
      throw new Error('The barcode scanner is being installed; try again in a moment');
    }
  } else {
    const { camera } = await BarcodeScanner.checkPermissions();
    if (camera !== 'granted' && (await BarcodeScanner.requestPermissions()).camera !== 'granted') {
      throw new Error('No permission to use the camera');
    }
  }
  try {
    const { barcodes } = await BarcodeScanner.scan();
    const first = barcodes[0];
    return first ? { text: first.rawValue, format: String(first.format), cancelled: false } : { ...CANCELLED };
  } catch (err) {
    if (err instanceof Error && err.message === CANCELED_MESSAGE) return { ...CANCELLED };
    throw err;
  }
}
