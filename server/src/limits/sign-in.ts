import type { ClientAddress } from '../proxy.js';
import { tooMany, type LimitName, type Limiter } from './limiter.js';

/** What a sign-in attempt that was let through reports back once the password is checked. */
export interface SignInAttempt {
  succeeded(): Promise<void>;
}

/**
 * Lets a sign-in attempt through, or refuses it with 429. Failures count per (typed name or
 * e-mail, address) and per address; per typed name from anywhere only as a growing delay.
 * Everything is keyed by what was typed, never by the account it names, so a refusal tells
 * nobody which name and e-mail belong together, and guessing at one does not slow the other.
 * The attempt counts before the slow password check, so parallel guesses cannot all slip
 * under a limit; a success takes it back.
 */
export async function admitSignIn(limiter: Limiter, typedKey: string, client: ClientAddress): Promise<SignInAttempt> {
  const address = client.key;
  const pair = `${address} ${typedKey}`;
  const local = client.exempt;
  const taken: [LimitName, string][] = [];
  const counts: [LimitName, string][] = local
    ? [['loginAccount', typedKey]]
    : [
        ['login', pair],
        ['loginAddress', address],
        ['loginAccount', typedKey],
      ];
  for (const [name, key] of counts) {
    const verdict = await limiter.take(name, key);
    if (!verdict.ok) {
      for (const [counted, countedKey] of taken) await limiter.giveBack(counted, countedKey);
      throw tooMany('too_many_attempts', verdict.retryAfterMs);
    }
    taken.push([name, key]);
  }
  return {
    async succeeded() {
      // Whoever typed the right password at this address is no longer guessing from it.
      if (!local) {
        await limiter.clear('login', pair);
        await limiter.giveBack('loginAddress', address);
      }
      await limiter.giveBack('loginAccount', typedKey);
    },
  };
}
