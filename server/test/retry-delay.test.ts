/*
 * Checks retryDelay against a table of attempts, covering zero, not-a-number and an attempt count
 * far past the cap.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { retryDelay } from '../src/background';

it('waits the base after the first failure, doubling after each further one, up to the cap', () => {
  // Attempt 6 gives 250 * 2^5 = 8000; attempt 7 would give 16000, so the cap of 10000 wins.
  const cases: [number, number, number | undefined, number][] = [
    [0, 250, 10_000, 0],
    [1, 250, 10_000, 250],
    [2, 250, 10_000, 500],
    [6, 250, 10_000, 8_000],
    [7, 250, 10_000, 10_000],
    [3, 30_000, 3_600_000, 120_000],
    [400, 30_000, 3_600_000, 3_600_000],
    [4, 1000, undefined, 8000],
    [Number.NaN, 1000, undefined, 0],
  ];
  for (const [attempt, base, max, expected] of cases)
    assert.equal(retryDelay(attempt, base, max), expected, `attempt ${attempt}`);
});
