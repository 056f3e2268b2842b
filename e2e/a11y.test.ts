/*
 * Drives the app in a real browser and audits its screens with axe-core, failing on findings.
 * Three suites cover the light look, the dark look and explicit friend requests, each with a
 * server, browser and accounts of its own. Within a suite the tests share one page and run in
 * order: a later test starts on the screen the earlier one left and uses the account and messages
 * made there, so one can't be moved or run alone without care. A common helper waits for a screen
 * to come to rest before judging it, and another walks back through the history between screens.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STEP_WAIT_MS, agreeToTerms, newUser, registerByApi, sendEveryKind, shown, submitSignUp, waitForHomeTabs } from './support/app';
import { launchBrowser, type TestBrowser } from './support/browser';
import { post, startServer, type TestServer } from './support/server';
import { audit, expectNone, seen, still } from './support/axe';
import { Home, apiSend, settled, signUp, tapTo, typeAndSend, until, visible, type Person } from './chat/people';
import { DEMO_ROUTES, current, open } from './support/screens';

/**
 * The waits come before the audit because a screen that is still moving or fading shows axe
 * colours and elements that are not its final ones. Don't use this where the thing to judge is
 * itself a loading overlay or an `ion-modal`: it waits for those to be gone.
 */
async function expectClean(page: Page, screen: string): Promise<void> {
  await settled(page);
  await until(() => page.locator('ion-loading').count(), 0);
  await still(page);
  // The terms dialog lingers a moment over the home tabs while it closes: judged once it has gone.
  await until(() => page.locator('ion-modal').count(), 0);
  expectNone(await audit(page, screen), screen);
}

/** Bob rings over the API: the video call dialog asks with Accept and Reject, is judged, and is turned down. */
async function incomingCall(page: Page, server: TestServer, caller: { id: string; session: string }, calleeId: string, screen: string): Promise<void> {
  // The page must already be signed in as the callee, since the dialog opens there in answer to
  // this request.
  const rang = await post(server, '/quorel/socket-message', { event: '$call.request', to_id: calleeId }, { id: caller.id, session: caller.session });
  // Separates a ring the server turned down from a dialog that failed to appear.
  expect(rang.status).toBe(200);
  await page.getByTestId('call-incoming').waitFor({ timeout: STEP_WAIT_MS });
  await still(page);
  // Audited directly, as `expectClean` waits for modals to leave and this screen is a dialog.
  expectNone(await audit(page, screen), screen);
  // Turning the call down and waiting for the dialog to go gives the next test the screen that was
  // there before the ring.
  await page.getByTestId('call-reject').click();
  await until(() => page.getByTestId('conference-modal').count(), 0);
}

describe('every screen passes axe-core without critical, serious or moderate findings', () => {
  let server: TestServer;
  let browser: TestBrowser;
  let page: Page;
  let bob: Awaited<ReturnType<typeof registerByApi>>;
  // Only the details are drawn up here. The account is made through the sign-up form in the terms
  // dialog test, which also fills `annId` for the tests after it.
  const ann = newUser('ann');
  let annId = '';

  beforeAll(async () => {
    server = await startServer();
    bob = await registerByApi(server, newUser('bob'));
    browser = await launchBrowser();
    page = await browser.page();
  });

  // Runs before the next test moves the shared page on, so the evidence shows the screen that
  // failed.
  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    console.error(`evidence of "${context.task.name}": ${await browser.keepEvidence(context.task.name)}`);
  });

  // Adds the findings up by rule. A rule with 2 nodes on one screen and 3 on another becomes one
  // row, "5 nodes on 2 screens", with the impact taken from its first finding.
  afterAll(async () => {
    const rows = new Map<string, { impact: string; nodes: number; screens: number }>();
    for (const { findings } of seen) {
      for (const f of findings) {
        const row = rows.get(f.rule) ?? { impact: f.impact, nodes: 0, screens: 0 };
        row.nodes += f.nodes.length;
        row.screens += 1;
        rows.set(f.rule, row);
      }
    }
    const lines = [...rows].map(([rule, r]) => `${rule.padEnd(32)} ${r.impact.padEnd(9)} ${r.nodes} nodes on ${r.screens} screens`);
    console.log(`axe-core on ${seen.length} screens: ${lines.length ? '\n' + lines.join('\n') : 'no blocking finding'}`);
    // The optional chaining matters when `beforeAll` failed half way: the browser may then never
    // have been assigned, and the server must still be disposed of.
    await browser?.close();
    await server?.dispose();
  });

  it('the landing screen while the database opens, with its loading overlay', async () => {
    // The database's WASM is held back, so the overlay stays up while axe looks at it.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Collects the requests being held, so that the end of the test can wait until they have
    // really been passed on.
    const passed: Promise<void>[] = [];
    const hold = (route: Route) => {
      const passing = held.then(() => route.continue());
      passed.push(passing);
      return passing;
    };
    await browser.context.route('**/*.wasm', hold);
    try {
      // The overlay shows while a stored session is restored: one is there, though the server will refuse it.
      await page.goto(server.url + '/');
      // Storage belongs to an origin, so the page has to be loaded once before the session can be
      // planted; the reload then starts the app with it in place.
      await page.evaluate(() => {
        localStorage.setItem('id', '1');
        localStorage.setItem('session', 'stored-before');
      });
      await page.reload();
      await page.locator('ion-loading').first().waitFor({ timeout: STEP_WAIT_MS });
      // Judged without `expectClean`, which would wait for the very overlay that is being held up
      // here.
      expectNone(await audit(page, 'landing, loading'), 'landing, loading');
    } finally {
      // The order counts: let the requests go, wait until they have passed, then remove the route.
      // Being in `finally`, it happens after a failed audit too, so the tests that follow on this
      // page still get their database.
      release();
      await Promise.all(passed);
      await browser.context.unroute('**/*.wasm', hold);
    }
  });

  it('the landing, sign-in and sign-up screens', async () => {
    await shown(page, 'auth-login').waitFor({ timeout: STEP_WAIT_MS });
    await expectClean(page, 'landing');
    // The last argument is the route the tap has to lead to.
    await tapTo(page, shown(page, 'auth-login'), '/app/login');
    await expectClean(page, 'sign-in');
    await tapTo(page, shown(page, 'login-go-signup'), '/app/signup');
    await expectClean(page, 'sign-up');
  });

  it('the terms dialog', async () => {
    // The dialog fades in: its colours are judged once it is fully there.
    await page.evaluate(() => {
      // Set before the form is sent, or the event could pass unheard. The mark stays on the body,
      // so waiting for it later works even if the dialog has long been up.
      document.addEventListener('ionModalDidPresent', () => document.body.setAttribute('data-dialog-shown', ''), { once: true });
    });
    await submitSignUp(page, server, ann);
    await page.locator('body[data-dialog-shown]').waitFor({ timeout: STEP_WAIT_MS });
    await visible(page, 'eula-dialog').waitFor();
    // The sign-up's overlay fades out over the dialog.
    await until(() => page.locator('ion-loading').count(), 0);
    await still(page);
    // The findings are kept and judged only at the end of the test. A bad dialog then still leaves
    // Ann signed in and `annId` filled, which the following tests depend on.
    const findings = await audit(page, 'terms dialog');
    await agreeToTerms(page);
    await waitForHomeTabs(page);
    annId = (await page.evaluate(() => localStorage.getItem('id'))) ?? '';
    expectNone(findings, 'terms dialog');
  });

  it('the three home tabs', async () => {
    await apiSend(server, bob, annId, 'hello ann');
    // The repeated text is 20 characters long, so 150 of them make 3000. The next test needs that
    // length to scroll the conversation, and the search test later looks for "words" in it.
    await apiSend(server, bob, annId, 'a long one: ' + 'many words to read, '.repeat(150));
    // Two messages from the same sender still make a single row.
    await until(() => Home.chatRow(page, bob.id).count(), 1);
    await expectClean(page, 'home: conversations');
    // Bob joined before Ann, so her directory has him.
    await Home.tab(page, 1).click();
    await Home.contactRow(page, bob.id).waitFor();
    await expectClean(page, 'home: contacts');
    await Home.tab(page, 2).click();
    await visible(page, 'setting-entry').waitFor();
    await expectClean(page, 'home: account');
  });

  it('a conversation with a long message, its settings, the report and the profile', async () => {
    await Home.tab(page, 0).click();
    await tapTo(page, Home.chatRow(page, bob.id), '/app/chat-content/' + bob.id);
    // Ionic keeps earlier pages in the document and marks them hidden, so the selector leaves
    // those out. The two bubbles are Bob's messages.
    await until(() => page.locator('.ion-page:not(.ion-page-hidden) [data-testid="bubble"]').count(), 2);
    await typeAndSend(page, 'my own, with its state');
    // Waits for the sent mark, so the audit sees the message in its final state.
    await until(() => visible(page, 'message-log').locator('[data-testid="send-sent"]').count(), 1);
    await expectClean(page, 'conversation');
    // Reading the long message when another arrives: the "new messages" button.
    const content = page.locator('ion-content').filter({ has: page.getByTestId('message-log'), visible: true }).first();
    // Pixels left below the view: a scroll height of 2000, scrolled to 1400 in a view 600 high,
    // gives 0. `ion-content` scrolls an inner element, which has to be asked for.
    const fromEnd = () =>
      content.evaluate(async (el) => {
        const s = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        return s.scrollHeight - s.scrollTop - s.clientHeight;
      });
    // The move to my own message first, or it would carry the view back down.
    await until(async () => (await fromEnd()) <= 2, true);
    // Wheel events go to whatever is under the pointer, so it is placed in the middle of the
    // conversation first.
    const box = (await content.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // On a busy machine a turn of the wheel can be lost on its way to the scroller, as a tap can: turn again.
    for (let turn = 0; turn < 3 && (await fromEnd()) <= 100; turn++) {
      // Negative is upwards. One turn that gets through should carry the view past the 100 pixel
      // mark and end the loop; a wait that runs out is swallowed so that the next turn can try.
      await page.mouse.wheel(0, -300);
      await until(async () => (await fromEnd()) > 100, true, 5_000).catch(() => undefined);
    }
    // The loop ends quietly after three lost turns, so this is where a view that never moved fails
    // the test.
    expect(await fromEnd()).toBeGreaterThan(100);
    await apiSend(server, bob, annId, 'while you read');
    await visible(page, 'new-messages').waitFor({ timeout: STEP_WAIT_MS });
    await expectClean(page, 'conversation, new messages');
    await tapTo(page, visible(page, 'chat-title'), '/app/chat-detail/' + bob.id);
    await expectClean(page, 'conversation settings');
    await tapTo(page, visible(page, 'report-entry'), '/app/report/' + bob.id);
    await expectClean(page, 'report');
    // Three steps back: from the report to the settings, to the conversation, to the tabs.
    await back(page, '/app/tab');
    await Home.tab(page, 1).click();
    await tapTo(page, Home.contactRow(page, bob.id), '/app/profile/' + bob.id);
    await expectClean(page, 'profile');
    await back(page, '/app/tab');
  });

  it('an incoming video call', async () => {
    await incomingCall(page, server, bob, annId, 'video call, incoming');
  });

  it('a conversation with a bubble of every kind, and the whole picture opened from it', async () => {
    // A fresh sender keeps this conversation apart from Bob's, whose bubbles were counted earlier.
    const eve = await registerByApi(server, newUser('eve'));
    await sendEveryKind(server, eve, annId);
    await open(page, '/app/tab');
    await Home.tab(page, 0).click();
    await until(() => Home.chatRow(page, eve.id).count(), 1);
    await tapTo(page, Home.chatRow(page, eve.id), '/app/chat-content/' + eve.id);
    const log = visible(page, 'message-log');
    // Every kind must be on screen before the audit, or a bubble that arrives late would go
    // unjudged.
    for (const kind of ['bubble-text', 'bubble-picture', 'file-link', 'bubble-audio', 'bubble-map']) await log.getByTestId(kind).first().waitFor({ timeout: STEP_WAIT_MS });
    await expectClean(page, 'conversation, every kind of bubble');
    await log.getByTestId('bubble-picture').first().click();
    await page.getByTestId('picture-full').waitFor();
    expectNone(await audit(page, 'the whole picture'), 'the whole picture');
    await page.keyboard.press('Escape');
    // The picture has to be gone before going back, as it lies over the conversation's back
    // button.
    await until(() => page.getByTestId('picture-full').count(), 0);
    await back(page, '/app/tab');
  });

  it('the pop-over menu of the home tabs', async () => {
    await visible(page, 'tabs-popover').click();
    await page.getByTestId('popover-menu').waitFor();
    // `expectClean` waits only for loading overlays and modals to leave, so the open menu stays up
    // and is judged with the screen.
    await expectClean(page, 'pop-over menu');
    await page.keyboard.press('Escape');
    await until(() => page.getByTestId('popover-menu').count(), 0);
  });

  it('the settings, language, about and end-user terms screens', async () => {
    await Home.tab(page, 2).click();
    await tapTo(page, visible(page, 'setting-entry'), '/app/setting');
    await expectClean(page, 'settings');
    await tapTo(page, visible(page, 'setting-language'), '/app/language');
    await expectClean(page, 'language');
    // Each of these screens is opened from the settings, so the walk returns there before the next
    // one.
    await back(page, '/app/setting');
    await tapTo(page, visible(page, 'setting-about'), '/app/about-us');
    await expectClean(page, 'about');
    await back(page, '/app/setting');
    await tapTo(page, visible(page, 'setting-eula'), '/app/eula');
    await expectClean(page, 'end-user terms');
  });

  it('search results above the conversation list', async () => {
    await open(page, '/app/tab');
    await Home.tab(page, 0).click();
    // Finds the long message Bob sent in the home tabs test.
    await visible(page, 'search-field').locator('input').fill('words');
    await visible(page, 'search-hit-text').waitFor();
    await expectClean(page, 'search results');
    // Empties the field again so that the results don't stay over the conversation list.
    await visible(page, 'search-field').locator('input').fill('');
  });

  it.each(DEMO_ROUTES)('the demo screen $path', async ({ path, title }) => {
    await open(page, path);
    // Waiting for the exact title makes sure the audit judges this demo and not the screen before
    // it.
    await current(page).locator('ion-title').getByText(title, { exact: true }).waitFor();
    await expectClean(page, path);
  });
});

describe('in the dark, the main screens pass axe-core too, colour contrast included', () => {
  let server: TestServer;
  let browser: TestBrowser;
  let page: Page;
  let bob: Awaited<ReturnType<typeof registerByApi>>;
  const dee = newUser('dee');
  let deeId = '';
  // Reads the class on the root element that switches Ionic's dark palette on, so it tells what
  // the app applied, not what the device prefers.
  const isDark = () => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

  beforeAll(async () => {
    server = await startServer();
    bob = await registerByApi(server, newUser('bob'));
    browser = await launchBrowser();
    page = await browser.page();
    // Set before the first page load, so the app meets a dark device from its very start.
    await page.emulateMedia({ colorScheme: 'dark' });
  });

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    console.error(`evidence of "${context.task.name}": ${await browser.keepEvidence(context.task.name)}`);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  it('the landing, sign-in and sign-up screens and the terms dialog follow the device', async () => {
    await page.goto(server.url + '/');
    await shown(page, 'auth-login').waitFor({ timeout: STEP_WAIT_MS });
    // Without this, a page that stayed light would be audited, and pass, under a dark name.
    expect(await isDark()).toBe(true);
    await expectClean(page, 'dark: landing');
    await tapTo(page, shown(page, 'auth-login'), '/app/login');
    await expectClean(page, 'dark: sign-in');
    await tapTo(page, shown(page, 'login-go-signup'), '/app/signup');
    await expectClean(page, 'dark: sign-up');
    await page.evaluate(() => {
      document.addEventListener('ionModalDidPresent', () => document.body.setAttribute('data-dialog-shown', ''), { once: true });
    });
    await submitSignUp(page, server, dee);
    await page.locator('body[data-dialog-shown]').waitFor({ timeout: STEP_WAIT_MS });
    await until(() => page.locator('ion-loading').count(), 0);
    await still(page);
    // Held back until Dee is signed in, as in the light suite, so the later tests have their
    // account.
    const findings = await audit(page, 'dark: terms dialog');
    await agreeToTerms(page);
    await waitForHomeTabs(page);
    deeId = (await page.evaluate(() => localStorage.getItem('id'))) ?? '';
    expectNone(findings, 'dark: terms dialog');
  });

  it('the home tabs and a conversation', async () => {
    await apiSend(server, bob, deeId, 'hello dee');
    await until(() => Home.chatRow(page, bob.id).count(), 1);
    await expectClean(page, 'dark: conversations');
    await Home.tab(page, 1).click();
    await Home.contactRow(page, bob.id).waitFor();
    await expectClean(page, 'dark: contacts');
    await Home.tab(page, 2).click();
    await visible(page, 'setting-entry').waitFor();
    await expectClean(page, 'dark: account');
    await Home.tab(page, 0).click();
    await tapTo(page, Home.chatRow(page, bob.id), '/app/chat-content/' + bob.id);
    // One bubble, because on this suite's server Bob has sent a single message.
    await until(() => page.locator('.ion-page:not(.ion-page-hidden) [data-testid="bubble"]').count(), 1);
    await typeAndSend(page, 'my own, in the dark');
    await until(() => visible(page, 'message-log').locator('[data-testid="send-sent"]').count(), 1);
    await expectClean(page, 'dark: conversation');
    await back(page, '/app/tab');
  });

  it('an incoming video call', async () => {
    await incomingCall(page, server, bob, deeId, 'dark: video call, incoming');
  });

  it('the settings choose light or dark whatever the device says, and the system again', async () => {
    await Home.tab(page, 2).click();
    await tapTo(page, visible(page, 'setting-entry'), '/app/setting');
    await expectClean(page, 'dark: settings');
    expect(await visible(page, 'appearance-system').getAttribute('aria-checked')).toBe('true');
    await visible(page, 'appearance-light').click();
    // The device is still dark here, so only the choice made in the settings can have turned the
    // page light.
    await until(isDark, false);
    await expectClean(page, 'light chosen on a dark device: settings');
    // The device is turned light before dark is chosen, so the dark that follows can't come from
    // the device.
    await page.emulateMedia({ colorScheme: 'light' });
    await visible(page, 'appearance-dark').click();
    await until(isDark, true);
    // Kept for the next start.
    await page.reload();
    await visible(page, 'appearance-dark').waitFor({ timeout: STEP_WAIT_MS });
    expect(await isDark()).toBe(true);
    await visible(page, 'appearance-system').click();
    // The device still says light, so going back to the system drops the dark look.
    await until(isDark, false);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The device changes with no reload in between: the app has to follow it while running.
    await until(isDark, true);
  });
});

/** Back through the history until `path` is shown; a tap that lands while a screen still moves is tried again. */
async function back(page: Page, path: string): Promise<void> {
  // The app's routes live in the URL's hash, and the comparison is exact, so `path` must be the
  // whole route, such as `/app/tab`.
  const at = () => new URL(page.url()).hash === '#' + path;
  // At most five screens back, each with up to three taps. A tap is repeated only while the URL is
  // still the one the step began with, so a step that worked is not followed by an extra tap that
  // would overshoot. Failed clicks and waits are swallowed here.
  for (let step = 0; step < 5 && !at(); step++) {
    const from = page.url();
    for (let attempt = 0; attempt < 3 && page.url() === from; attempt++) {
      await page.locator('ion-back-button').filter({ visible: true }).first().click({ timeout: 5_000 }).catch(() => undefined);
      await until(async () => page.url() !== from, true, 5_000).catch(() => undefined);
    }
    // Lets the screen finish its move before the next back button is looked for, since two pages
    // are present during a transition.
    await settled(page);
  }
  // The one place where the swallowed failures come out, with the URL that was reached.
  if (!at()) throw new Error(`not back at ${path}: ${page.url()}`);
}

describe('the friend request screens pass axe-core too, where friendships are made on purpose', () => {
  let server: TestServer;
  let dee: Person;

  beforeAll(async () => {
    // This setting is why the suite needs a server of its own: the other two run with the default.
    server = await startServer({ env: { QUOREL_FRIENDSHIP: 'explicit' } });
    // Dee is signed up in a browser that belongs to her, so evidence and closing go through
    // `dee.browser`.
    dee = await signUp(server, 'dee');
  });

  afterEach(async (context) => {
    if (context.task.result?.state !== 'fail') return;
    console.error(`evidence of "${context.task.name}": ${await dee.browser.keepEvidence(context.task.name)}`);
  });

  afterAll(async () => {
    await dee?.browser.close();
    await server?.dispose();
  });

  it('the contact list with requests both ways, and the Add Friends screen with its answers', async () => {
    const { page } = dee;
    // These two exist only through the API: Cid sends a request to Dee, and Eli receives one from
    // her.
    const [cid, eli] = [await registerByApi(server, newUser('cid')), await registerByApi(server, newUser('eli'))];
    expect((await post(server, '/relation/request/send', { id: dee.id }, { id: cid.id, session: cid.session })).status).toBe(200);
    await Home.tab(page, 1).click();
    // Cid's request must have reached the contact list before the test leaves it; it stays
    // unanswered for the last audit.
    await visible(page, `request-accept-${cid.id}`).waitFor({ timeout: STEP_WAIT_MS });
    await tapTo(page, visible(page, 'open-add-friends'), '/app/addcontacts');
    await expectClean(page, 'add friends');
    const name = visible(page, 'add-name').locator('input');
    await name.fill(eli.name);
    await visible(page, 'add-send').click();
    // The result names the person asked, which shows that it belongs to this request.
    await until(async () => (await visible(page, 'add-result').textContent())?.includes(eli.name), true);
    await expectClean(page, 'add friends, a request sent');
    await name.fill('nobody by this name');
    // Sends with the Enter key, where the first request used the button.
    await name.press('Enter');
    // The result of the first request may still be showing, so the wait is for its tone to change,
    // not for it to appear.
    await until(() => visible(page, 'add-result').getAttribute('data-tone'), 'danger');
    await expectClean(page, 'add friends, a refusal');
    await back(page, '/app/tab');
    await visible(page, `request-out-${eli.id}`).waitFor({ timeout: STEP_WAIT_MS });
    // The list now holds both directions, Cid's request to Dee and Dee's to Eli, so one audit
    // covers the two kinds of row.
    await expectClean(page, 'home: contacts with friend requests');
  });
});
