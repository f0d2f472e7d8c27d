/*
 * Checks an inbox entry's date line and icon and the unread badge's text, with table rows on and
 * beside the thresholds where the result changes. Date rows are offsets from one fixed moment, so
 * the expected Hebrew label does not depend on when the tests run. The icon and badge rows need no
 * clock.
 */
import { dateLabel, formatUnreadBadge, notificationIcon } from './notificationView';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('dateLabel', () => {
  // dateLabel is called without its second argument, so its default, Date.now(), has to return
  // NOW.
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  it.each([
    ['30 seconds ago', ago(30_000), 'עכשיו'],
    ['30 seconds in the future', ago(-30_000), 'עכשיו'],
    ['a day in the future', ago(-86_400_000), 'עכשיו'],
    ['exactly a minute ago', ago(60_000), 'לפני 1 דק׳'],
    ['90 seconds ago', ago(90_000), 'לפני 1 דק׳'],
    ['59 minutes ago', ago(59 * 60_000), 'לפני 59 דק׳'],
    ['an hour ago', ago(3_600_000), 'לפני 1 שעות'],
    ['5 hours ago', ago(5 * 3_600_000 + 59_000), 'לפני 5 שעות'],
    ['just under a day ago', ago(86_399_999), 'לפני 23 שעות'],
    ['not a date', 'yesterday', 'עכשיו'],
    ['an empty text', '', 'עכשיו'],
  ])('%s', (_name, time, label) => {
    expect(dateLabel(time)).toBe(label);
  });

  it('two days ago shows the day, the short Hebrew month and the year', () => {
    const label = dateLabel('2026-03-08T12:00:00.000Z');
    expect(label).toBe(
      new Intl.DateTimeFormat('he-IL', { day: 'numeric', month: 'short', year: 'numeric' }).format(
        Date.parse('2026-03-08T12:00:00.000Z'),
      ),
    );
    expect(label).toMatch(/8/);
    // Both Hebrew spellings of March pass, since the short month name comes from the runtime's
    // locale data.
    expect(label).toMatch(/מרץ|מרס/);
    expect(label).toMatch(/2026/);
  });
});

describe('notificationIcon', () => {
  it.each([
    ['support_reply', 'chatbubble-ellipses-outline'],
    ['Support_reply', 'notifications-outline'],
    ['achievement_unlocked', 'trophy-outline'],
    ['passport_level', 'trophy-outline'],
    ['book_release', 'book-outline'],
    ['launch', 'book-outline'],
    ['circle_invite', 'people-outline'],
    ['support_book', 'chatbubble-ellipses-outline'],
    ['update', 'notifications-outline'],
  ])('%s', (type, icon) => {
    // support_book contains two known words and gets the support icon because that word is tested
    // before book.
    expect(notificationIcon(type)).toBe(icon);
  });
});

describe('formatUnreadBadge', () => {
  it.each<[number, string | undefined]>([
    [0, undefined],
    [-3, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
    [1000, '99+'],
  ])('%p', (count, text) => {
    expect(formatUnreadBadge(count)).toBe(text);
  });
});
