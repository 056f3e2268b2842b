import { describe, expect, it } from 'vitest';
import { isUserId } from '@protocol';
import { userIdOf } from '../src/api/common.js';

// One rule for every place that takes a user id from outside: a body, a header, a signalling
// event, a scanned code, an object key. The server also refuses ids beyond its id columns.
describe('the user id rule', () => {
  const ids = ['1', '42', '2147483647', '2147483648', '9999999999'];
  const notIds = ['0', '042', '-1', '4.2', '1e3', ' 42', '42\n', '٤٢', '', '12345678901', 42, undefined, null];

  it('takes the decimal text of a positive number of up to ten digits, and nothing else', () => {
    expect(ids.filter(isUserId)).toEqual(ids);
    expect(notIds.filter(isUserId)).toEqual([]);
  });

  it('gives the server the number, from text or a number, within the id columns only', () => {
    expect(ids.map(userIdOf)).toEqual([1, 42, 2 ** 31 - 1, undefined, undefined]);
    expect(notIds.map(userIdOf)).toEqual(notIds.map((value) => (value === 42 ? 42 : undefined)));
  });
});
