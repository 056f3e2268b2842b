/*
 * Checks Ann's conversation list and one conversation with a single real phone, while the other
 * people send through the API. The first test needs the account untouched, since it expects an
 * empty list. The later ones register their own senders, so each starts with a conversation that
 * has no history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, registerByApi, storeByApi } from '../support/app';
import { post, startServer, type TestServer } from '../support/server';
import { Home, apiSend, signUp, tapTo, until, visible, type Person } from './people';

describe('the conversation list on one phone', () => {
  let server: TestServer;
  let ann: Person;

  beforeAll(async () => {
    server = await startServer();
    ann = await signUp(server, 'ann');
  }, 120_000);

  afterAll(async () => {
    await ann?.browser.close();
    await server?.dispose();
  });

  const content = (friendId: string) => Home.chatRow(ann.page, friendId).locator('[data-testid="chat-content"]').textContent();
  // Reads all matches, so a row without a badge gives an empty list at once instead of waiting for
  // one to appear.
  const badge = (friendId: string) => Home.chatRow(ann.page, friendId).locator('[data-testid="chat-unread"]').allTextContents();

  it('starts empty, and "Start One" moves to the contact list', async () => {
    await visible(ann.page, 'chats-empty').waitFor();
    await visible(ann.page, 'start-one').click();
    // The contact slide is in the page even when another tab shows; its `aria-hidden` tells which
    // one is in front.
    await until(() => ann.page.getByTestId('slide-1').getAttribute('aria-hidden'), 'false');
    await Home.tab(ann.page, 0).click();
  });

  it('a first message from someone outside the directory opens an entry at once, newest first', async () => {
    const carl = await registerByApi(server, newUser('carl'));
    const dora = await registerByApi(server, newUser('dora'));
    await apiSend(server, carl, ann.id, 'from carl');
    await until(() => content(carl.id), 'from carl');
    await apiSend(server, dora, ann.id, 'from dora');
    await until(() => content(dora.id), 'from dora');
    // The count is compared as a list, which also proves there is exactly one badge on the row.
    expect(await badge(carl.id)).toEqual(['1']);
    expect(await Home.chatRow(ann.page, carl.id).locator('ion-note').textContent()).toBe('a few seconds ago');
    const order = await ann.page.locator('[data-testid^="chat-row-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    // Dora wrote after Carl, so her row comes first.
    expect(order).toEqual([`chat-row-${dora.id}`, `chat-row-${carl.id}`]);
    // Carl registered after Ann had signed up, so his row opens without a name rather than waiting
    // for one.
    expect(await Home.chatRow(ann.page, carl.id).getByTestId('chat-name').textContent()).toBe('');
    await expect(visible(ann.page, 'chats-empty').count()).resolves.toBe(0);

    // Swiped away with "Delete", the entry comes back with the next message.
    const row = Home.chatRow(ann.page, carl.id);
    // The box is read once before the drag, because the row moves under the pointer. The pointer
    // travels 200 pixels to the left, 20 steps of 10.
    const box = (await row.boundingBox())!;
    await ann.page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await ann.page.mouse.down();
    for (let step = 1; step <= 20; step++) await ann.page.mouse.move(box.x + box.width - 20 - step * 10, box.y + box.height / 2, { steps: 2 });
    await ann.page.mouse.up();
    await row.getByTestId('chat-delete').click();
    // The row has to be gone before the next message is sent; otherwise the old row could pass for
    // the one that came back.
    await until(() => row.count(), 0);
    await apiSend(server, carl, ann.id, 'me again');
    await until(() => content(carl.id), 'me again');
    // The count starts over: one for the new message, not two with the deleted one.
    expect(await badge(carl.id)).toEqual(['1']);
  });

  it('a conversation shows each record by its type, mine on the right', async () => {
    const eve = await registerByApi(server, newUser('eve'));
    // The spread comes last, so a record may add or override fields while sender and receiver are
    // filled in by default.
    const send = (record: Record<string, unknown>) =>
      post(server, '/quorel/send-message', { from_id: eve.id, to_id: ann.id, ...record }, { id: eve.id, session: eve.session });
    // A record points only at a file its sender stored: the file and the clip are uploaded first.
    const notes = await storeByApi(server, eve, { data: Buffer.from('%PDF-1.4\n'), type: 'application/pdf', name: 'notes.pdf' });
    const clip = await storeByApi(server, eve, { data: Buffer.from('ID3'), type: 'audio/mpeg', name: 'clip.mp3' });
    for (const record of [
      { type: 'text', content: 'plain words' },
      { type: 'file', content: 'File - notes.pdf', src: notes.src },
      { type: 'audio', content: '', duration: 3.6, file_id: clip.id },
    ]) {
      // Sending one at a time keeps the rows in this order, which the checks by index below rely
      // on.
      expect((await send(record)).status).toBe(200);
    }
    await until(() => Home.chatRow(ann.page, eve.id).count(), 1);
    await tapTo(ann.page, Home.chatRow(ann.page, eve.id), '/app/chat-content/' + eve.id);
    const rows = ann.page.locator('[data-testid="bubble"]').filter({ visible: true });
    await until(() => rows.count(), 3);
    expect(await rows.nth(0).textContent()).toContain('plain words');
    expect(await rows.nth(1).locator('.file').textContent()).toBe('File - notes.pdf');
    const audio = rows.nth(2).locator('.audio');
    // The duration 3.6 is shown rounded to whole seconds, hence 4.
    expect((await audio.textContent())?.trim()).toBe('4s');
    // The bubble's width is set inline, so it can be read from the style without depending on the
    // layout.
    expect(await audio.evaluate((el) => (el as HTMLElement).style.width)).toBe('56px');
    const avatar = await rows.nth(0).locator('img.avatar').getAttribute('src');
    expect(avatar).toBe(`${server.url}/d/avatar/thumbnail/${eve.id}`);
    expect(await rows.nth(0).getAttribute('class')).toContain('theirs');

    await visible(ann.page, 'msg-input').fill('my reply');
    await visible(ann.page, 'send').click();
    // The reply makes a fourth row at index 3. It is waited for before its side and its state are
    // read.
    await until(() => rows.count(), 4);
    expect(await rows.nth(3).getAttribute('class')).toContain('mine');
    await until(() => rows.nth(3).getAttribute('data-state'), 'sent');
  });
});
