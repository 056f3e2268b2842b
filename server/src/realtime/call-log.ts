import { CALL_ENTRY_TYPE, callEntryLine, type ChatRecord } from '@protocol';
import type { MessageQueries } from '../db/messages.js';
import type { UserQueries } from '../db/users.js';
import type { FanOut } from './channel.js';
import type { CallEnd } from './calls.js';

export interface CallLogDeps {
  store: Pick<MessageQueries, 'insert'> & Pick<UserQueries, 'findUser'>;
  fanOut: Pick<FanOut, 'emit'>;
  push: { missedCall(toId: number, from: { id: number; name: string }): void };
  log: (message: string) => void;
  /** The server's time, ISO text. */
  now: () => string;
}

/**
 * What the server does once a call is over: the caller learns why it ended when nobody answered,
 * the callee hears of a call they missed (a line in the app, a notification on a device that is
 * not connected), and both conversations get the call's entry, stored like any message so every
 * device and every sync shows it.
 */
export function createCallLog(deps: CallLogDeps): { ended(end: CallEnd): Promise<void> } {
  const { fanOut } = deps;
  return {
    async ended(end) {
      const { caller, callee } = end;
      if (end.reason === 'busy') fanOut.emit([caller], '$call.busy', callee);
      if (end.reason === 'timeout') {
        fanOut.emit([caller], '$call.noanswer', callee);
        // Also an app that knows no "$call.missed" stops ringing.
        fanOut.emit([callee], '$call.cancel', caller);
      }
      if (end.outcome === 'missed') fanOut.emit([callee], '$call.missed', caller);
      try {
        const from = await deps.store.findUser(Number(caller));
        if (!from || !(await deps.store.findUser(Number(callee)))) return;
        if (end.outcome === 'missed') deps.push.missedCall(Number(callee), { id: from.id, name: from.name });
        const stored = await deps.store.insert({
          from_id: from.id,
          to_id: Number(callee),
          content: callEntryLine(end.kind, end.outcome),
          type: CALL_ENTRY_TYPE,
          src: null,
          file_id: null,
          name: null,
          duration: end.outcome === 'answered' ? (end.seconds ?? 0) : null,
          created_at: deps.now(),
          client_id: null,
          withheld: 0,
        });
        const record: ChatRecord = {
          id: stored.id,
          from_id: caller,
          to_id: callee,
          content: stored.message.content ?? undefined,
          type: CALL_ENTRY_TYPE,
          duration: stored.message.duration ?? undefined,
          created_at: stored.created_at,
          from_name: from.name,
        };
        fanOut.emit([caller, callee], '$message', record);
      } catch (error) {
        deps.log(`calls: no entry for the call of ${caller} to ${callee}: ${String(error)}`);
      }
    },
  };
}
