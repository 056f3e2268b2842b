import { Paths, type UserId } from '@protocol';
import type { SettingsStore } from '../core/api';
import { HttpError } from '../core/errors';
import type { Http } from '../core/http';
import type { Log } from '../core/log';

/** One change of a block that the server has not confirmed yet. */
interface Unsent {
  id: UserId | number;
  blocked: boolean;
  /** Tells this change from an earlier one of the same id and value, whose post may still be on its way. */
  change: string;
}

/**
 * Blocks as the server keeps them, per account: the server withholds what a blocked user sends.
 * Each change is noted on the device (settings-store `blocks_unsent`, by user) before it is
 * posted and dropped once the server has taken it, so a change whose post failed, or that the app
 * closed on, is posted again at the next sign-in of the same user. Only this device's own changes
 * are posted: a block made on another device of the account is left as the server has it.
 */
export interface ServerBlocks {
  /** Tells the server that `userId` blocks (true) or unblocks `id`; a failure is logged and kept for the next sign-in. */
  post(userId: string, id: UserId | number, blocked: boolean): Promise<void>;
  /** Posts again, in order, the changes of `userId` that did not get through. */
  resend(userId: string): Promise<void>;
}

/** Refusals that another attempt would meet again: the change is dropped, not kept. */
const FINAL = new Set(['unknown_user', 'validation_failed']);

export interface ServerBlocksDeps {
  http: Http;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  /** Who is signed in now: a change is posted only under its own user's session. */
  signedIn: () => string | undefined;
  log: Log;
}

export function createServerBlocks({ http, settings, signedIn, log }: ServerBlocksDeps): ServerBlocks {
  const read = (): Record<string, Unsent[]> => {
    try {
      const parsed: unknown = JSON.parse(settings.get('blocks_unsent') || '{}');
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, Unsent[]>) : {};
    } catch {
      return {};
    }
  };
  const unsentOf = (userId: string): Unsent[] => {
    const list = read()[userId];
    return Array.isArray(list) ? list.filter(isUnsent) : [];
  };
  const write = (userId: string, list: Unsent[]) => {
    const all = read();
    if (list.length) all[userId] = list;
    else delete all[userId];
    settings.set('blocks_unsent', JSON.stringify(all));
  };
  /** The latest change of an id replaces any earlier one; ids compare exactly, as in the blocked list. */
  const note = (userId: string, change: Unsent) => write(userId, [...unsentOf(userId).filter((u) => u.id !== change.id), change]);
  /** Drops a change once through, unless a later one of the same id replaced it meanwhile. */
  const done = (userId: string, change: Unsent) => write(userId, unsentOf(userId).filter((u) => u.change !== change.change));

  let changes = 0;
  // One post at a time, in the order of the changes: a block and its unblock must not overtake each other.
  let queue: Promise<void> = Promise.resolve();
  const send = (userId: string, change: Unsent): Promise<void> => {
    const next = queue.then(async () => {
      // Another account signed in while this waited its turn: it waits for its own user's next sign-in.
      if (signedIn() !== userId) return log('Block kept for the next sign-in of its user');
      try {
        await http.post(Paths.block, { id: change.id, blocked: change.blocked });
        done(userId, change);
      } catch (err) {
        const final = err instanceof HttpError && err.code !== undefined && FINAL.has(err.code);
        if (final) done(userId, change);
        log(final ? 'Block refused:' : 'Block not sent, kept for the next sign-in:', err instanceof Error ? err.message : err);
      }
    });
    queue = next;
    return next;
  };

  return {
    post(userId, id, blocked) {
      const change = { id, blocked, change: `${Date.now().toString(36)}.${++changes}` };
      note(userId, change);
      return send(userId, change);
    },
    async resend(userId) {
      await Promise.all(unsentOf(userId).map((change) => send(userId, change)));
    },
  };
}

function isUnsent(value: unknown): value is Unsent {
  if (typeof value !== 'object' || value === null) return false;
  const { id, blocked, change } = value as Record<string, unknown>;
  return (typeof id === 'string' || typeof id === 'number') && typeof blocked === 'boolean' && typeof change === 'string';
}
