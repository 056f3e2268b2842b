/*
 * Runs the Add Friends and friend-request controllers against a real server, with several
 * signed-in devices per case. A request goes out by name or by scanned code, reaches the other
 * side over the live channel, and is then accepted, declined or refused. Because that delivery is
 * asynchronous, effects on the other device are polled with `eventually`, while effects on the
 * acting device are mostly checked right after its call. The first group of cases runs with
 * explicit friendships, the second with a server where everybody is a friend already.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BarcodeResult } from '../../src/platform/barcode';
import { AddcCtrl } from '../../src/templates/addcontacts.ctrl';
import { FriendRequestsCtrl } from '../../src/templates/friend-requests.ctrl';
import { device, eventually, newForm, type Device } from '../support/devices';
import { startServer, type TestServer } from '../support/server';

const open: Device[] = [];
afterEach(() => {
  // `splice(0)` hands over the devices and empties the list in one step, so the next case starts
  // with none and no socket is closed twice.
  for (const d of open.splice(0)) d.im.socket?.disconnect();
});

/**
 * Signs up a new user on a device of their own and registers that device for disconnection. The id
 * is read from the settings, where signing in left it, and the name comes from the form.
 */
async function person(server: TestServer): Promise<Device & { id: string; name: string }> {
  const form = newForm();
  const d = await device(server.origin, form);
  open.push(d);
  return Object.assign(d, { id: d.settings.get('id') ?? '', name: form.name });
}

/**
 * Ids may arrive as numbers or text, so both helpers turn them into text before they are compared
 * with a person's `id`.
 */
const ids = (list: { user: { id: string | number } }[]) => list.map((r) => String(r.user.id));
const friendIds = (d: Device) => d.im.contacts.data.filter((c) => c.type === 'friend').map((c) => String(c.id));

/** The Add Friends screen's controller over the device's real services; only the scanner is made up. */
function addScreen(d: Device, scan: () => Promise<BarcodeResult> = () => Promise.reject(new Error('No barcode scanner on this device'))) {
  const alerts: string[] = [];
  // `t` returns its key unchanged, so the expected texts in these cases are the translation keys
  // themselves. Alerts are collected instead of shown.
  const ctrl = new AddcCtrl({ requests: () => d.requests(), scan, t: (key) => key, alert: async (text) => void alerts.push(text) });
  // Goes the way the form does: fill in the name, send, then read the result the controller left
  // in its state.
  const byName = async (name: string) => {
    ctrl.state.name = name;
    await ctrl.sendByName();
    return ctrl.state.result;
  };
  return { ctrl, alerts, byName };
}

describe('friend requests with the real server, explicit friendships', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(0, { friendship: 'explicit' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('asked by name, shown live on both sides, accepted: both directories follow and the two can message', async () => {
    const [ann, bob] = [await person(server), await person(server)];
    const [annRequests, bobRequests] = [await ann.requests(), await bob.requests()];
    // Both lists are loaded once before anything is asked, so the later changes have to come from
    // live updates.
    await Promise.all([annRequests.refresh(), bobRequests.refresh()]);
    expect([annRequests.pending.available, bobRequests.pending.available]).toEqual([true, true]);
    const bobsList = new FriendRequestsCtrl(() => bob.requests());

    // The name is sent in capitals but the result carries it as registered, which shows that the
    // lookup ignores case and answers with the stored name.
    expect(await addScreen(ann).byName(bob.name.toUpperCase())).toEqual({ tone: 'success', text: 'Friend request sent to', name: bob.name });
    await eventually(() => expect(ids(bobsList.pending.incoming)).toEqual([ann.id]));
    await eventually(() => expect(ids(annRequests.pending.outgoing)).toEqual([bob.id]));
    // A request alone makes no friendship, so the directory stays empty until it is accepted.
    expect(friendIds(ann)).toEqual([]);

    await bobsList.accept(ann.id);
    expect(bobsList.state).toEqual({ answering: '', failed: false });
    // No polling on the accepting side: once `accept` resolves, Bob's list and directory are
    // already up to date.
    expect(bobRequests.pending.incoming).toEqual([]);
    expect(friendIds(bob)).toEqual([ann.id]);
    // Ann's side hears of it on the channel: her directory and her list follow without her doing anything.
    await eventually(() => expect(friendIds(ann)).toEqual([bob.id]));
    await eventually(() => expect(annRequests.pending.outgoing).toEqual([]));

    await ann.im.send(ann.draft(bob.id, 'friends now'));
    await eventually(() => expect(bob.newMessages.map((r) => r.content)).toEqual(['friends now']));
  });

  it('declined: gone from the list, and no friendship', async () => {
    const [cat, dan] = [await person(server), await person(server)];
    await addScreen(cat).byName(dan.name);
    const dansList = new FriendRequestsCtrl(() => dan.requests());
    await eventually(() => expect(ids(dansList.pending.incoming)).toEqual([cat.id]));
    await dansList.decline(cat.id);
    expect(dansList.pending.incoming).toEqual([]);
    expect(friendIds(dan)).toEqual([]);
  });

  it('a request that came while the channel was down shows with the next fetch of the directory', async () => {
    const [lee, mo] = [await person(server), await person(server)];
    const lees = await lee.requests();
    await lees.refresh();
    // With the socket gone, the request made next cannot be pushed to Lee, so it can only show up
    // through a fetch.
    lee.im.socket?.disconnect();
    await addScreen(mo).byName(lee.name);
    expect(lees.pending.incoming).toEqual([]);
    // As when the contact list is shown again.
    await lee.relation.updateContacts();
    await eventually(() => expect(ids(lees.pending.incoming)).toEqual([mo.id]));
  });

  it('says what went wrong in words of its own for each refusal', async () => {
    const [eve, fay, gus] = [await person(server), await person(server), await person(server)];
    const screen = addScreen(eve);
    await screen.byName(fay.name);
    // Written straight into the store to get an existing friendship without going through a
    // request and its answer.
    await server.app.quorel.store.addFriendship(Number(eve.id), Number(gus.id));
    // Fay was asked just before and is now blocked as well. The case below expects the block to be
    // reported, so it takes precedence over the waiting request; once it is lifted, the same name
    // gives the "asked already" answer.
    await eve.http.post('/relation/block', { id: fay.id, blocked: true });
    const cases: [string, string][] = [
      ['nobody-has-this-name', 'Nobody has this user name. The whole name is needed.'],
      [eve.name, 'This is you.'],
      [gus.name, 'You are friends already.'],
      [fay.name, 'You have blocked this user. Unblock them first.'],
    ];
    for (const [name, text] of cases) expect(await screen.byName(name), name).toEqual({ tone: 'danger', text });
    await eve.http.post('/relation/block', { id: fay.id, blocked: false });
    expect(await screen.byName(fay.name)).toEqual({ tone: 'danger', text: 'You have asked already. The request waits for an answer.' });
    // A name that failed stays in the field, to be corrected.
    expect(screen.ctrl.state.name).toBe(fay.name);
    // Asking back someone who asked first: friends at once, and the directory has them.
    expect(await addScreen(fay).byName(eve.name)).toEqual({ tone: 'success', text: 'You are friends now:', name: eve.name });
    await eventually(() => expect(friendIds(fay)).toEqual([eve.id]));
  });

  // Each row pairs a scan with its outcome: an alert, nothing at all, or a result shown on the
  // screen. Only a failing scanner alerts; a cancelled scan must leave both the alerts and the
  // result untouched.
  it.each<[string, () => Promise<BarcodeResult>, 'alert' | 'nothing' | { tone: string; text: string }]>([
    ['a scanner that fails', () => Promise.reject(new Error('No barcode scanner on this device')), 'alert'],
    ['a cancelled scan', () => Promise.resolve({ text: '', format: '', cancelled: true }), 'nothing'],
    ['a code that holds no user id', () => Promise.resolve({ text: 'https://example.org/', format: 'QR_CODE', cancelled: false }), { tone: 'danger', text: "This QR code is not a Quorel user's code." }],
    ['the id of nobody', () => Promise.resolve({ text: '987654', format: 'QR_CODE', cancelled: false }), { tone: 'danger', text: 'This QR code belongs to nobody on this server.' }],
  ])('a scan: %s', async (_, scan, outcome) => {
    const { ctrl, alerts } = addScreen(await person(server), scan);
    await ctrl.scanCode();
    expect(alerts).toEqual(outcome === 'alert' ? ['Scanning failed: No barcode scanner on this device'] : []);
    expect(ctrl.state.result).toEqual(typeof outcome === 'object' ? outcome : undefined);
  });

  it('a scanned personal code asks the person whose id it carries', async () => {
    const [hal, ivy] = [await person(server), await person(server)];
    // The code's text has a space before the id and a line break after it, so the id must be
    // trimmed before it is used.
    const { ctrl } = addScreen(hal, () => Promise.resolve({ text: ` ${ivy.id}\n`, format: 'QR_CODE', cancelled: false }));
    await ctrl.scanCode();
    expect(ctrl.state.result).toEqual({ tone: 'success', text: 'Friend request sent to', name: ivy.name });
    const ivys = await ivy.requests();
    await eventually(() => expect(ids(ivys.pending.incoming)).toEqual([hal.id]));
  });
});

describe('friend requests where everyone is everyone\'s friend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(0, { friendship: 'open' });
  });
  afterAll(async () => {
    // The optional call matters when the server failed to start: cleanup then passes quietly and
    // the original error stays the one reported.
    await server?.close();
  });

  it('offers none, and a request says why', async () => {
    const [jay, kay] = [await person(server), await person(server)];
    const requests = await jay.requests();
    await requests.refresh();
    // The refresh itself succeeds. `available` is what tells a screen that requests do not apply
    // here, as opposed to a list that merely happens to be empty.
    expect(requests.pending).toEqual({ available: false, incoming: [], outgoing: [] });
    expect(await addScreen(jay).byName(kay.name)).toEqual({ tone: 'danger', text: 'Everyone on this server is your friend already.' });
  });
});
