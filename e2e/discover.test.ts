/*
 * Walks one signed-up phone through the discover and profile screens against a real server. The
 * route table drives a quick check of titles and texts, and later tests follow the entries and
 * back buttons, decode the drawn QR code, tap the shake screen and provoke a scan failure. The
 * phone is shared, so its browser log keeps growing from test to test, and tests that start at a
 * screen open it themselves instead of relying on where the last one ended.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { STEP_WAIT_MS, waitForText } from './support/app';
import { startServer, type TestServer } from './support/server';
import { DEMO_ROUTES as ROUTES, current, open } from './support/screens';
import { Home, signUp, tapTo, tendPhones, until, visible, type Person } from './chat/people';

/** Reads the QR code off the canvas of the screen shown, as a camera would: from its pixels. */
async function decodeShownQr(page: Page): Promise<string | null> {
  // The pixels are read in the browser and decoded here in the test process. They cross over as a
  // plain array, four numbers per pixel (160,000 for a 200 by 200 canvas), and are rebuilt as the
  // clamped bytes jsQR takes.
  const image = await current(page)
    .getByTestId('qrcode-canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      // getImageData throws for a zero width or height, so a canvas without a size yet counts as
      // "no code" and the caller can poll again.
      if (!canvas.width || !canvas.height) return null;
      const context = canvas.getContext('2d');
      if (!context) return null;
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      return { data: Array.from(data), width, height };
    });
  if (!image) return null;
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

describe('the discover and profile screens', () => {
  let server: TestServer | undefined;
  let ann: Person | undefined;
  // Passed as functions because both variables are still undefined at this point; beforeAll fills
  // them later.
  tendPhones(
    () => server,
    () => ann,
  );

  beforeAll(async () => {
    server = await startServer();
    ann = await signUp(server, 'ann');
  }, 120_000);

  // Narrows the type for the tests and gives a clear error if sign-up in the setup did not finish.
  const me = () => {
    if (!ann) throw new Error('no phone');
    return ann;
  };

  it.each(ROUTES)('$path shows "$title"', async ({ path, title, text }) => {
    const { page } = me();
    await open(page, path);
    await waitForText(current(page).locator('ion-title'), title);
    if (text) await current(page).getByText(text, { exact: true }).first().waitFor({ timeout: STEP_WAIT_MS });
  });

  it('the account page leads to the discover page and the profile, whose entries open their screens', async () => {
    const { page, name } = me();
    await open(page, '/app/tab');
    await Home.tab(page, 2).click();
    await tapTo(page, visible(page, 'discover-entry'), '/app/discover');
    await tapTo(page, visible(page, 'discover-moments'), '/app/moments');
    await tapTo(page, visible(page, 'shell-back'), '/app/discover');
    await tapTo(page, visible(page, 'discover-shake'), '/app/shake');
    await tapTo(page, visible(page, 'shell-back'), '/app/discover');
    await tapTo(page, visible(page, 'shell-back'), '/app/tab');

    await tapTo(page, visible(page, 'account-header'), '/app/medetail');
    await waitForText(visible(page, 'medetail-name-value'), name);
    await waitForText(visible(page, 'medetail-id-value'), me().id);
    // Every round ends back on the detail screen, which the next round needs in order to find its
    // entry.
    for (const [entry, path] of [
      ['medetail-name', '/app/username'],
      ['medetail-qrcode', '/app/personal-qrcode'],
      ['medetail-gender', '/app/gender'],
      ['medetail-region', '/app/region'],
      ['medetail-wsu', '/app/wsu'],
    ] as const) {
      await tapTo(page, visible(page, entry), path);
      await tapTo(page, visible(page, 'shell-back'), '/app/medetail');
    }
  });

  it("My QR Code shows a QR code of the signed-in user's id", async () => {
    const { page, name, id } = me();
    await open(page, '/app/personal-qrcode');
    await waitForText(visible(page, 'qrcode-name'), name);
    // Polled because the code may not be drawn when the name appears; null from the decoder just
    // means another try within the time limit.
    await expect.poll(() => decodeShownQr(page), { timeout: STEP_WAIT_MS, interval: 200 }).toBe(id);
    const size = await visible(page, 'qrcode-canvas').evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);
    expect(size).toEqual([200, 200]);
  });

  it('"人" rocks the picture; a second tap within the lock is only logged, and after it the picture rocks again', async () => {
    const { page, browser } = me();
    await open(page, '/app/shake');
    const picture = visible(page, 'shake-picture');
    // Counts matching lines over the whole life of the phone, so the test compares with the number
    // taken before its first tap.
    const logged = () => browser.logs.filter((line) => line.endsWith('log: you are shaking')).length;
    const before = logged();

    // Both taps in one go, so the second surely lands within the lock however busy the machine is.
    const taps = await visible(page, 'shake-person').evaluate(async (button: HTMLElement) => {
      const img = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) [data-testid="shake-picture"]');
      if (!img) throw new Error('no picture');
      // A zero timeout gives way to pending work, so the framework can apply the tap before the
      // animations are read.
      const rendered = () => new Promise((resolve) => setTimeout(resolve, 0));
      button.click();
      await rendered();
      const first = img.getAnimations();
      button.click();
      await rendered();
      const second = img.getAnimations();
      // Comparing the objects themselves shows that the second tap did not restart the animation:
      // a restart could also leave a count of 1, but with another object. The undefined check
      // keeps two empty lists from counting as the same.
      return { first: first.length, second: second.length, same: first[0] !== undefined && first[0] === second[0], animating: img.dataset.animating };
    });
    expect(taps).toEqual({ first: 1, second: 1, same: true, animating: 'true' });
    await until(async () => logged() - before, 1);

    // The attribute turning false marks the end of the lock; a tap before that would be logged
    // instead of rocking the picture.
    await until(() => picture.getAttribute('data-animating'), 'false');
    expect(await picture.evaluate((img) => img.getAnimations().length)).toBe(0);
    await visible(page, 'shake-person').click();
    await until(() => picture.getAttribute('data-animating'), 'true');
    // Still 1: the second tap was logged, the third was not.
    expect(logged() - before).toBe(1);
  });

  it('"Scan QR Code" without a camera to use shows the failure alert', async () => {
    const { page } = me();
    await open(page, '/app/discover');
    await visible(page, 'discover-scan').click();
    const alert = page.locator('ion-alert .alert-message');
    // The \S demands some reason after the colon, so an alert with an empty cause would not pass.
    await alert.filter({ hasText: /^Scanning failed: \S/ }).waitFor({ timeout: STEP_WAIT_MS });
    await page.getByTestId('alert-ok').click();
    await page.locator('ion-alert').waitFor({ state: 'detached', timeout: STEP_WAIT_MS });
  });
});
