import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { GROUP_CALL_PATH, GroupPaths } from '@protocol';
import { tendPhones, until, visible, type Person } from '../chat/people';
import { post, startServer, type TestServer } from '../support/server';
import { STEP_WAIT_MS } from '../support/app';
import { callPhone, callProbe, dialog, startVideoCall } from './video-phones';
import { audit, expectNone, still } from '../support/axe';

const headers = (person: Person) => ({ id: person.id, session: person.session });

/** Each tile of the call's grid: whose it is, the name it shows, and how far its video has played. */
const tiles = (page: Page) =>
  page.locator('[data-testid="call-grid"] [data-testid="call-tile"]').evaluateAll((found) =>
    found.map((tile) => {
      const video = tile.querySelector('video');
      return {
        user: tile.getAttribute('data-user') ?? '',
        name: tile.querySelector('[data-testid="call-tile-name"]')?.textContent?.trim() ?? '',
        remote: video?.classList.contains('remote') ?? false,
        width: video?.videoWidth ?? 0,
        time: video?.currentTime ?? 0,
      };
    }),
  );
const remoteTiles = async (page: Page) => (await tiles(page)).filter((tile) => tile.remote);

/** Opens the group's conversation, as a tap on it in the list does. */
async function openGroup(page: Page, groupId: string): Promise<void> {
  await page.evaluate((id) => (location.hash = `#/app/chat-content/${id}`), groupId);
  await visible(page, 'call-button').waitFor({ timeout: STEP_WAIT_MS });
}

describe('a video call in a group of three', () => {
  let server: TestServer;
  let ann: Person;
  let ben: Person;
  let cai: Person;
  let group: string;
  tendPhones(() => server, () => ann, () => ben, () => cai);

  beforeAll(async () => {
    server = await startServer();
    [ann, ben, cai] = await Promise.all([callPhone(server, 'ann'), callPhone(server, 'ben'), callPhone(server, 'cai')]);
    const made = await post<{ id: string }>(server, GroupPaths.create, { name: 'Hikers', member_ids: [ben.id, cai.id] }, headers(ann));
    expect(made.status).toBe(200);
    group = made.body.id;
  });

  /** Each one sees the others' videos, by name, and each of them moving. */
  async function allConnected(): Promise<void> {
    const people = [ann, ben, cai];
    for (const person of people) {
      const others = people.filter((p) => p !== person);
      await until(async () => (await remoteTiles(person.page)).filter((t) => t.width > 0).map((t) => t.user).sort(), others.map((p) => p.id).sort(), STEP_WAIT_MS);
      const names = (await remoteTiles(person.page)).map((t) => t.name);
      for (const other of others) expect(names).toContain(other.name);
      const before = await remoteTiles(person.page);
      await until(async () => (await remoteTiles(person.page)).every((t) => t.time > (before.find((b) => b.user === t.user)?.time ?? Infinity)), true, STEP_WAIT_MS);
      // The first frame of each other's video came.
      expect((await callProbe(person.page)).frames.length).toBeGreaterThanOrEqual(others.length);
    }
  }

  it('starts from the group\'s call button; the others join from the call\'s line and from the conversation, and all three see each other', async () => {
    await openGroup(ann.page, group);
    await startVideoCall(ann.page);
    await dialog(ann.page).waitFor({ timeout: STEP_WAIT_MS });
    // No ring, no Accept: the starter is in the call at once, on her own.
    await until(async () => (await tiles(ann.page)).map((t) => t.name), ['You'], STEP_WAIT_MS);

    // Ben, on his home tabs, has the line with Join.
    await ben.page.getByTestId('call-note-join').click({ timeout: STEP_WAIT_MS });
    // Cai opens the group and finds Join there.
    await cai.page.getByTestId('call-note-join').waitFor({ timeout: STEP_WAIT_MS });
    await openGroup(cai.page, group);
    await visible(cai.page, 'group-call-join').click({ timeout: STEP_WAIT_MS });

    await allConnected();
    await still(ann.page);
    expectNone(await audit(ann.page, 'group video call'), 'group video call');

    // Ben mutes: the others see it on his tile.
    await ben.page.getByTestId('call-mute').click();
    for (const person of [ann, cai]) await until(() => person.page.locator(`[data-testid="call-tile"][data-user="${ben.id}"] [data-testid="tile-muted"]`).count(), 1, STEP_WAIT_MS);

    // Cai hangs up: the other two go on, without her tile; she captures nothing any more.
    await cai.page.getByTestId('call-hangup').click();
    await until(() => dialog(cai.page).count(), 0, STEP_WAIT_MS);
    await until(async () => (await callProbe(cai.page)).live, 0, STEP_WAIT_MS);
    for (const person of [ann, ben]) await until(async () => (await remoteTiles(person.page)).length, 1, STEP_WAIT_MS);

    // The last two leave: the call is over, for the server and in the group's conversation.
    for (const person of [ann, ben]) {
      await person.page.getByTestId('call-hangup').click();
      await until(() => dialog(person.page).count(), 0, STEP_WAIT_MS);
      await until(async () => (await callProbe(person.page)).live, 0, STEP_WAIT_MS);
    }
    await until(async () => (await post<{ call: unknown }>(server, GROUP_CALL_PATH, { group_id: group }, headers(ann))).body.call, null, STEP_WAIT_MS);
    await until(() => visible(cai.page, 'group-call-join').count(), 0, STEP_WAIT_MS);
  });

  it('a new call in the group connects again, started by another member', async () => {
    await openGroup(ben.page, group);
    await startVideoCall(ben.page);
    await dialog(ben.page).waitFor({ timeout: STEP_WAIT_MS });
    for (const person of [ann, cai]) await person.page.getByTestId('call-note-join').click({ timeout: STEP_WAIT_MS });
    await allConnected();
    for (const person of [ann, ben, cai]) {
      await person.page.getByTestId('call-hangup').click();
      await until(() => dialog(person.page).count(), 0, STEP_WAIT_MS);
    }
  });
});
