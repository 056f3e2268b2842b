/** What one scan gave: the decoded text, its format, and whether the person cancelled. */
export interface BarcodeResult {
  text: string;
  format: string;
  cancelled: boolean;
}

/** What a cancelled scan reports. */
export const CANCELLED: BarcodeResult = { text: '', format: '', cancelled: true };
