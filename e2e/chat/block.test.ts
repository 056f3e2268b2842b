import { beforeAll, describe, expect, it } from 'vitest';
import { post, startServer, type TestServer } from '../support/server';
import { Home, blockedOnServer, bubbles, openConversation, signUp, tapTo, typeAndSend, until, visible, tendPhones, type Person } from './people';

/** The texts of the bubbles on the shown conversation screen. */
const texts = (person: Person) => bubbles(person.page).locator('[data-testid="bubble-text"]').allTextContents();

/** What the server hands `person`'s devices when they sync from the start. */
async function syncedTexts(server: TestServer, person: Person): Promise<string[]> {
  const { body } = await post<{ content?: string }[]>(server, '/quorel/update-record', { created_at: '2000-01-01T00:00:00.000Z' }, { id: person.id, session: person.session });
  return body.map((r) => r.content ?? '');
}

describe('a block from the conversation', () => {
  let server: TestServer;
  let ann: Person;
  let bob: Person;

  beforeAll(async () => {
    server = await startServer();
    ann = await signUp(server, 'ann');
    // Showing the contact list fetches it again: Bob joins once that fetch is through, and Ann stays there.
    const fetched = ann.page.waitForResponse((reply) => reply.url().endsWith('/relation/get-friends'));
    await Home.tab(ann.page, 1).click();
    await fetched;
    bob = await signUp(server, 'bob');
  }, 300_000);

  tendPhones(() => server, () => ann, () => bob);

  it('the contact search finds on the server someone who joined after the list was fetched, and opens them', async () => {
    const { page } = ann;
    // Ann's list was fetched when Bob did not exist yet.
    expect(await Home.contactRow(page, bob.id).count()).toBe(0);
    await visible(page, 'contact-search').locator('input').fill(bob.name.toUpperCase());
    await tapTo(page, Home.contactRow(page, bob.id), '/app/profile/' + bob.id);
    await tapTo(page, visible(page, 'profile-messages'), '/app/chat-content/' + bob.id);
    await until(() => visible(page, 'chat-nickname').textContent(), bob.name);
  });

  it('withholds what the blocked one sends, says so in the conversation, and Unblock lets what follows through', async () => {
    await openConversation(bob, ann);
    await typeAndSend(bob.page, 'before the block');
    await until(() => texts(ann), ['before the block']);
    expect(await visible(ann.page, 'blocked-notice').count()).toBe(0);

    // Ann blocks Bob from the conversation's settings.
    await tapTo(ann.page, visible(ann.page, 'chat-title'), '/app/chat-detail/' + bob.id);
    await visible(ann.page, 'block-toggle').click();
    await until(() => blockedOnServer(server, ann, bob), true);
    await tapTo(ann.page, ann.page.locator('ion-back-button').filter({ visible: true }).first(), '/app/chat-content/' + bob.id);
    await visible(ann.page, 'blocked-notice').waitFor();

    // Bob's send goes through as usual: nothing tells him.
    await typeAndSend(bob.page, 'while blocked');
    await until(() => bubbles(bob.page).last().getAttribute('data-state'), 'sent');

    await visible(ann.page, 'unblock').click();
    await until(() => visible(ann.page, 'blocked-notice').count(), 0);
    await until(() => blockedOnServer(server, ann, bob), false);
    await typeAndSend(bob.page, 'after the unblock');
    await until(() => texts(ann), ['before the block', 'after the unblock']);
    // Nor does a sync bring it: the server never handed it to Ann.
    expect(await syncedTexts(server, ann)).toEqual(['before the block', 'after the unblock']);
    await until(() => texts(bob), ['before the block', 'while blocked', 'after the unblock']);
  });
});
