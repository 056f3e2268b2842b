import { describe, expect, it } from 'vitest';
import { isUserId } from '@protocol';
import { userIdOf } from '../src/api/common.js';

// One rule for every place that takes a user id from outside: a body, a header, a signalling
// event, a scanned code, an object key. The server also refuses ids beyond its id columns.
describe('the user id rule', () => {
  it.each([
    ['1', true, 1],
    ['42', true, 42],
    ['2147483647', true, 2 ** 31 - 1],
    ['2147483648', true, undefined],
    ['9999999999', true, undefined],
    ['12345678901', false, undefined],
    ['0', false, undefined],
    ['042', false, undefined],
    ['-1', false, undefined],
    ['4.2', false, undefined],
    ['1e3', false, undefined],
    [' 42', false, undefined],
    ['42\n', false, undefined],
    ['٤٢', false, undefined],
    ['', false, undefined],
    [42, false, 42],
    [undefined, false, undefined],
  ])('%j: an id %s, on the server %j', (value, id, number) => {
    expect(isUserId(value)).toBe(id);
    expect(userIdOf(value)).toBe(number);
  });
});
