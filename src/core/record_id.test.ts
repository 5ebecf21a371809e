/*
 * Checks that ids keep rising when the clock stalls or steps back.
 */
import { newRecordId } from './record_id';

describe('newRecordId', () => {
  it('is the millisecond time, moving on by one within the same millisecond', () => {
    const t = 1_900_000_000_000;
    // Call order matters: t - 5 is behind t + 1, so it yields t + 2.
    expect([newRecordId(t), newRecordId(t), newRecordId(t - 5), newRecordId(t + 10)]).toEqual([
      String(t),
      String(t + 1),
      String(t + 2),
      String(t + 10),
    ]);
  });
});
