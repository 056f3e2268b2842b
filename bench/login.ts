/*
 * Measures what a sign-in costs on loopback by timing it beside a bare route that is posted the
 * same JSON. An account is registered first, then the baseline and the login are sampled one after
 * the other, and their medians are recorded. Neither figure carries a goal.
 */
import { post, type TestServer } from '../e2e/support/server';
import { median, ms, ratio, record, sample } from './report';
import { startBaseline } from './support/child';

const ROUNDS = 30;

/** The sign-in round trip ("/login" on loopback) against a bare route of the same framework. */
export async function benchSignIn(server: TestServer): Promise<void> {
  // The current time in base 36 gives each run a new name, so registering does not collide with an
  // earlier run's account.
  const name = `bench${Date.now().toString(36)}`;
  const password = 'bench-password-1';
  const registered = await post(server, '/register', { email: `${name}@example.com`, name, password, reg_type: 'email' });
  if (registered.status !== 200) throw new Error(`register failed: ${registered.status} ${JSON.stringify(registered.body)}`);

  const bare = await startBaseline('bench/support/bare-fastify.mjs');
  try {
    const body = { userinfo: name, password };
    const baseline = await sample(ROUNDS, async () => {
      const response = await fetch(bare.url + '/echo', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // Reading the body makes the sample cover the full reply, not just its headers.
      await response.json();
    });
    const login = await sample(ROUNDS, async () => {
      const reply = await post(server, '/login', body);
      // A refused login must not count as a quick one.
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
