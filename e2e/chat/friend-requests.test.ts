/*
 * Takes two phones through making a friendship by request, on a server started with explicit
 * friendships. Ann sends the request by name, Bob accepts it, both contact lists follow, and a
 * message then goes each way. Each wait confirms one side's state before the other side acts on
 * it.
 */
import { beforeAll, describe, it } from 'vitest';
import { startServer, type TestServer } from '../support/server';
import { Home, bubbles, openConversation, signUp, tapTo, typeAndSend, until, visible, tendPhones, type Person } from './people';

const texts = (person: Person) => bubbles(person.page).locator('[data-testid="bubble-text"]').allTextContents();

describe('friends made by a request, where friendships are made on purpose', () => {
  let server: TestServer;
  let ann: Person;
  let bob: Person;

  beforeAll(async () => {
    // Without this setting the server would not be in the mode under test.
    server = await startServer({ env: { QUOREL_FRIENDSHIP: 'explicit' } });
    ann = await signUp(server, 'ann');
    bob = await signUp(server, 'bob');
  }, 300_000);

  tendPhones(() => server, () => ann, () => bob);

  it('Ann asks Bob by his name, Bob accepts on his contact list, and the two can message', async () => {
    // Nobody is anybody's friend yet.
    await Home.tab(ann.page, 1).click();
    await tapTo(ann.page, visible(ann.page, 'open-add-friends'), '/app/addcontacts');
    await visible(ann.page, 'add-name').locator('input').fill(bob.name);
    await visible(ann.page, 'add-name').locator('input').press('Enter');
    // Runs of white space are collapsed first, so line breaks in the markup do not matter to the
    // comparison.
    await until(() => visible(ann.page, 'add-result').textContent().then((text) => text?.replace(/\s+/g, ' ').trim()), `Friend request sent to ${bob.name}`);

    // Bob's contact list shows the request as it comes, with Accept.
    await Home.tab(bob.page, 1).click();
    const accept = visible(bob.page, `request-accept-${ann.id}`);
    // The longer timeout leaves room for the request to reach Bob's list, which is not reloaded
    // here.
    await accept.click({ timeout: 30_000 });
    await Home.contactRow(bob.page, ann.id).waitFor({ timeout: 30_000 });
    // The friend's row must replace the request, not stand beside it.
    await until(() => visible(bob.page, `request-in-${ann.id}`).count(), 0);

    // Ann's list follows without her doing anything: back on her contact list, Bob is a friend.
    await tapTo(ann.page, ann.page.locator('ion-back-button').filter({ visible: true }).first(), '/app/tab');
    await Home.contactRow(ann.page, bob.id).waitFor({ timeout: 30_000 });
    await until(() => visible(ann.page, `request-out-${bob.id}`).count(), 0);

    await openConversation(ann, bob);
    await typeAndSend(ann.page, 'we are friends now');
    await until(() => bubbles(ann.page).last().getAttribute('data-state'), 'sent');
    await openConversation(bob, ann);
    await until(() => texts(bob), ['we are friends now']);
    await typeAndSend(bob.page, 'so we are');
    // Comparing the whole list shows both the order and that nothing arrived twice.
    await until(() => texts(ann), ['we are friends now', 'so we are']);
  });
});
