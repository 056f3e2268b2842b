/*
 * Tests the scanner's alert with an injected scan, alert and translation function, so no camera or
 * dialog is involved. The translation in setup returns the key itself, which lets the expected
 * lines be written in English.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BarcodeResult } from '../platform/barcode';
import { DiscoverCtrl } from './tab-discover.ctrl';

function setup(scan: () => Promise<BarcodeResult>) {
  const alert = vi.fn((lines: string[]) => {
    void lines;
    return Promise.resolve();
  });
  const ctrl = new DiscoverCtrl({ scan, alert, t: (key) => key });
  return { ctrl, alert };
}

describe('DiscoverCtrl.qrscanner', () => {
  it.each([
    {
      name: 'a result',
      result: { text: 'https://example.org/?a=<b>', format: 'QR_CODE', cancelled: false },
      lines: ['We got a barcode', 'Result: https://example.org/?a=<b>', 'Format: QR_CODE', 'Cancelled: false'],
    },
    {
      name: 'a cancelled scan is told too',
      result: { text: '', format: '', cancelled: true },
      lines: ['We got a barcode', 'Result: ', 'Format: ', 'Cancelled: true'],
    },
  ])('$name: the four-line alert', async ({ result, lines }) => {
    const { ctrl, alert } = setup(() => Promise.resolve(result));
    await ctrl.qrscanner();
    // One call with one argument, the array of lines: a second alert or an extra argument would
    // fail here.
    expect(alert.mock.calls).toEqual([[lines]]);
  });

  it.each([
    { name: 'an Error', error: new Error('Permission denied'), line: 'Scanning failed: Permission denied' },
    { name: 'a bare reason', error: 'no camera', line: 'Scanning failed: no camera' },
  ])('a failure with $name: the failure alert', async ({ error, line }) => {
    // The cast lets a plain string through as well: an Error gives its message, anything else goes
    // through String().
    const { ctrl, alert } = setup(() => Promise.reject(error as Error));
    await ctrl.qrscanner();
    expect(alert.mock.calls).toEqual([[[line]]]);
  });

  it('the alert speaks the language in use', async () => {
    const alert = vi.fn(() => Promise.resolve());
    const zh: Record<string, string> = { 'We got a barcode': '扫描到条码', 'Result: ': '结果：', 'Format: ': '格式：', 'Cancelled: ': '已取消：' };
    // Labels are translated, while the scanned values are appended as they came: '结果：' and '42'
    // make '结果：42'.
    const ctrl = new DiscoverCtrl({ scan: () => Promise.resolve({ text: '42', format: 'QR_CODE', cancelled: false }), alert, t: (key) => zh[key] ?? key });
    await ctrl.qrscanner();
    expect(alert).toHaveBeenCalledWith(['扫描到条码', '结果：42', '格式：QR_CODE', '已取消：false']);
  });
});
