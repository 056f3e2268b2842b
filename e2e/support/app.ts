import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { FILES_PATH, Paths, STORAGE_PATH, type SessionUser, type SignatureReply } from '@protocol';
import { post, type TestServer } from './server';

/** How long a browser step may wait for the app: a generous bound, not a speed check. */
export const STEP_WAIT_MS = 30_000;

export interface NewUser {
  email: string;
  name: string;
  password: string;
}

let serial = 0;

/** A user name and e-mail no other test of this run uses. */
export function newUser(base = 'user'): NewUser {
  const name = `${base}${process.pid}x${++serial}`;
  return { name, email: `${name}@example.org`, password: 'correct horse battery' };
}

/** The element of that test id that is shown; the framework keeps earlier screens in the page, hidden. */
export function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true }).first();
}

/** The navigation bar title of the screen that holds the element of that test id. */
export function titleOfScreenWith(page: Page, testId: string): Locator {
  return page.locator('ion-router-outlet > .ion-page', { has: page.getByTestId(testId) }).locator('ion-title').first();
}

/** Types into an Ionic input, whose own <input> sits inside it. */
export async function fillInput(page: Page, testId: string, value: string): Promise<void> {
  await shown(page, testId).locator('input').fill(value);
}

/** Waits until the element's text, trimmed, is `text`. */
export async function waitForText(locator: Locator, text: string): Promise<void> {
  await locator.filter({ hasText: new RegExp(`^\\s*${escapeRegExp(text)}\\s*$`) }).waitFor({ timeout: STEP_WAIT_MS });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Opens the sign-in or sign-up screen as a person does: from the landing screen's button. */
async function openForm(page: Page, server: Pick<TestServer, 'url'>, form: 'login' | 'signup'): Promise<void> {
  const field = form === 'login' ? 'login-username' : 'signup-email';
  if (await shown(page, field).isVisible()) return;
  const button = shown(page, form === 'login' ? 'auth-login' : 'auth-signup');
  if (!(await button.isVisible())) await page.goto(server.url + '/');
  await button.click({ timeout: STEP_WAIT_MS });
  await shown(page, field).waitFor({ timeout: STEP_WAIT_MS });
}

/** Opens the sign-up screen and registers. */
export async function submitSignUp(page: Page, server: Pick<TestServer, 'url'>, user: NewUser): Promise<void> {
  await openForm(page, server, 'signup');
  await fillInput(page, 'signup-email', user.email);
  await fillInput(page, 'signup-username', user.name);
  await fillInput(page, 'signup-password', user.password);
  await shown(page, 'signup-submit').click();
}

/** Opens the sign-in screen and signs in. */
export async function submitSignIn(page: Page, server: Pick<TestServer, 'url'>, userinfo: string, password: string): Promise<void> {
  await openForm(page, server, 'login');
  await fillInput(page, 'login-username', userinfo);
  await fillInput(page, 'login-password', password);
  await shown(page, 'login-submit').click();
}

/** Waits for "Agree" to be enabled, presses it. */
export async function agreeToTerms(page: Page): Promise<void> {
  const agree = page.locator('[data-testid="eula-agree"]:not([disabled])');
  await agree.waitFor({ timeout: STEP_WAIT_MS });
  await agree.click();
}

export async function waitForHomeTabs(page: Page): Promise<void> {
  await shown(page, 'tab-0').waitFor({ timeout: STEP_WAIT_MS });
}

/** Signs a new user up through the app, agrees to the terms and waits for the home tabs. */
export async function signUpThroughUi(page: Page, server: Pick<TestServer, 'url'>, user: NewUser = newUser()): Promise<NewUser> {
  await submitSignUp(page, server, user);
  await agreeToTerms(page);
  await waitForHomeTabs(page);
  return user;
}

/** Registers over the API, for tests that need an account but not the screens. */
export async function registerByApi(server: TestServer, user: NewUser = newUser()): Promise<SessionUser & NewUser> {
  const reply = await post<SessionUser>(server, '/register', { ...user, reg_type: 'email' });
  if (reply.status !== 200) throw new Error(`register refused: ${reply.status} ${JSON.stringify(reply.body)}`);
  return { ...reply.body, ...user };
}

/** A file to upload: its bytes, type and name. */
export interface UploadFile {
  data: Uint8Array;
  type: string;
  name: string;
}

/**
 * Stores a file of the user as the app does (a signature for its key, then the form upload)
 * and gives its id and download address, for messages that point at it.
 */
export async function storeByApi(
  server: TestServer,
  user: Pick<SessionUser, 'id' | 'session'>,
  file: UploadFile,
): Promise<{ id: string; src: string }> {
  const id = randomUUID();
  const signed = await post<SignatureReply>(
    server,
    Paths.stowraSignature,
    { bucket: 'quorel', expiration: Math.floor(Date.now() / 1000) + 3600, 'save-key': `${user.id}/${id}` },
    { id: user.id, session: user.session },
  );
  if (signed.status !== 200) throw new Error(`signature refused: ${signed.status} ${JSON.stringify(signed.body)}`);
  // Policy and signature before the file, in the order the app sends them.
  const form = new FormData();
  form.append('policy', signed.body.policy);
  form.append('signature', signed.body.signature);
  // A copy on an ArrayBuffer of its own: Blob takes no view of a shared buffer.
  form.append('file', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
  const upload = await fetch(`${server.url}${STORAGE_PATH}quorel`, { method: 'POST', body: form });
  if (upload.status !== 200) throw new Error(`upload refused: ${upload.status} ${await upload.text()}`);
  return { id, src: `${server.url}${FILES_PATH}${user.id}/${id}` };
}

/** A picture of one pixel, which the object store takes as one (its small version too). */
const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Sends `toId` one message of every kind over the API, as another device of `from` would: text,
 * picture, file, voice and location, each pointing at what `from` stored first.
 */
export async function sendEveryKind(server: TestServer, from: Pick<SessionUser, 'id' | 'session'>, toId: string): Promise<void> {
  const picture = await storeByApi(server, from, { data: ONE_PIXEL_PNG, type: 'image/png', name: 'pixel.png' });
  const notes = await storeByApi(server, from, { data: Buffer.from('%PDF-1.4\n'), type: 'application/pdf', name: 'notes.pdf' });
  const clip = await storeByApi(server, from, { data: Buffer.from('ID3'), type: 'audio/mpeg', name: 'clip.mp3' });
  const point = '114.1,22.3';
  for (const record of [
    { type: 'text', content: 'every kind follows' },
    { type: 'image', content: '[Image]', src: picture.src, name: 'pixel.png' },
    { type: 'file', content: 'File - notes.pdf', src: notes.src },
    { type: 'audio', content: '', duration: 3.6, file_id: clip.id },
    { type: 'map', content: point, src: `${server.url}/v3/staticmap?key=&size=200*100&zoom=13&location=${point}&markers=mid,,A:${point}` },
  ]) {
    const reply = await post(server, Paths.sendMessage, { from_id: from.id, to_id: toId, ...record }, { id: from.id, session: from.session });
    if (reply.status !== 200) throw new Error(`${record.type} refused: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
}
