import type { Account } from '../zel_lib/contracts';

/** The code's build: version 4 holds an id of up to 62 bytes at this correction level. */
export const QR_OPTIONS = { version: 4, width: 200, margin: 2, errorCorrectionLevel: 'M' } as const;

/** Draws `text` as a QR code onto the canvas; the `qrcode` package's `toCanvas`. */
export type DrawQr = (canvas: HTMLCanvasElement, text: string, options: typeof QR_OPTIONS) => Promise<unknown>;

/** My QR Code: the signed-in user's id as a QR code, drawn again whenever that id changes. */
export class QrcodeCtrl {
  private drawn: string | undefined;

  constructor(
    readonly account: Pick<Account, 'user'>,
    private readonly draw: () => Promise<DrawQr>,
  ) {}

  get name(): string {
    return this.account.user.info?.name ?? '';
  }

  /** The code's data: the user's `info.id`. */
  get data(): string {
    return String(this.account.user.info?.id ?? '');
  }

  /** Draws the code, unless this canvas already shows the current id. */
  async render(canvas: HTMLCanvasElement): Promise<void> {
    const data = this.data;
    if (!data || data === this.drawn) return;
    this.drawn = data;
    try {
      await (await this.draw())(canvas, data, QR_OPTIONS);
    } catch (err) {
      this.drawn = undefined;
      throw err;
    }
  }
}
