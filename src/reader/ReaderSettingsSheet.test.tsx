/*
 * Tests the reader's settings sheet in two halves: the card that keeps a book on the device, and
 * the reading preferences below the same header. Three pure helpers that build the card's wording
 * are also checked directly, without rendering. The sheet is driven entirely by props, so a test
 * picks a state through the offline block or a partial set of preferences, renders, reads the
 * Hebrew text and roles, presses, and looks at the mock callbacks. Nothing feeds a callback back
 * into the props, so what is on screen after a press is still the state that was passed in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { OfflineBookStatus, OfflineCheckResult } from '@/offline';

import { checkResultLine, formatBytes, offlineAction } from './offlineCard';
import { defaultReaderPreferences, type ReaderPreferences } from './preferences';
import { ReaderSettingsSheet, type OfflineBlock } from './ReaderSettingsSheet';

/**
 * Given as initial metrics, these let the provider render its children at once. Without them it
 * waits for a native measurement that never arrives under Jest, and the sheet would not appear.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * The base for other statuses too: cases spread it and override only the fields they need.
 */
const missing: OfflineBookStatus = {
  state: 'missing',
  contentRevision: null,
  completedPages: 0,
  totalPages: 0,
  sizeBytes: 0,
};

/**
 * Builds a block for an idle, wholly available book with no copy yet. The mocks are created on
 * each call, so call counts never carry over between blocks, and overrides are spread last so that
 * they win.
 */
function offlineBlock(overrides: Partial<OfflineBlock> = {}): OfflineBlock {
  return {
    status: missing,
    progress: null,
    busy: false,
    error: null,
    availablePages: 12,
    totalPages: 12,
    checkResult: null,
    download: jest.fn(),
    remove: jest.fn(),
    check: jest.fn(),
    ...overrides,
  };
}

/**
 * Lays the given preferences over the defaults, so a test names only the field it cares about. It
 * returns the two sheet callbacks; the offline ones stay reachable through the block the caller
 * passed in.
 */
function renderSheet(offline: OfflineBlock, preferences: Partial<ReaderPreferences> = {}) {
  const onUpdate = jest.fn();
  const onClose = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ReaderSettingsSheet
        visible
        onClose={onClose}
        preferences={{ ...defaultReaderPreferences, ...preferences }}
        onUpdate={onUpdate}
        offline={offline}
      />
    </SafeAreaProvider>,
  );
  return { onUpdate, onClose };
}

/**
 * These helpers are functions rather than stored results because they must query whichever sheet
 * is mounted at the moment of the call; some tests unmount one and render another.
 */
const button = (name: string) => screen.getByRole('button', { name });
const card = () => within(screen.getByTestId('offline-card'));
/**
 * Reads the icon's name from its props, since a drawn glyph has no text worth matching. The lookup
 * throws when the scope holds no icon at all.
 */
const iconNames = (scope: ReturnType<typeof within> | typeof screen = screen) =>
  scope.UNSAFE_getAllByType(Ionicons).map((icon) => icon.props.name as string);

describe('formatBytes', () => {
  // The rows sit on the edges. Kilobytes are whole numbers, so 1536 (1.5 KB) rounds up to 2 KB,
  // and one byte short of a megabyte still reads 1024 KB. Megabytes keep one decimal up to and
  // including 10485760, which reads 10.0 MB; one byte more drops the decimal.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [5242880, '5.0 MB'],
    [10485760, '10.0 MB'],
    [10485761, '10 MB'],
    [20971520, '20 MB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

it.each(['missing', 'partial', 'ready', 'stale'] as const)(
  'the %s copy’s button shows words its spoken label holds',
  (state) => {
    const { text, label } = offlineAction({ ...missing, state });
    // A user of voice control says the words they see, so the accessible label has to begin with
    // the visible text.
    expect(label.startsWith(text)).toBe(true);
  },
);

describe('the offline card', () => {
  const ready: OfflineBookStatus = {
    state: 'ready',
    contentRevision: 2,
    completedPages: 12,
    totalPages: 12,
    sizeBytes: 20971520,
  };
  // Three of 12 pages, which the tests below expect as 25 percent on the bar, and 1536 of 5242880
  // bytes, which read as 2 KB of 5.0 MB.
  const progress = {
    phase: 'downloading' as const,
    completedPages: 3,
    totalPages: 12,
    pageNumber: 3,
    completedBytes: 1536,
    totalBytes: 5242880,
  };

  // Each row gives the overrides, the status line, the button's spoken label and whether it is
  // disabled. The running download and the check share one progress report, phase included, so
  // only the ready status turns the line into checking. In the download row the line follows the
  // report's 3 pages, not the 2 in the status. Zero available pages disable the button, while 3 of
  // 12 leave it enabled.
  it.each<[string, Partial<OfflineBlock>, string, string, boolean]>([
    [
      'a book that can be kept whole',
      {},
      'הספר יישמר במכשיר וייפתח גם ללא חיבור',
      'הורדת הספר למכשיר',
      false,
    ],
    [
      'a book without a manifest',
      { availablePages: 0 },
      '0 עמודים זמינים להורדה לפי הרשאת הקריאה',
      'הורדת הספר למכשיר',
      true,
    ],
    [
      'a book of which only some pages may be kept',
      { availablePages: 3 },
      '3 עמודים זמינים להורדה לפי הרשאת הקריאה',
      'הורדת הספר למכשיר',
      false,
    ],
    [
      'a partial copy',
      { status: { ...missing, state: 'partial', contentRevision: 2, completedPages: 6, totalPages: 12 } },
      'הורדה חלקית · 6 מתוך 12',
      'המשך הורדת הספר',
      false,
    ],
    [
      'a copy of an earlier revision',
      { status: { ...ready, state: 'stale', contentRevision: 1 } },
      'יש הורדה מגרסה קודמת — נדרש רענון',
      'הורדת הספר למכשיר',
      false,
    ],
    ['a ready copy', { status: ready }, 'זמין ללא אינטרנט · 20 MB', 'הסרת הספר מהמכשיר', false],
    [
      'a running download',
      { busy: true, progress, status: { ...missing, state: 'partial', completedPages: 2, totalPages: 12 } },
      'מורידים 3 מתוך 12 עמודים',
      'המשך הורדת הספר',
      true,
    ],
    [
      'a check of a ready copy under way',
      { busy: true, progress, status: ready },
      'בודקים 3 מתוך 12 עמודים',
      'הסרת הספר מהמכשיר',
      true,
    ],
    [
      'a removal under way (busy without a report)',
      { busy: true, status: ready },
      'זמין ללא אינטרנט · 20 MB',
      'הסרת הספר מהמכשיר',
      true,
    ],
  ])('%s', (_case, overrides, line, actionLabel, disabled) => {
    renderSheet(offlineBlock(overrides));
    expect(card().getByText(line)).toBeTruthy();
    const action = button(actionLabel);
    // Rows that leave busy out rely on the block's default, hence the fallback to false.
    expect(action.props.accessibilityState).toMatchObject({ disabled, busy: overrides.busy ?? false });
    if (disabled) expect(action).toBeDisabled();
    else expect(action).toBeEnabled();
  });

  it('a ready copy shows the green check, the title of a kept book, and removes on press', () => {
    const offline = offlineBlock({ status: ready });
    renderSheet(offline);
    expect(card().getByText('הספר הורד למכשיר')).toBeTruthy();
    expect(iconNames(card())).toContain('checkmark-circle');
    expect(card().getByText('הסרת הספר')).toBeTruthy();
    fireEvent.press(button('הסרת הספר מהמכשיר'));
    expect(offline.remove).toHaveBeenCalledTimes(1);
    expect(offline.download).not.toHaveBeenCalled();
  });

  it.each([
    ['missing', missing, 'הורדת הספר'],
    ['partial', { ...missing, state: 'partial' as const, completedPages: 1, totalPages: 12 }, 'המשך'],
  ])('a %s copy downloads on press, under the title of reading without internet', (_case, status, text) => {
    const offline = offlineBlock({ status });
    renderSheet(offline);
    expect(card().getByText('קריאה ללא אינטרנט')).toBeTruthy();
    expect(iconNames(card())).toContain('cloud-download-outline');
    // Presses the text inside the button; the event climbs to the nearest ancestor that handles
    // it.
    fireEvent.press(card().getByText(text));
    expect(offline.download).toHaveBeenCalledTimes(1);
    expect(offline.remove).not.toHaveBeenCalled();
  });

  it('a running download shows its bar, its bytes and the error line of the offline state', () => {
    renderSheet(
      offlineBlock({ busy: true, progress, error: 'הורדת הספר נעצרה. אפשר להמשיך מאותו מקום בניסיון הבא.' }),
    );
    const bar = screen.getByRole('progressbar', { name: 'התקדמות ההורדה' });
    expect(bar.props['aria-valuenow']).toBe(25);
    expect(card().getByText('2 KB מתוך 5.0 MB')).toBeTruthy();
    expect(card().getByText('הורדת הספר נעצרה. אפשר להמשיך מאותו מקום בניסיון הבא.')).toBeTruthy();
  });

  // Zero of zero pages would divide to NaN, so the bar must report 0 instead. The second render
  // keeps a progress report but is not busy, and then neither the bar nor the byte line may show.
  it('a report of no pages leaves the bar empty; without a report there is no bar', () => {
    renderSheet(offlineBlock({ busy: true, progress: { ...progress, completedPages: 0, totalPages: 0 } }));
    expect(screen.getByRole('progressbar', { name: 'התקדמות ההורדה' }).props['aria-valuenow']).toBe(0);
    screen.unmount();
    renderSheet(offlineBlock({ progress }));
    expect(screen.queryByRole('progressbar', { name: 'התקדמות ההורדה' })).toBeNull();
    expect(card().queryByText('2 KB מתוך 5.0 MB')).toBeNull();
  });

  it('the check of a ready copy runs on press and reports what it found; it waits while busy', () => {
    const result: OfflineCheckResult = { status: ready, damagedPages: [4], repairedPages: [4] };
    const offline = offlineBlock({ status: ready, checkResult: result });
    renderSheet(offline);
    // Comparing children directly requires the sentence to be passed as one string; text assembled
    // from several JSX pieces would arrive as an array and fail.
    expect(screen.getByTestId('offline-check-result').props.children).toBe('עמוד אחד נמצא פגום והורד מחדש');
    fireEvent.press(button('בדיקת העותק השמור'));
    expect(offline.check).toHaveBeenCalledTimes(1);
    screen.unmount();

    // While busy, the earlier result is hidden even though it is still in the props, and the check
    // button stays visible but disabled.
    renderSheet(offlineBlock({ status: ready, busy: true, checkResult: result }));
    expect(button('בדיקת העותק השמור')).toBeDisabled();
    expect(screen.queryByTestId('offline-check-result')).toBeNull();
    screen.unmount();

    // A stale copy offers no check button at all, unlike the busy one above.
    renderSheet(offlineBlock({ status: { ...ready, state: 'stale' } }));
    expect(screen.queryByRole('button', { name: 'בדיקת העותק השמור' })).toBeNull();
  });

  // The wording depends on both counts: none damaged, all repaired, some repaired, or none
  // repaired, with a singular form for one page. For example, damaged pages 2, 9 and 11 with only
  // 9 repaired read as 3 damaged, 1 of them downloaded again.
  it.each<[number[], number[], string]>([
    [[], [], 'כל העמודים השמורים נבדקו ונמצאו תקינים'],
    [[2, 9], [2, 9], '2 עמודים נמצאו פגומים והורדו מחדש'],
    [[2, 9, 11], [9], '3 עמודים נמצאו פגומים, 1 מהם הורדו מחדש'],
    [[7], [], 'עמוד אחד נמצא פגום ולא הורד מחדש'],
    [[7, 8], [], '2 עמודים נמצאו פגומים ולא הורדו מחדש'],
  ])('a check that found %j damaged and %j repaired reads its line', (damagedPages, repairedPages, line) => {
    expect(checkResultLine({ status: ready, damagedPages, repairedPages })).toBe(line);
  });
});

describe('the settings', () => {
  it('shows its header and hint, and closes from its close button', () => {
    const { onClose } = renderSheet(offlineBlock());
    expect(screen.getByText('הגדרות הקריאה')).toBeTruthy();
    expect(screen.getByText('חוויית הקריאה שלי')).toBeTruthy();
    expect(
      screen.getByText('טיפ: הקשה כפולה מגדילה את העמוד. צביטה וגרירה מאפשרות להתמקד בכל פרט.'),
    ).toBeTruthy();
    fireEvent.press(button('סגירת הגדרות הקריאה'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The callback must receive just the changed field, not a whole preferences object. The
  // horizontal and wide-window spread rows press choices that are already selected by default, so
  // pressing a current choice still reports it.
  it.each<[string, Partial<ReaderPreferences>]>([
    ['כיוון דפדוף אנכי', { flowMode: 'vertical' }],
    ['כיוון דפדוף אופקי', { flowMode: 'horizontal' }],
    ['התאמת עמוד לרוחב', { fitMode: 'width' }],
    ['התאמת עמוד ללא שוליים', { fitMode: 'bleed' }],
    ['גוון קריאה ספיה', { tone: 'sepia' }],
    ['גוון קריאה מקורי', { tone: 'original' }],
    ['40 אחוזי בהירות', { brightness: 0.4 }],
    ['100 אחוזי בהירות', { brightness: 1 }],
    ['תצוגת עמודים: עמוד אחד', { spreadMode: 'single' }],
    ['תצוגת עמודים: זוג עמודים בחלון רחב', { spreadMode: 'auto' }],
  ])('"%s" applies that one field', (label, change) => {
    const { onUpdate } = renderSheet(offlineBlock());
    fireEvent.press(button(label));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onUpdate).toHaveBeenCalledWith(change);
  });

  it('marks the current choices as selected, the defaults at first', () => {
    renderSheet(offlineBlock());
    const selected = screen
      .getAllByRole('button', { selected: true })
      .map((node) => node.props.accessibilityLabel);
    // The list is compared in order, so it also fixes the order of the groups in the sheet. No
    // brightness button appears in it because the default of 90% matches no preset.
    expect(selected).toEqual([
      'כיוון דפדוף אופקי',
      'התאמת עמוד עמוד מלא',
      'תצוגת עמודים: זוג עמודים בחלון רחב',
      'גוון קריאה לילה',
    ]);
    expect(screen.getByText('90% בהירות')).toBeTruthy();
  });

  // The description shows any brightness as a rounded percentage, but a button is marked only when
  // the value belongs to its preset. The match is not exact: 0.595 reads 60% and marks the 60
  // button, whereas 0.35 and 0.9 mark none.
  it.each<[number, string, string | null]>([
    [0.35, '35% בהירות', null],
    [0.6, '60% בהירות', '60 אחוזי בהירות'],
    [0.595, '60% בהירות', '60 אחוזי בהירות'],
    [0.8, '80% בהירות', '80 אחוזי בהירות'],
    [0.9, '90% בהירות', null],
  ])('brightness %d reads "%s" and selects %s', (brightness, description, selected) => {
    renderSheet(offlineBlock(), { brightness });
    expect(screen.getByText(description)).toBeTruthy();
    // Uses the query form because an empty result is expected for values between presets; the get
    // form would throw.
    const marked = screen
      .queryAllByRole('button', { name: /אחוזי בהירות$/, selected: true })
      .map((node) => node.props.accessibilityLabel);
    expect(marked).toEqual(selected ? [selected] : []);
  });

  it('draws the moon below 70 % and the sun from there', () => {
    renderSheet(offlineBlock());
    // Searching inside one button and comparing the whole list means each button must hold exactly
    // one icon.
    const iconOf = (label: string) => iconNames(within(button(label)));
    expect(iconOf('40 אחוזי בהירות')).toEqual(['moon-outline']);
    expect(iconOf('60 אחוזי בהירות')).toEqual(['moon-outline']);
    expect(iconOf('80 אחוזי בהירות')).toEqual(['sunny-outline']);
    expect(iconOf('100 אחוזי בהירות')).toEqual(['sunny-outline']);
  });
});
