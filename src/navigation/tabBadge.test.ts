/*
 * Pins the badge at its edges: 2.7 is floored to 2, while 0.5 floors to 0 and shows none.
 */
import { formatTabBadge } from './tabBadge';

describe('formatTabBadge', () => {
  it.each([
    [0, undefined],
    [-3, undefined],
    [1, 1],
    [99, 99],
    [100, '99+'],
    [1000, '99+'],
    [2.7, 2],
    [0.5, undefined],
    [Number.NaN, undefined],
    [Infinity, '99+'],
  ])('an unread count of %p shows %p', (count, badge) => {
    expect(formatTabBadge(count)).toBe(badge);
  });
});
