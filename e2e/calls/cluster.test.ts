import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { newUser, signUpThroughUi, STEP_WAIT_MS } from '../support/app';
import { launchBrowser, type TestBrowser } from '../support/browser';
import { Cluster, describeCluster } from '../support/cluster/cluster';
import { TurnServer } from '../support/cluster/services';
import { openConversation, until, type Person } from '../chat/people';
import { CALL_ARGS, dialog as videoDialog, remoteVideo, startVideoCall } from './video-phones';

/** Every peer connection of the page relays through TURN, and each one's ICE list is kept for a look. */
function relayOnly(): void {
  const Original = window.RTCPeerConnection;
  const lists: RTCIceServer[][] = [];
  (window as unknown as { iceLists: RTCIceServer[][] }).iceLists = lists;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      lists.push(config?.iceServers ?? []);
      super({ ...config, iceTransportPolicy: 'relay' });
    }
  };
}

const voiceDialog = (page: Page) => page.getByTestId('vc-modal');
const voiceStatus = (page: Page) => voiceDialog(page).getAttribute('data-status');
/** The kinds of the tracks the other side sends whose media arrive. */
const heard = (page: Page) =>
  page.evaluate(() => {
    const stream = document.querySelector<HTMLVideoElement>('#other')?.srcObject as MediaStream | null;
    return (stream?.getTracks() ?? []).filter((t) => !t.muted).map((t) => t.kind);
  });

// Both kinds of call through nginx with the guide's configuration, each side on another server
// process; the one-to-one call relays through coturn with the server's short-lived credentials.
describeCluster('calls between two server processes behind nginx', ['postgres', 'redis', 'nginx', 'coturn'], () => {
  let turn: TurnServer | undefined;
  let cluster: Cluster | undefined;
  const browsers: TestBrowser[] = [];
  let ann: Person;
  let bob: Person;

  const running = () => {
    if (!cluster) throw new Error('the cluster did not start');
    return cluster;
  };
  /** How many connections of a kind each process holds. */
  const placement = async (metric: string) => Promise.all(running().servers.map(async (_, index) => (await running().metric(index, metric)) ?? 0));

  async function person(base: string, init?: () => void): Promise<Person> {
    const user = newUser(base);
    const browser = await launchBrowser({ args: [...CALL_ARGS, '--ignore-certificate-errors'], permissions: ['camera', 'microphone'] });
    browsers.push(browser);
    await browser.context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    if (init) await browser.context.addInitScript(init);
    const page = await browser.page();
    await signUpThroughUi(page, { url: running().origin }, user).catch((error: Error) => {
      throw new Error(`${error.message}\n--- browser ---\n${browser.logs.join('\n')}\n${running().output()}`);
    });
    const stored = await page.evaluate(() => ({ id: localStorage.getItem('id') ?? '', session: localStorage.getItem('session') ?? '' }));
    return { ...user, ...stored, browser, page };
  }

  /** A fresh start of the page: its connections are made anew, through the balancer. */
  async function restart(someone: Person): Promise<void> {
    await someone.page.goto(`${running().origin}/`);
    await someone.page.getByTestId('tabs-slides').waitFor();
  }

  /**
   * Restarts Bob's page until `metric` shows one connection on each process: the balancer spreads
   * connections, it does not place them, so a run that landed both on one process tries again.
   */
  async function apart(metric: string, connect: () => Promise<void>, undo: () => Promise<void> = async () => undefined): Promise<void> {
    for (let attempt = 0; attempt < 20; attempt++) {
      await connect();
      await until(async () => (await placement(metric)).reduce((sum, count) => sum + count, 0), 2, STEP_WAIT_MS);
      if ((await placement(metric)).every((count) => count === 1)) return;
      await undo();
      await restart(bob);
    }
    throw new Error(`${metric}: both sides stayed on one process`);
  }

  beforeAll(async () => {
    turn = await new TurnServer().start();
    cluster = await Cluster.start({
      env: {
        QUOREL_TURN_SECRET: turn.secret,
        QUOREL_TURN_URLS: turn.urls.join(','),
        QUOREL_TURN_TTL_MINUTES: '60',
        // Nothing else to reach inside the loopback-only namespace.
        QUOREL_PEER_ICE_SERVERS: '[]',
      },
    });
    ann = await person('ann', relayOnly);
    bob = await person('bob', relayOnly);
    // Ann's directory was fetched before Bob existed.
    await restart(ann);
  }, 300_000);
  afterEach((context) => {
    if (context.task.result?.state !== 'fail') return;
    for (const someone of [ann, bob]) console.error(`--- ${someone.name}'s phone ---\n${someone.browser.logs.slice(-40).join('\n')}`);
    console.error(`${cluster?.output().slice(-6000) ?? ''}\n--- coturn ---\n${turn?.output.slice(-3000) ?? ''}`);
  });
  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await cluster?.close();
    await turn?.close();
  });

  it('connects a one-to-one call relayed through coturn, with credentials that name the user and expire', async () => {
    await apart('quorel_call_broker_connections', async () => undefined);
    await openConversation(ann, bob);
    await ann.page.getByTestId('call-button').filter({ visible: true }).click();
    await ann.page.getByTestId('call-voice').click();
    await until(() => voiceStatus(bob.page), 'be_calling', STEP_WAIT_MS);
    await bob.page.getByTestId('vc-accept').click();
    await until(() => voiceStatus(ann.page), 'connected', STEP_WAIT_MS);
    await until(() => voiceStatus(bob.page), 'connected', STEP_WAIT_MS);
    await until(() => heard(ann.page), ['audio'], STEP_WAIT_MS);
    await until(() => heard(bob.page), ['audio'], STEP_WAIT_MS);
    // The TURN entry each page used: its own user id, an expiry about an hour ahead.
    for (const someone of [ann, bob]) {
      const lists = await someone.page.evaluate(() => (window as unknown as { iceLists: RTCIceServer[][] }).iceLists);
      const entry = lists.at(-1)?.find((server) => server.username !== undefined);
      const [expiry, user] = String(entry?.username).split(':');
      expect(user).toBe(someone.id);
      expect(Number(expiry) * 1000 - Date.now()).toBeGreaterThan(50 * 60_000);
    }
    await ann.page.getByTestId('vc-close').click();
    await until(() => voiceDialog(ann.page).isVisible(), false);
    await until(() => voiceDialog(bob.page).isVisible(), false);
    expect(running().crashes, running().output()).toBe(0);
  });

  it('connects a video call whose two sides signal through different processes, and carries its video', async () => {
    if (!ann.page.url().endsWith('/app/chat-content/' + bob.id)) await openConversation(ann, bob);
    const call = async () => {
      await startVideoCall(ann.page);
      await bob.page.getByTestId('call-accept').click({ timeout: STEP_WAIT_MS });
    };
    const hangUp = async () => {
      await ann.page.getByTestId('call-hangup').click();
      for (const someone of [ann, bob]) await until(() => videoDialog(someone.page).count(), 0);
    };
    // A call opens each side's signalling connection; one that found both on one process ends and goes again.
    await apart('quorel_signal_connections', call, hangUp);
    for (const someone of [ann, bob]) {
      await until(async () => (await remoteVideo(someone.page)).width > 0, true, STEP_WAIT_MS);
      const { time } = await remoteVideo(someone.page);
      await until(async () => (await remoteVideo(someone.page)).time > time, true, STEP_WAIT_MS);
    }
    await hangUp();
    expect(running().crashes, running().output()).toBe(0);
  });

  it('never broke a channel or a signalling connection at the round-robin balancer', () => {
    // nginx logs a WebSocket once it ends: the pages' earlier ones, closed by their restarts.
    const sockets = (running().nginx?.accessLog() ?? []).filter((line) => line.includes('/socket.io/'));
    expect(sockets.length).toBeGreaterThan(0);
    // Each one opened as a WebSocket (a poll reaching a process without its session would be a 400 "Session ID unknown").
    expect(sockets.filter((line) => !/ 101 upstream=/.test(line))).toEqual([]);
  });
});
