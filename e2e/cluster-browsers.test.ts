/*
 * Signs up users in separate browsers through the nginx origin and checks that messages sent on
 * one screen appear on the others. The first test covers a conversation of two, the second a group
 * that is created and left over the API while the screens follow. Each test signs up its own
 * users, so neither needs the other's data.
 */
import { expect, it } from 'vitest';
import { newUser, signUpThroughUi } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { Home, bubbles, lastTexts, openConversation, tapTo, typeAndSend, until, type Person } from './chat/people';
import { describeCluster, useCluster } from './support/cluster/cluster';

// The web app as nginx serves it (the guide's configuration, TLS), its requests spread over two processes.
describeCluster('two browsers through nginx on two server processes', ['postgres', 'redis', 'nginx'], () => {
  // Handed to useCluster while still empty; person() adds to this same array as tests launch
  // browsers, so it must not be replaced by a new one.
  const browsers: TestBrowser[] = [];

  const cluster = useCluster({}, browsers);

  /** A user signed up through the screens, in a browser of their own that trusts the test's certificate. */
  async function person(base: string): Promise<Person> {
    const user = newUser(base);
    const browser = await launchBrowser({ args: ['--ignore-certificate-errors'] });
    // Listed before sign-up starts, so a browser whose sign-up fails is in the array too.
    browsers.push(browser);
    const page = await browser.page();
    await signUpThroughUi(page, { url: cluster().origin }, user).catch((error: Error) => {
      throw new Error(`${error.message}\n--- browser ---\n${browser.logs.join('\n')}\n${cluster().output()}`);
    });
    const stored = await page.evaluate(() => ({ id: localStorage.getItem('id') ?? '', session: localStorage.getItem('session') ?? '' }));
    return { ...user, ...stored, browser, page };
  }

  // Gives every bubble's text in order, so comparing the whole list also fails on a duplicate or a
  // swapped message.
  const texts = (someone: Person) => bubbles(someone.page).locator('[data-testid="bubble-text"]').allTextContents();

  it('exchange texts both ways', async () => {
    const ann = await person('ann');
    const bob = await person('bob');
    // Ann's directory was fetched before Bob existed.
    await ann.page.goto(`${cluster().origin}/`);
    await ann.page.getByTestId('tabs-slides').waitFor();
    await openConversation(ann, bob);
    await openConversation(bob, ann);
    await typeAndSend(ann.page, 'hello through nginx');
    await until(() => texts(bob), ['hello through nginx'], 30_000);
    await typeAndSend(bob.page, 'and back');
    await until(() => texts(ann), ['hello through nginx', 'and back'], 30_000);
  }, 180_000);

  it('a group of three talks across both processes, and every screen sees one of them leave', async () => {
    // The awaits run one after another, left to right, and all three accounts exist before the
    // group needs their ids.
    const [ann, bob, cleo] = [await person('gann'), await person('gbob'), await person('gcleo')];
    const as = (someone: Person) => ({ id: someone.id, session: someone.session });
    const made = await cluster().fetch('/d/api/v2/quorel/group/create', { body: { name: 'Trio', member_ids: [bob.id, cleo.id] }, headers: as(ann) });
    expect(made.status, made.body).toBe(200);
    const groupId = (JSON.parse(made.body) as { id: string }).id;
    // Nobody reloads: the tap waits for the group's row to turn up in the list by itself. Cleo
    // stays on her list so that her unread count can grow.
    for (const someone of [ann, bob]) await tapTo(someone.page, Home.chatRow(someone.page, groupId), '/app/chat-content/' + groupId);
    await typeAndSend(ann.page, 'hello group');
    await until(() => lastTexts(bob.page, 1), [`${ann.name}: hello group`], 30_000);
    await typeAndSend(bob.page, 'from bob');
    await until(() => lastTexts(ann.page, 1), [`${bob.name}: from bob`], 30_000);
    // Cleo has not opened it: the two messages count, the lines of its making do not.
    await until(() => Home.chatRow(cleo.page, groupId).getByTestId('chat-unread').allTextContents(), ['2'], 30_000);
    // Cleo leaves through the API with her own session, so Ann's and Bob's open screens have to
    // learn of it from the server.
    const left = await cluster().fetch('/d/api/v2/quorel/group/leave', { body: { group_id: groupId }, headers: as(cleo) });
    expect(left.status, left.body).toBe(200);
    for (const someone of [ann, bob]) await until(() => lastTexts(someone.page, 1), [`— ${cleo.name} left`], 30_000);
    expect(cluster().crashes, cluster().output()).toBe(0);
  }, 240_000);
});
