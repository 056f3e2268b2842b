import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { post, repoRoot, type TestServer } from '../e2e/support/server';
import { median, ms, ratio, record, sample } from './report';

const ROUNDS = 30;

/** A bare Fastify process on loopback; stopped by its PID. */
async function startBareFastify(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [join(repoRoot, 'bench/support/bare-fastify.mjs')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /ready (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`bare fastify exited (${code})`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The sign-in round trip ("/login" on loopback) against a bare route of the same framework. */
export async function benchSignIn(server: TestServer): Promise<void> {
  const name = `bench${Date.now().toString(36)}`;
  const password = 'bench-password-1';
  const registered = await post(server, '/register', { email: `${name}@example.com`, name, password, reg_type: 'email' });
  if (registered.status !== 200) throw new Error(`register failed: ${registered.status} ${JSON.stringify(registered.body)}`);

  const bare = await startBareFastify();
  try {
    const body = { userinfo: name, password };
    const baseline = await sample(ROUNDS, async () => {
      const response = await fetch(bare.url + '/echo', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      await response.json();
    });
    const login = await sample(ROUNDS, async () => {
      const reply = await post(server, '/login', body);
      if (reply.status !== 200) throw new Error(`login failed: ${reply.status} ${JSON.stringify(reply.body)}`);
    });
    const base = median(baseline);
    const signIn = median(login);
    record({ name: 'bare Fastify route (median)', value: ms(base) });
    record({ name: 'sign-in round trip (median)', value: ms(signIn), against: ratio(signIn, base, 'the bare route') });
  } finally {
    await bare.stop();
  }
}
