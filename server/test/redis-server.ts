import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { describe, it } from 'vitest';

export const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

/** A redis-server of the test's own on `port`, nothing kept on disk. */
export async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/Ready to accept connections/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out}`)));
  });
  return child;
}

/** Stops it by its PID and waits for the exit. */
export async function stopRedis(redis: ChildProcess): Promise<void> {
  if (redis.exitCode !== null || redis.signalCode !== null) return;
  const exited = new Promise((resolve) => redis.once('exit', resolve));
  redis.kill('SIGTERM');
  await exited;
}

/** A suite that needs redis-server: skipped with a loud line without it, but failing in CI, which installs it. */
export function describeWithRedis(name: string, body: () => void): void {
  if (hasRedis) {
    describe(name, body);
    return;
  }
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('has redis-server', () => {
        throw new Error(`${name}: redis-server is not installed (Debian package redis-server)`);
      });
    });
    return;
  }
  console.warn(`\n!!! ${name} SKIPPED: redis-server is not installed (Debian package redis-server)\n`);
  describe.skip(name, body);
}
