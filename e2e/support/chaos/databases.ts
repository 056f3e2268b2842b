import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { spawnTracked, stopChild, tempFolder, waitForLine } from './processes';

/** A service started for one run, stopped and gone afterwards. */
export interface Helper {
  url: string;
  stop(): Promise<void>;
}

/** A port that was free a moment ago, for helpers that must be told one. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The bin folder of an installed PostgreSQL server, as Debian lays it out. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  return readdirSync(root)
    .map((version) => join(root, version, 'bin'))
    .find((dir) => existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'initdb')));
}

export const hasRedis = (): boolean => spawnSync('redis-server', ['--version']).status === 0;

// PostgreSQL refuses to run as root; the Debian package's own user runs it then, as the process itself
// (not under runuser), so that a kill reaches it.
const asRoot = userInfo().uid === 0;

/** The system user that runs `program` when the tests run as root; undefined when they do not. */
export function serviceUser(name: string, program: string): { uid: number; gid: number } | undefined {
  if (!asRoot) return undefined;
  const fields = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${name}:`))?.split(':');
  if (!fields?.[2] || !fields[3]) throw new Error(`running as root, but there is no ${name} user to run ${program}`);
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

const postgresUser = () => serviceUser('postgres', 'PostgreSQL');

/** A throw-away cluster with one database for the run; fsync off, loopback only. */
export async function startPostgres(bin: string): Promise<Helper> {
  const { path: home, remove } = tempFolder('quorel-chaos-pg-');
  const user = postgresUser();
  if (user) chownSync(home, user.uid, user.gid);
  try {
    return await startCluster(bin, home, remove, user);
  } catch (error) {
    remove();
    throw error;
  }
}

async function startCluster(bin: string, home: string, remove: () => void, user?: { uid: number; gid: number }): Promise<Helper> {
  const env = { ...process.env, HOME: home };
  const init = spawnTracked(join(bin, 'initdb'), ['-D', join(home, 'data'), '-A', 'trust', '-U', 'quorel'], env, user);
  const code = await new Promise<number | null>((resolve) => init.once('exit', resolve));
  if (code !== 0) throw new Error(`initdb failed (${code})`);
  const port = await freePort();
  const server = spawnTracked(
    join(bin, 'postgres'),
    ['-D', join(home, 'data'), '-p', String(port), '-k', home, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'max_connections=200'],
    env,
    user,
  );
  // SIGINT: the fast shutdown, which does not wait for sessions to end.
  const stop = async () => {
    await stopChild(server, 'SIGINT');
    remove();
  };
  try {
    await waitForLine(server, /ready to accept connections/, () => '');
    const admin = new pg.Client({ connectionString: `postgres://quorel@127.0.0.1:${port}/postgres` });
    await admin.connect();
    await admin.query('CREATE DATABASE quorel_chaos');
    await admin.end();
  } catch (error) {
    await stopChild(server, 'SIGINT');
    throw error;
  }
  return { url: `postgres://quorel@127.0.0.1:${port}/quorel_chaos`, stop };
}

export async function startRedis(): Promise<Helper> {
  const port = await freePort();
  const child = spawnTracked('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']);
  try {
    await waitForLine(child, /Ready to accept connections/, () => '');
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  return { url: `redis://127.0.0.1:${port}`, stop: () => stopChild(child) };
}
