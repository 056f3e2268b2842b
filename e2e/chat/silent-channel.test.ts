import type { WebSocketRoute } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../support/server';
import { apiSend, bubbles, openConversation, signUp, typeAndSend, until, tendPhones, type Person } from './people';

const texts = (person: Person) => bubbles(person.page).locator('[data-testid="bubble-text"]').allTextContents();

/**
 * A channel that goes silent as on a dying mobile network: the server's frames stop reaching the
 * page while its HTTP requests still get through, until the channel closes and connects anew.
 */
describe('a channel that goes silent', () => {
  let server: TestServer;
  let ann: Person;
  let bob: Person;
  /** Bob's routed channel connections, newest last; frames from the server are dropped while `silent`. */
  const routes: WebSocketRoute[] = [];
  let silent = false;
  let dropped = 0;

  beforeAll(async () => {
    server = await startServer();
    bob = await signUp(server, 'bob');
    ann = await signUp(server, 'ann');
    await bob.browser.context.routeWebSocket(/\/socket\.io\//, (ws) => {
      const toServer = ws.connectToServer();
      routes.push(ws);
      ws.onMessage((frame) => toServer.send(frame));
      toServer.onMessage((frame) => {
        if (silent && routes.at(-1) === ws) dropped++;
        else ws.send(frame);
      });
      ws.onClose((code, reason) => toServer.close({ code, reason }));
      toServer.onClose((code, reason) => ws.close({ code, reason }));
    });
    // From now on Bob's channel runs through the route: a fresh start connects it anew, and fetches Ann too.
    await bob.page.goto(server.url + '/');
    await bob.page.getByTestId('tabs-slides').waitFor();
  }, 300_000);

  tendPhones(() => server, () => ann, () => bob);

  it("shows the friend's message missed while silent once the channel connects again, also after a reload", async () => {
    await openConversation(bob, ann);
    await apiSend(server, ann, bob.id, 'before');
    await until(() => texts(bob), ['before']);
    expect(routes.length).toBeGreaterThan(0);

    silent = true;
    await apiSend(server, ann, bob.id, 'while silent');
    await until(async () => dropped > 0, true);
    // Bob's own send goes through over HTTP and is stored later than the message he never got.
    await typeAndSend(bob.page, 'are you there?');
    await until(() => bubbles(bob.page).last().getAttribute('data-state'), 'sent');
    expect(await texts(bob)).toEqual(['before', 'are you there?']);

    const stalled = routes.length;
    silent = false;
    await routes.at(-1)?.close({ code: 1001, reason: 'gone silent' });
    await until(async () => routes.length > stalled, true);
    await until(() => texts(bob), ['before', 'while silent', 'are you there?']);

    await bob.page.reload();
    await until(() => texts(bob), ['before', 'while silent', 'are you there?']);
  });
});
