/*
 * Runs showHiddenNotices on a real bus with a page that merely records what it is asked to show. A
 * test fixes the page's state and route, broadcasts an event and reads the recorded notices
 * straight after, with no await, so a notice has to be shown during the broadcast itself. Taps are
 * played by calling the recorded callback, which puts the conversation's id into a second list.
 */
import { describe, expect, it } from 'vitest';
import { createBus } from '../zel_lib/core/bus';
import type { CurrentRoute } from '../zel_lib/contracts';
import { showHiddenNotices } from './hidden-notices';

/**
 * Builds a fresh bus and fresh lists per call, so the notices of one case do not leak into
 * another; the last test relies on this by calling it twice.
 */
function page(state: { hidden: boolean; allowed: boolean; route: CurrentRoute }) {
  const bus = createBus();
  const shown: { title: string; body: string; tag: string; tap: () => void }[] = [];
  const opened: string[] = [];
  showHiddenNotices({
    bus,
    page: {
      hidden: () => state.hidden,
      allowed: () => state.allowed,
      show: (title, options, tap) => void shown.push({ title, body: options.body, tag: options.tag, tap }),
    },
    currentRoute: () => state.route,
    // The id is turned into text first, so the number 1 and '1' are the same user.
    isMe: (id) => String(id) === '1',
    // Differs from the 'Gus G.' that records carry, so an expected title shows whether the name
    // came from the record or from here.
    nameOf: (id) => (id === '7' ? 'Gus' : undefined),
    // The marks show which part went through translation: in 'Gus G.: «New message»' the writer's
    // name did not.
    t: (key) => `«${key}»`,
    open: (id) => void opened.push(id),
    groupOf: (id) => ({ g5: { name: 'Trio' }, g6: { name: 'Quiet', muted: true } })[id],
  });
  return { bus, shown, opened };
}

const tab: CurrentRoute = { name: 'app.tab', params: {} };
const withSeven: CurrentRoute = { name: 'app.chat-content', params: { id: '7' } };
const withEight: CurrentRoute = { name: 'app.chat-content', params: { id: '8' } };

describe('notices of a hidden tab', () => {
  it.each([
    ['hidden, allowed, another screen', { hidden: true, allowed: true, route: tab }, 1],
    ['hidden, allowed, another conversation', { hidden: true, allowed: true, route: withEight }, 1],
    ['hidden, allowed, that conversation on screen', { hidden: true, allowed: true, route: withSeven }, 0],
    ['shown', { hidden: false, allowed: true, route: tab }, 0],
    ['hidden, not allowed', { hidden: true, allowed: false, route: tab }, 0],
  ])('a message while %s: %i notice', (_case, state, count) => {
    const { bus, shown } = page(state);
    // The sender is the number 7 while the route holds '7', so the case of the open conversation
    // needs ids matched across types. The content must not surface: the body is the translated
    // phrase alone.
    bus.broadcast('$chat.newMessage', { from_id: 7, to_id: '1', content: 'secret', type: 'text', from_name: 'Gus G.' });
    expect(shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual(
      Array.from({ length: count }, () => ({ title: 'Gus G.', body: '«New message»', tag: 'chat-7' })),
    );
  });

  it('says nothing of the user\'s own message from another device', () => {
    const { bus, shown } = page({ hidden: true, allowed: true, route: tab });
    bus.broadcast('$chat.newMessage', { from_id: '1', to_id: '7', content: 'mine', type: 'text' });
    expect(shown).toEqual([]);
  });

  it('tells of a call by the caller\'s contact name, and a tap opens the conversation', () => {
    const { bus, shown, opened } = page({ hidden: true, allowed: true, route: tab });
    bus.broadcast('$call.request', '7');
    expect(shown.map(({ title, body }) => [title, body])).toEqual([['Gus', '«Incoming call»']]);
    shown[0]?.tap();
    expect(opened).toEqual(['7']);
  });

  it.each([
    ['of a group: under its name, by its writer', { from_id: '7', to_id: 'g5', type: 'text', from_name: 'Gus G.' }, [{ title: 'Trio', body: 'Gus G.: «New message»', tag: 'chat-g5' }]],
    ['of a group, its writer known by the directory only', { from_id: '7', to_id: 'g5', type: 'text' }, [{ title: 'Trio', body: 'Gus: «New message»', tag: 'chat-g5' }]],
    ['of a muted group', { from_id: '7', to_id: 'g6', type: 'text', from_name: 'Gus G.' }, []],
    ['changing a group', { from_id: '7', to_id: 'g5', type: 'group', content: '{}' }, []],
  ])('a message %s', (_case, record, notices) => {
    const { bus, shown } = page({ hidden: true, allowed: true, route: withEight });
    bus.broadcast('$chat.newMessage', record);
    expect(shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual(notices);
  });

  it('a tap on a group\'s notice opens the group, and nothing is told while it is on screen', () => {
    const { bus, shown, opened } = page({ hidden: true, allowed: true, route: tab });
    bus.broadcast('$chat.newMessage', { from_id: '7', to_id: 'g5', type: 'text' });
    // With no notice recorded the tap is skipped, and the empty list of opened ids fails the next
    // line.
    shown[0]?.tap();
    expect(opened).toEqual(['g5']);
    const onScreen = page({ hidden: true, allowed: true, route: { name: 'app.chat-content', params: { id: 'g5' } } });
    onScreen.bus.broadcast('$chat.newMessage', { from_id: '7', to_id: 'g5', type: 'text' });
    expect(onScreen.shown).toEqual([]);
  });
});
