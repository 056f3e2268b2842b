/*
 * Checks the life of one outgoing message as a pure state machine. A phase and an event go into
 * advance, which gives the next phase, or undefined when the event changes nothing. Two further
 * functions read a phase without changing it: one for the state shown on the screen, one for
 * whether a new connection should send it again. The phases and events below are shared constants,
 * which works because each case compares against a fresh result.
 */
import { describe, expect, it } from 'vitest';
import { advance, retriedOnConnect, shownState, type SendEvent, type SendPhase } from '../../src/zel_lib/im/send-state';

const queued: SendPhase = { state: 'queued' };
const sending: SendPhase = { state: 'sending' };
/**
 * From here on the phase carries the server's id, which is what delivered and read points are
 * compared with.
 */
const sent: SendPhase = { state: 'sent', id: 7 };
const delivered: SendPhase = { state: 'delivered', id: 7 };
const read: SendPhase = { state: 'read', id: 7 };
const unreachable: SendPhase = { state: 'failed', reason: { kind: 'unreachable' } };
const session: SendPhase = { state: 'failed', reason: { kind: 'session' } };
const tooFast: SendPhase = { state: 'failed', reason: { kind: 'too-fast', retryAfterMs: 1000 } };
const refused: SendPhase = { state: 'failed', reason: { kind: 'refused', code: 'not_a_friend' } };

const post: SendEvent = { type: 'post' };
const answered: SendEvent = { type: 'answered', id: 7 };
const signedIn: SendEvent = { type: 'signedIn' };
/**
 * Extract picks the failed member out of the phase union, so the event takes exactly the reasons a
 * failed phase can hold.
 */
const failedWith = (reason: Extract<SendPhase, { state: 'failed' }>['reason']): SendEvent => ({ type: 'failed', reason });

describe('the send state machine', () => {
  // A mark covers each id up to its upTo: for id 7, a point of 7 or 9 counts and 6 does not. Marks
  // only move forward, so read may skip delivered but never falls back to it. A sign-in turns a
  // session failure into an unreachable one, which a connect then retries.
  it.each<[string, SendPhase, SendEvent, SendPhase | undefined]>([
    ['a queued send is posted', queued, post, sending],
    ['a failed send is posted again', unreachable, post, sending],
    ['one that waits for a session may be tried by hand', session, post, sending],
    ['one refused as too fast is tried again', tooFast, post, sending],
    ['one refused for good is never posted again', refused, post, undefined],
    ['a send on its way is not posted twice', sending, post, undefined],
    ['a send through is not posted again', sent, post, undefined],
    ['the server takes it', sending, answered, sent],
    ['an answer to nothing on its way changes nothing', unreachable, answered, undefined],
    ['an answer after it went through changes nothing', sent, { type: 'answered', id: 8 }, undefined],
    ['no answer', sending, failedWith({ kind: 'unreachable' }), unreachable],
    ['a session that ended', sending, failedWith({ kind: 'session' }), session],
    ['too fast', sending, failedWith({ kind: 'too-fast', retryAfterMs: 1000 }), tooFast],
    ['refused for good, with its code', sending, failedWith({ kind: 'refused', code: 'not_a_friend' }), refused],
    ['a failure of nothing on its way changes nothing', queued, failedWith({ kind: 'unreachable' }), undefined],
    ['a new sign-in frees a send that waited for it', session, signedIn, unreachable],
    ['a new sign-in leaves other failures', refused, signedIn, undefined],
    ['delivered once the friend holds it', sent, { type: 'delivered', upTo: 7 }, delivered],
    ['not delivered by a point short of it', sent, { type: 'delivered', upTo: 6 }, undefined],
    ['read straight from sent', sent, { type: 'read', upTo: 9 }, read],
    ['read after delivered', delivered, { type: 'read', upTo: 7 }, read],
    ['read never goes back to delivered', read, { type: 'delivered', upTo: 9 }, undefined],
    ['delivered is not delivered again', delivered, { type: 'delivered', upTo: 9 }, undefined],
    ['a send not through has no marks', sending, { type: 'delivered', upTo: 9 }, undefined],
    ['a failed send has no marks', unreachable, { type: 'read', upTo: 9 }, undefined],
  ])('%s', (_case, phase, event, next) => {
    expect(advance(phase, event)).toEqual(next);
  });

  // Delivered and read both show as sent here, since this state tells only how the sending went. A
  // session failure looks like any other failure but is not retried on connect, because without a
  // new sign-in it would be refused again.
  it.each<[SendPhase, ReturnType<typeof shownState>, boolean]>([
    [queued, 'sending', false],
    [sending, 'sending', false],
    [sent, 'sent', false],
    [delivered, 'sent', false],
    [read, 'sent', false],
    [unreachable, 'failed', true],
    [tooFast, 'failed', true],
    [session, 'failed', false],
    [refused, 'refused', false],
  ])('%o shows as %s; a connect tries it again: %s', (phase, shown, onConnect) => {
    expect([shownState(phase), retriedOnConnect(phase)]).toEqual([shown, onConnect]);
  });
});
