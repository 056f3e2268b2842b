/*
 * Checks readerRows with hand-made replies: the state given to each member, the order of the rows,
 * and the writer being dropped. Rows are cut down to id and state before comparing.
 */
import { describe, expect, it } from 'vitest';
import { readerRows } from './read-by';

const member = (user_id: string, name: string, delivered: boolean, read: boolean) => ({ user_id, name, delivered, read });

describe('who has read an own group message', () => {
  it.each([
    ['nobody has it yet', [member('2', 'Bob', false, false)], [['2', 'sent']]],
    [
      'read first, then delivered, then the rest, each by name; the writer left out',
      [member('1', 'Me', true, true), member('4', 'Dan', true, false), member('3', 'Cleo', false, false), member('5', 'Abe', true, true), member('2', 'Bob', true, true)],
      [['5', 'read'], ['2', 'read'], ['4', 'delivered'], ['3', 'sent']],
    ],
    ['a read whose delivery was not seen counts as read', [member('2', 'Bob', false, true)], [['2', 'read']]],
  ])('%s', (_case, members, rows) => {
    // The user is '1'. Abe ('5') comes before Bob ('2') because ties go by name, not id.
    expect(readerRows({ members }, (id) => id === '1').map((row) => [row.user_id, row.state])).toEqual(rows);
  });
});
