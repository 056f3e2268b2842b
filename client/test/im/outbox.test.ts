/*
 * Tests the outbox alone, on an in-memory database without client or server. Records go in through
 * `keep`, and `load` gives back those of one sender.
 */
import { describe, expect, it } from 'vitest';
import { createDbHolder, createSql } from '../../src/zel_lib/core/db';
import { createOutbox } from '../../src/zel_lib/im/outbox';
import { memoryDriver } from '../support/memory-driver';

/**
 * Returns the driver too, so a test can write rows past the outbox, and collects whatever the SQL
 * layer logs.
 */
function outbox() {
  const db = createDbHolder();
  const driver = memoryDriver();
  db.set(driver);
  const logs: unknown[][] = [];
  return { box: createOutbox(createSql(db, (...args) => logs.push(args))), driver, logs };
}

describe('the outbox', () => {
  it("gives back each user's own sends, oldest first, once per client_id, without send state or connection", async () => {
    const { box } = outbox();
    box.keep({ from_id: '1', to_id: '2', content: 'first', type: 'text', client_id: 'a', socket: 's1' });
    box.keep({ from_id: '3', to_id: '1', content: 'not mine', type: 'text', client_id: 'b' });
    box.keep({ from_id: '1', to_id: '4', content: 'second', type: 'image', src: 'https://f/x.png', client_id: 'c' });
    // Keeping 'a' again replaces it and moves it behind 'c', so the load gives c, a; `state` is
    // stripped, as `socket` is.
    box.keep({ from_id: '1', to_id: '2', content: 'first', type: 'text', client_id: 'a', state: 'sending' } as never);
    // Without a `client_id` the record is not kept.
    box.keep({ from_id: '1', to_id: '2', content: 'no client id' });
    expect(await box.load('1')).toEqual([
      { from_id: '1', to_id: '4', content: 'second', type: 'image', src: 'https://f/x.png', client_id: 'c' },
      { from_id: '1', to_id: '2', content: 'first', type: 'text', client_id: 'a' },
    ]);
    box.drop('c');
    expect((await box.load('1')).map((r) => r.client_id)).toEqual(['a']);
  });

  it('leaves a row that does not parse out, and still gives the rest', async () => {
    const { box, driver, logs } = outbox();
    box.keep({ from_id: '1', to_id: '2', content: 'good', client_id: 'a' });
    await box.load('1');
    driver.db.prepare("INSERT INTO outbox (client_id, from_id, record) VALUES ('z', '1', '{not json')").run();
    expect((await box.load('1')).map((r) => r.content)).toEqual(['good']);
    // The broken row is skipped silently, with no log entry.
    expect(logs).toEqual([]);
  });
});
