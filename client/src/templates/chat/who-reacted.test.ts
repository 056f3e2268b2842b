/*
 * Checks the grouping of reactions by emoji, with the order of groups and people, and then the
 * choice of the name a person is shown under. The two parts use separate data: a fixed name table
 * for the groups, contacts for the names.
 */
import { describe, expect, it } from 'vitest';
import type { Contact, Reaction } from '@protocol';
import { personName, reactionGroups } from './who-reacted';

const ME = '1';
const NAMES: Record<string, string> = { '1': 'You', '2': 'Ann', '3': 'Bo', '4': 'Cy' };
const r = (emoji: string, user_id: string): Reaction => ({ emoji, user_id });
/**
 * Reduces each group to its emoji and names, so a case compares both orders at once; an id missing
 * from NAMES would show as itself.
 */
const grouped = (reactions: Reaction[]) =>
  reactionGroups(reactions, (id) => NAMES[id] ?? id, (id) => id === ME).map((group) => [group.emoji, group.people.map((person) => person.name)]);

describe('who reacted with what', () => {
  it.each([
    ['nothing', [], []],
    ['one reaction', [r('👍', '2')], [['👍', ['Ann']]]],
    ['one emoji, the user first whatever the order', [r('👍', '2'), r('👍', '3'), r('👍', ME)], [['👍', ['You', 'Ann', 'Bo']]]],
    [
      'the most chosen emoji first',
      [r('😂', '2'), r('👍', '3'), r('👍', '4')],
      [
        ['👍', ['Bo', 'Cy']],
        ['😂', ['Ann']],
      ],
    ],
    [
      'as many: in the order first chosen',
      [r('😮', '3'), r('❤️', '2'), r('❤️', ME), r('😮', '4')],
      [
        ['😮', ['Bo', 'Cy']],
        ['❤️', ['You', 'Ann']],
      ],
    ],
    ['a person listed twice for one emoji counts once', [r('👍', '2'), r('👍', '2')], [['👍', ['Ann']]]],
    ['an emoji made of several code points stays one group', [r('👍🏽', '2'), r('👍', '3'), r('👍🏽', '4')], [['👍🏽', ['Ann', 'Cy']], ['👍', ['Bo']]]],
  ])('%s', (_, reactions, want) => {
    // On equal counts the stable sort keeps the order of first choice: 😮 and ❤️ have two people
    // each, and 😮 came first.
    expect(grouped(reactions)).toEqual(want);
  });
});

describe('the names in the list', () => {
  const contacts: Contact[] = [
    { id: '2', nickname: 'Annie', name: 'Ann Lee' },
    { id: '3', nickname: '', name: 'Bo Chan' },
  ];
  // Contact '3' has an empty nickname, not a missing one, so the fallback must treat empty text as
  // absent.
  it.each([
    ['the user', ME, 'You'],
    ['a contact by nickname', '2', 'Annie'],
    ['a contact without a nickname by name', '3', 'Bo Chan'],
    ['someone not among the contacts as the screen says', '9', 'friend 9'],
  ])('%s', (_, id, want) => {
    expect(personName(id, ME, contacts, 'You', (other) => `friend ${other}`)).toBe(want);
  });
});
