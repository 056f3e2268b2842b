import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ShownRecord } from '../client/src/zel_lib/contracts';
import { ChaosDevice } from './support/chaos/device';
import { Cluster, describeCluster, until } from './support/cluster/cluster';

// Two server processes on one PostgreSQL and one Redis, nginx in front with the guide's configuration.
describeCluster('two server processes behind nginx', ['postgres', 'redis', 'nginx'], () => {
  let cluster: Cluster;
  const devices: ChaosDevice[] = [];

  beforeAll(async () => {
    cluster = await Cluster.start({ env: { QUOREL_FRIENDSHIP: 'explicit' } });
  }, 180_000);
  afterAll(async () => {
    for (const device of devices) device.close();
    await cluster?.close();
  });

  const start = (name: string) => ChaosDevice.start(cluster.origin, name, devices, { ca: cluster.tls.cert });

  it('serves the build from nginx, the page and the API from the processes, and passes uploads above 1 MB', async () => {
    const page = await cluster.fetch('/');
    expect(page.status, `${page.body}\n${cluster.nginx?.errors()}\n${cluster.nginx?.accessLog().join('\n')}`).toBe(200);
    // The page's policy is the server's: it knows its own settings.
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    const [asset] = readdirSync(join(cluster.nginx?.webRoot ?? '', 'assets')).filter((name) => !/\.(gz|br)$/.test(name));
    const file = await cluster.fetch(`/assets/${asset}`);
    expect(file.status).toBe(200);
    expect(file.headers['content-security-policy']).toBeUndefined();
    expect(file.headers['cache-control']).toContain('immutable');
    // nginx's own limit would refuse this with 413 before the server ever saw it.
    const upload = await cluster.fetch('/d/storage/quorel', { body: Buffer.alloc(3 * 1024 * 1024, 1), headers: { 'content-type': 'multipart/form-data; boundary=x' } });
    expect(upload.status).not.toBe(413);
    expect(JSON.parse(upload.body)).toHaveProperty('error');
    const api = await cluster.fetch('/d/api/v2/login', { body: { userinfo: 'nobody', password: 'nothing-at-all' } });
    expect([api.status, JSON.parse(api.body).error]).toEqual([401, 'invalid_credentials']);
  });

  it('carries a friend request, its answer and texts between two clients, their requests going to both processes', async () => {
    const ann = await start('ann');
    const bob = await start('bob');
    const annRequests = await ann.zel.requests();
    const bobRequests = await bob.zel.requests();
    await annRequests.send({ name: 'bob' });
    await until(() => bobRequests.pending.incoming.some((request) => String(request.user.id) === ann.userId), 'bob sees ann\'s request live');
    await bobRequests.accept(ann.userId);
    await until(() => ann.zel.relation.contacts.data.some((contact) => String(contact.id) === bob.userId), 'ann\'s contacts show bob');
    await until(() => bob.zel.relation.contacts.data.some((contact) => String(contact.id) === ann.userId), 'bob\'s contacts show ann');

    const texts: ShownRecord[] = [];
    for (let n = 1; n <= 10; n++) {
      const [from, to] = n % 2 ? [ann, bob] : [bob, ann];
      const record: ShownRecord = { from_id: from.userId, to_id: to.userId, content: `text ${n}`, type: 'text', created_at: new Date().toISOString(), from_name: from.name };
      texts.push(record);
      await from.zel.im.send(record);
    }
    await until(() => ann.live.length === 5 && bob.live.length === 5, () => `every text live: ann ${ann.live.length}, bob ${bob.live.length}`);
    expect(texts.every((record) => record.state === 'sent')).toBe(true);
    // Round robin: both processes answered the clients' requests.
    const upstreams = new Set(cluster.nginx?.accessLog().map((line) => /upstream=(\S+)/.exec(line)?.[1]).filter((address) => address && address !== '-'));
    expect(upstreams.size).toBe(2);
    expect(cluster.crashes).toBe(0);
  });
});
