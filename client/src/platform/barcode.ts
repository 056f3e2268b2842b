/** What one scan gave: the decoded text, its format, and whether the person cancelled. */
export interface BarcodeResult {
  text: string;
  format: string;
  cancelled: boolean;
}

/** Scans one barcode with the back camera. */
export function scanBarcode(): Promise<BarcodeResult> {
  return Promise.reject(new Error('No barcode scanner on this device'));
}
