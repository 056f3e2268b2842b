import { it } from 'vitest';
import { newUser, signUpThroughUi } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { bubbles, openConversation, typeAndSend, until, type Person } from './chat/people';
import { describeCluster, useCluster } from './support/cluster/cluster';

// The web app as nginx serves it (the guide's configuration, TLS), its requests spread over two processes.
describeCluster('two browsers through nginx on two server processes', ['postgres', 'redis', 'nginx'], () => {
  const browsers: TestBrowser[] = [];

  const cluster = useCluster({}, browsers);

  /** A user signed up through the screens, in a browser of their own that trusts the test's certificate. */
  async function person(base: string): Promise<Person> {
    const user = newUser(base);
    const browser = await launchBrowser({ args: ['--ignore-certificate-errors'] });
    browsers.push(browser);
    const page = await browser.page();
    await signUpThroughUi(page, { url: cluster().origin }, user).catch((error: Error) => {
      throw new Error(`${error.message}\n--- browser ---\n${browser.logs.join('\n')}\n${cluster().output()}`);
    });
    const stored = await page.evaluate(() => ({ id: localStorage.getItem('id') ?? '', session: localStorage.getItem('session') ?? '' }));
    return { ...user, ...stored, browser, page };
  }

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
});
