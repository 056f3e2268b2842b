import type { BarcodeResult } from '../platform/barcode';

export interface DiscoverDeps {
  /** One scan with the back camera. */
  scan(): Promise<BarcodeResult>;
  /** Shows an alert of these lines, as plain text. */
  alert(lines: string[]): Promise<void>;
  t(key: string): string;
}

export const MOMENTS_PATH = '/app/moments';
export const SHAKE_PATH = '/app/shake';

/** The text of a failure, whatever was thrown. */
export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The discover page: its scanner tells what it read, a cancelled scan included. */
export class DiscoverCtrl {
  constructor(private readonly deps: DiscoverDeps) {}

  async qrscanner(): Promise<void> {
    const { t } = this.deps;
    let result: BarcodeResult;
    try {
      result = await this.deps.scan();
    } catch (err) {
      await this.deps.alert([t('Scanning failed: ') + reasonOf(err)]);
      return;
    }
    await this.deps.alert([
      t('We got a barcode'),
      t('Result: ') + result.text,
      t('Format: ') + result.format,
      t('Cancelled: ') + String(result.cancelled),
    ]);
  }
}
