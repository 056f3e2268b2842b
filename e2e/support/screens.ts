import type { Page } from 'playwright-core';
import { settled, until } from '../chat/people';

/** The screen shown now, of the ones the framework keeps in the page. */
export const current = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** Opens an app URL as an in-app link does: the app stays loaded. */
export async function open(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, '#' + path);
  await until(async () => new URL(page.url()).hash, '#' + path);
  await settled(page);
}

/** Each demo route, the title it shows and a text of its content. */
export const DEMO_ROUTES = [
  { path: '/app/discover', title: 'Discover', text: 'Scan QR Code' },
  { path: '/app/moments', title: 'Moments', text: 'Four days, four hills.' },
  { path: '/app/shake', title: 'Shaking', text: '电视' },
  { path: '/app/medetail', title: 'My Profile', text: 'Profile Photo' },
  { path: '/app/username', title: 'Name', text: '' },
  { path: '/app/wsu', title: "What's Up", text: '' },
  { path: '/app/region', title: 'Region', text: '' },
  { path: '/app/gender', title: 'Gender', text: 'Female' },
  { path: '/app/gallery', title: 'Gallery', text: 'Out walking, back soon.' },
  { path: '/app/favorites', title: 'Favorites', text: 'hello i am Favorites' },
  { path: '/app/wallet', title: 'Wallet', text: 'hello i am Wallet' },
  { path: '/app/sticker', title: 'Sticker', text: 'hello i am Sticker' },
  { path: '/app/personal-qrcode', title: 'My QR Code', text: 'Shenzhen, China' },
];

