import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { JPushService, loopbackCertificate } from '../server/test/push-services';
import { tempFolder } from './support/chaos/processes';
import { Cluster, describeCluster, until } from './support/cluster/cluster';

const JPUSH = { appKey: 'cluster-app-key', masterSecret: 'cluster-master-secret' };
const DEVICE = 'cluster-registration-1';
const PATH = `/v3/push/${DEVICE}`;

interface Account {
  id: string;
  session: string;
}

// Notifications that the servers accepted outlive them: kill -9 or SIGTERM of every process, then a start.
describeCluster('notifications queued in PostgreSQL', ['postgres', 'nginx'], () => {
  let cluster: Cluster;
  let jpush: JPushService;
  let ann: Account;
  let bob: Account;
  /** Lets the held answers go, so the stand-in can close. */
  let releaseAll = () => undefined as void;
  const released = new Promise<void>((resolve) => (releaseAll = resolve));

  beforeAll(async () => {
    // An HTTPS stand-in of JPush that the server processes trust as Node does: NODE_EXTRA_CA_CERTS.
    const tls = await loopbackCertificate();
    jpush = await new JPushService(tls, JPUSH).start();
    const folder = tempFolder('quorel-cluster-ca-');
    writeFileSync(join(folder.path, 'ca.pem'), tls.cert);
    cluster = await Cluster.start({
      redis: false,
      env: {
        NODE_EXTRA_CA_CERTS: join(folder.path, 'ca.pem'),
        QUOREL_JPUSH_APP_KEY: JPUSH.appKey,
        QUOREL_JPUSH_MASTER_SECRET: JPUSH.masterSecret,
        QUOREL_JPUSH_URL: `${jpush.origin}/v3/push`,
        // The text shows in the notification: each one can be told from the others.
        QUOREL_PUSH_TEXT: 'on',
        QUOREL_STOP_SECONDS: '15',
      },
    });
    const register = async (name: string): Promise<Account> => {
      const reply = await cluster.fetch('/d/api/v2/register', { body: { email: `${name}@example.org`, name, password: `pw-${name}-secret`, reg_type: 'email' } });
      expect(reply.status, reply.body).toBe(200);
      return JSON.parse(reply.body) as Account;
    };
    ann = await register('ann');
    bob = await register('bob');
    // Bob's phone, with no connection of his open: what is sent to him is notified.
    const device = await cluster.fetch('/d/api/v2/set-device', { body: { device_id: DEVICE, device_type: 'android', user_id: bob.id }, headers: { id: bob.id, session: bob.session } });
    expect(device.status, device.body).toBe(200);
  }, 180_000);
  afterAll(async () => {
    releaseAll();
    await cluster?.close();
    await jpush?.close();
  });

  /** The push service is slow: it takes every request and answers none until the test lets it. */
  const slow = (count: number) => jpush.script.set(PATH, Array.from({ length: count }, () => ({ status: 200, hold: released })));
  const send = async (texts: string[]) => {
    for (const content of texts) {
      const reply = await cluster.fetch('/d/api/v2/quorel/send-message', { body: { from_id: ann.id, to_id: bob.id, content, type: 'text' }, headers: { id: ann.id, session: ann.session } });
      expect(reply.status, reply.body).toBe(200);
    }
  };
  const queued = async () => Number((await cluster.postgres.query<{ n: string }>('select count(*) as n from push_jobs'))[0]?.n);
  const delivered = () => jpush.deliveries.map((d) => (d.payload as { notification: { android: { alert: string } } }).notification.android.alert);
  const restartAll = async () => {
    for (const server of cluster.servers) await server.start();
  };

  it('sends each of 10 notifications once after kill -9 of both processes and a start', async () => {
    const texts = Array.from({ length: 10 }, (_, n) => `kill ${n + 1}`);
    slow(texts.length);
    await send(texts);
    // Every one taken by a process and on its way to the service, none answered.
    await until(() => jpush.requests.length >= texts.length, () => `requests under way: ${jpush.requests.length}`);
    expect(await queued()).toBe(texts.length);
    await Promise.all(cluster.servers.map((server) => server.kill('SIGKILL')));
    jpush.script.clear();
    await restartAll();
    // The dead processes' leases run out; then the new ones send.
    await until(async () => (await queued()) === 0, () => `still queued; delivered ${delivered().length}\n${cluster.output()}`, 120_000);
    expect(delivered().sort()).toEqual([...texts].sort());
    expect(cluster.crashes).toBe(0);
  }, 240_000);

  it('hands its notifications over on SIGTERM: the next start sends them at once, each once', async () => {
    jpush.reset();
    const texts = Array.from({ length: 5 }, (_, n) => `term ${n + 1}`);
    slow(texts.length);
    await send(texts);
    await until(() => jpush.requests.length >= texts.length, () => `requests under way: ${jpush.requests.length}`);
    await Promise.all(cluster.servers.map((server) => server.kill('SIGTERM')));
    for (const server of cluster.servers) {
      expect(server.output).toMatch(/"msg":"SIGTERM: stopping/);
      expect(server.output).toMatch(/"msg":"stopped in \d+ ms"/);
    }
    // Handed back: no lease holds them.
    const held = await cluster.postgres.query<{ n: string }>('select count(*) as n from push_jobs where lease_owner is not null');
    expect(Number(held[0]?.n)).toBe(0);
    jpush.script.clear();
    await restartAll();
    await until(async () => (await queued()) === 0, () => `still queued; delivered ${delivered().length}`, 60_000);
    expect(delivered().sort()).toEqual([...texts].sort());
    expect(cluster.crashes).toBe(0);
  }, 240_000);
});
