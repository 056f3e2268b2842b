/*
 * Checks which contacts a message can be forwarded to, comparing only the ids, in the order of the
 * directory.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../zel_lib/contracts';
import { forwardTargets } from './forward-targets';

const contact = (id: string, extra: Partial<Contact> = {}): Contact => ({ id, name: id, ...extra });

describe('forward targets', () => {
  const contacts = [
    contact('1'),
    contact('2', { blocked: true }),
    contact('3'),
    contact('g1', { type: 'group' }),
    contact('g2', { type: 'group' }),
    contact('g3', { type: 'group' }),
  ];
  // The user is 3, a member of g1 (owner) and g3, and left g2.
  const roles: Record<string, string> = { g1: 'owner', g3: 'member' };
  const isMe = (id: unknown) => String(id) === '3';

  // The second row keeps g2 as its only group; the user has no role there, so the list of groups
  // comes out empty while friend 1 stays.
  it.each([
    ['friends but the user and the blocked, groups the user is in', contacts, ['1'], ['g1', 'g3']],
    ['no groups when the user is in none', contacts.filter((c) => c.type !== 'group' || c.id === 'g2'), ['1'], []],
    ['nothing from an empty directory', [], [], []],
  ] as const)('%s', (_name, list, friends, groups) => {
    // An id missing from `roles` gives undefined, which is what marks a group the user is not in;
    // any role, owner or member, lets it through.
    const targets = forwardTargets(list, isMe, (id) => roles[String(id)]);
    expect(targets.friends.map((c) => c.id)).toEqual(friends);
    expect(targets.groups.map((c) => c.id)).toEqual(groups);
  });
});
