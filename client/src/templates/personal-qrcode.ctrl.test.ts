/*
 * Checks when QrcodeCtrl draws and when it skips, with a mocked draw function behind a mocked
 * loader. Each test gets a fresh controller from setup and changes account.user in place, which
 * works because the controller reads the account at each render.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionUser } from '../zel_lib/contracts';
import { QR_OPTIONS, QrcodeCtrl, type DrawQr } from './personal-qrcode.ctrl';

const userWith = (id: string): SessionUser => ({ id, session: 's', nickname: 'n' + id, email: '', thumbnail: '', info: { name: 'name' + id, id } });

function setup(draw: DrawQr = vi.fn(() => Promise.resolve())) {
  const account: { user: SessionUser | Record<string, never> } = { user: userWith('7') };
  const load = vi.fn(() => Promise.resolve(draw));
  return { account, draw, load, ctrl: new QrcodeCtrl(account, load) };
}

describe('QrcodeCtrl', () => {
  // An empty object will do, since the controller just hands the canvas on to the draw function.
  const canvas = {} as HTMLCanvasElement;

  it("draws the user's info.id with version 4 at 200 px, and again only when the id changes", async () => {
    const { account, draw, ctrl } = setup();
    await ctrl.render(canvas);
    await ctrl.render(canvas);
    account.user = userWith('8');
    await ctrl.render(canvas);
    expect(vi.mocked(draw).mock.calls).toEqual([
      [canvas, '7', QR_OPTIONS],
      [canvas, '8', QR_OPTIONS],
    ]);
    expect([QR_OPTIONS.version, QR_OPTIONS.width]).toEqual([4, 200]);
  });

  it('nobody signed in: nothing is drawn, and the renderer is not even loaded', async () => {
    const { account, load, ctrl } = setup();
    account.user = {};
    await ctrl.render(canvas);
    expect(load).not.toHaveBeenCalled();
  });

  it('a drawing that failed is tried again at the next entry', async () => {
    const draw = vi.fn<DrawQr>().mockRejectedValueOnce(new Error('too long')).mockResolvedValue(undefined);
    const { ctrl } = setup(draw);
    // The failure clears the remembered id before it is rethrown. If '7' stayed remembered, the
    // second render would return early and the count would stop at 1.
    await expect(ctrl.render(canvas)).rejects.toThrow('too long');
    await ctrl.render(canvas);
    expect(draw).toHaveBeenCalledTimes(2);
  });
});
