/*
 * Runs two server processes behind nginx and checks the paths a client takes through all of them:
 * static files, API calls, uploads, live messages and a process that leaves. Most traffic goes
 * through the balancer as a real client's would; the shutdown test also speaks to one process by
 * its port, to hold a request open there. Friendship is set to explicit, so clients are befriended
 * before they exchange texts. The tests share the cluster, and the last one leaves a process
 * stopped, so a test added after it would find only one running.
 */
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { ShownRecord } from '../client/src/zel_lib/contracts';
import { ChaosDevice } from './support/chaos/device';
import { describeCluster, until, useCluster } from './support/cluster/cluster';

// Two server processes on one PostgreSQL and one Redis, nginx in front with the guide's configuration.
describeCluster('two server processes behind nginx', ['postgres', 'redis', 'nginx'], () => {
  const devices: ChaosDevice[] = [];

  const cluster = useCluster({ env: { QUOREL_FRIENDSHIP: 'explicit' } }, devices);

  const start = (name: string) => ChaosDevice.start(cluster().origin, name, devices, { ca: cluster().tls.cert });

  /** A friend request from one, accepted by the other, both lists showing it. */
  async function befriend(one: ChaosDevice, other: ChaosDevice): Promise<void> {
    // Both request lists are opened before anything is sent, so the request has to reach the other
    // side as a live event, not with a first load.
    const [asking, asked] = [await one.zel.requests(), await other.zel.requests()];
    await asking.send({ name: other.name });
    await until(() => asked.pending.incoming.some((request) => String(request.user.id) === one.userId), `${other.name} sees ${one.name}'s request live`);
    await asked.accept(one.userId);
    // Checked in both directions, since each side's contact list is updated on its own connection.
    for (const [me, friend] of [[one, other], [other, one]] as const) {
      await until(() => me.zel.relation.contacts.data.some((contact) => String(contact.id) === friend.userId), `${me.name}'s contacts show ${friend.name}`);
    }
  }

  it('serves the build from nginx, the page and the API from the processes, and passes uploads above 1 MB', async () => {
    const page = await cluster().fetch('/');
    expect(page.status, `${page.body}\n${cluster().nginx?.errors()}\n${cluster().nginx?.accessLog().join('\n')}`).toBe(200);
    // The page's policy is the server's: it knows its own settings.
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    // Picks a real file of the build, as the names are not fixed, and passes over the
    // precompressed .gz and .br copies.
    const [asset] = readdirSync(join(cluster().nginx?.webRoot ?? '', 'assets')).filter((name) => !/\.(gz|br)$/.test(name));
    const file = await cluster().fetch(`/assets/${asset}`);
    expect(file.status).toBe(200);
    // The page carries a policy from the server, so its absence here shows that nginx served the
    // file without asking a process.
    expect(file.headers['content-security-policy']).toBeUndefined();
    expect(file.headers['cache-control']).toContain('immutable');
    // nginx's own limit would refuse this with 413 before the server ever saw it.
    const upload = await cluster().fetch('/d/storage/quorel', { body: Buffer.alloc(3 * 1024 * 1024, 1), headers: { 'content-type': 'multipart/form-data; boundary=x' } });
    expect(upload.status).not.toBe(413);
    // The 3 MiB body is not valid multipart, so a refusal is expected; a JSON error shows that it
    // came from the server and not from nginx, whose error pages are HTML.
    expect(JSON.parse(upload.body)).toHaveProperty('error');
    const api = await cluster().fetch('/d/api/v2/login', { body: { userinfo: 'nobody', password: 'nothing-at-all' } });
    expect([api.status, JSON.parse(api.body).error]).toEqual([401, 'invalid_credentials']);
  });

  it('carries a friend request, its answer and texts between two clients, their requests going to both processes', async () => {
    const ann = await start('ann');
    const bob = await start('bob');
    await befriend(ann, bob);

    const texts: ShownRecord[] = [];
    for (let n = 1; n <= 10; n++) {
      // Odd numbers go from ann to bob and even ones back, so of the 10 texts each side receives
      // 5.
      const [from, to] = n % 2 ? [ann, bob] : [bob, ann];
      const record: ShownRecord = { from_id: from.userId, to_id: to.userId, content: `text ${n}`, type: 'text', created_at: new Date().toISOString(), from_name: from.name };
      texts.push(record);
      await from.zel.im.send(record);
    }
    // Waits for exactly 5 on each side: a text delivered twice would make it 6 and fail the wait.
    await until(() => ann.live.length === 5 && bob.live.length === 5, () => `every text live: ann ${ann.live.length}, bob ${bob.live.length}`);
    expect(texts.every((record) => record.state === 'sent')).toBe(true);
    // Round robin: both processes answered the clients' requests.
    const upstreams = new Set(cluster().nginx?.accessLog().map((line) => /upstream=(\S+)/.exec(line)?.[1]).filter((address) => address && address !== '-'));
    expect(upstreams.size).toBe(2);
    expect(cluster().crashes).toBe(0);
  });

  it('on SIGTERM lets a request under way finish, and its channel clients reconnect to the other process', async () => {
    const cat = await start('cat');
    const dan = await start('dan');
    await befriend(cat, dan);
    // The process holding the channels (pinned per address, so all of them on one).
    const open = await Promise.all(cluster().servers.map((_, index) => cluster().metric(index, 'quorel_channel_connections')));
    // If no process reports a connection, findIndex gives -1, the lookup gives undefined, and the
    // check below fails with the counts.
    const leaving = cluster().servers[open.findIndex((count) => (count ?? 0) > 0)];
    if (!leaving) throw new Error(`no process holds the channel: ${open.join(', ')}`);
    const { port } = leaving;
    // A request under way on that process: its head read (the server said "100 Continue"), its body still to come.
    const body = Buffer.from(JSON.stringify({ userinfo: 'cat', password: 'not the password at all' }));
    let stopped: Promise<void> | undefined;
    const answered = new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/d/api/v2/login', headers: { 'content-type': 'application/json', 'content-length': body.length, expect: '100-continue' } }, (res) => {
        // The body is not needed, but unless it is read the 'end' event does not fire and the
        // promise stays open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.once('continue', () => {
        // Kept without awaiting: the process can only finish stopping after this request, whose
        // body is still to be sent.
        stopped = leaving.kill('SIGTERM');
        const rest = () => req.end(body);
        // The body follows once the log shows that the stop has begun. It is sent on a timeout
        // too, so the request ends and the test fails on its checks instead of hanging.
        void until(() => /SIGTERM: stopping/.test(leaving.output), 'the stop began').then(rest, rest);
      });
      // Node holds the head back until the first write or the end; without this the server would
      // not see the request, and no 'continue' would come.
      req.flushHeaders();
    });
    // A 401 is the success here: the password is wrong on purpose, and the status shows that the
    // login was processed. A broken connection becomes a text with the server's output, which
    // shows up in the failed comparison.
    expect(await answered.catch((error: Error) => `${error.message}\n${leaving.output}`)).toBe(401);
    await stopped;
    expect(leaving.output).toMatch(/"msg":"stopped in \d+ ms"/);
    // Sent elsewhere by the balancer, bound again there: the next text arrives live.
    await until(() => cat.settled && dan.settled, 'both bound again', 60_000);
    const record: ShownRecord = { from_id: cat.userId, to_id: dan.userId, content: 'after the stop', type: 'text', created_at: new Date().toISOString(), from_name: cat.name };
    await cat.zel.im.send(record);
    await until(() => dan.live.includes(Number(record.id)), 'live delivery on the other process');
    expect(cluster().crashes).toBe(0);
  }, 120_000);
});
