import { beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server';
import { Home, bubbles, openConversation, signUpFriends, tapTo, tendPhones, typeAndSend, until, type Person } from './people';

/** The mark beside the newest bubble on the sender's screen, and what it is called. */
const lastMark = async (person: Person) => {
  const mark = bubbles(person.page).last().locator('.send-state');
  return [await mark.getAttribute('data-testid'), await mark.getAttribute('aria-label')];
};

describe('delivered and read marks between two phones', () => {
  let server: TestServer;
  let ann: Person;
  let bob: Person;

  beforeAll(async () => {
    server = await startServer();
    ({ ann, bob } = await signUpFriends(server));
  }, 300_000);

  tendPhones(() => server, () => ann, () => bob);

  it("a message goes sent, delivered, then seen on the sender's screen as the friend's phone stores it and the friend opens it", async () => {
    // Bob's app is closed: nothing can store the message for him yet.
    await bob.page.goto('about:blank');
    await openConversation(ann, bob);
    await typeAndSend(ann.page, 'are you there?');
    await until(() => lastMark(ann), ['send-sent', 'Sent']);

    // Bob's phone starts again and catches up: the message is stored there, not yet shown.
    await bob.page.goto(server.url + '/');
    await bob.page.getByTestId('tabs-slides').waitFor();
    await until(() => lastMark(ann), ['send-delivered', 'Delivered']);
    await until(() => Home.chatRow(ann.page, bob.id).getByTestId('chat-mark').getAttribute('data-state'), 'delivered');

    // Bob opens the conversation: Ann sees it read, under the bubble and in her list.
    await until(() => Home.chatRow(bob.page, ann.id).count(), 1);
    await tapTo(bob.page, Home.chatRow(bob.page, ann.id), '/app/chat-content/' + ann.id);
    await until(() => lastMark(ann), ['send-read', 'Seen']);
    await until(() => Home.chatRow(ann.page, bob.id).getByTestId('chat-mark').getAttribute('data-state'), 'read');
    // Bob's own screen shows no mark on Ann's message.
    expect(await bubbles(bob.page).last().locator('.send-state').count()).toBe(0);
  });
});
