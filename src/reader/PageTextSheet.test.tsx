/*
 * Tests the page text sheet in two parts: the choice of the text on show as a plain function, then
 * the sheet as rendered. The sheet keeps no state of its own, so loading, pending, missing and
 * failed are set up by passing status, result and error together. renderSheet fills in an idle
 * Hebrew page and returns its props, so a test names just what matters to it and then checks the
 * mocked callbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ReaderTextSheet, shownTextOf, type ReaderTextSheetProps } from './PageTextSheet';
import type { ReaderTextResult } from './textGateway';

/**
 * The provider holds back its children until it knows the insets. Given initial metrics, it
 * renders them at once, with no native measurement to wait for.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Starts from a ready Hebrew answer that carries no text at all, so a row must name the text it
 * relies on.
 */
function result(overrides: Partial<ReaderTextResult> = {}): ReaderTextResult {
  return {
    sourceText: null,
    text: null,
    language: 'he',
    page: 4,
    contentRevision: 1,
    status: 'ready',
    ...overrides,
  };
}

/**
 * The book and the chosen language both default to Hebrew, so a test is on the source text unless
 * it overrides language.
 */
function renderSheet(overrides: Partial<ReaderTextSheetProps> = {}) {
  const props: ReaderTextSheetProps = {
    visible: true,
    onClose: jest.fn(),
    page: 4,
    sourceLanguage: 'he',
    language: 'he',
    onLanguage: jest.fn(),
    result: null,
    status: 'idle',
    error: null,
    onReload: jest.fn(),
    onRequestTranslation: jest.fn(),
    onQuote: jest.fn(),
    // Puts the language and the text into one string, with "none" for null, so one query checks
    // exactly what the sheet handed to the block.
    renderReadAloud: ({ text, language }) => <Text>{`read-aloud ${language} ${text ?? 'none'}`}</Text>,
    ...overrides,
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ReaderTextSheet {...props} />
    </SafeAreaProvider>,
  );
  return props;
}

const ORDER = 'הזמנת תרגום לעמוד';
const RETRY = 'ניסיון נוסף לטעינת הטקסט';
const QUOTE = 'יצירת כרטיס ציטוט לשיתוף';

describe('shownTextOf', () => {
  // Columns: name, answer, whether the book's own language is on show, expected text. The empty
  // source row matters most: '' still wins over text and then counts as none, so the result is
  // null and not the other text.
  it.each<[string, Partial<ReaderTextResult> | null, boolean, string | null]>([
    ['no answer', null, true, null],
    ['the source text in the book language', { sourceText: 'מקור', text: 'אחר' }, true, 'מקור'],
    ['the text when no source text came', { text: 'טקסט' }, true, 'טקסט'],
    ['an empty source text hides the text and counts as none', { sourceText: '', text: 'טקסט' }, true, null],
    ['a translation shows its text, not the source', { sourceText: 'מקור', text: 'Hello' }, false, 'Hello'],
    ['no translation text', { sourceText: 'מקור' }, false, null],
  ])('%s', (_name, answer, showingSource, expected) => {
    expect(shownTextOf(answer ? result(answer) : null, showingSource)).toBe(expected);
  });
});

describe('ReaderTextSheet', () => {
  it('shows the header, the six languages in order with the current one selected, and changes language', () => {
    // English in a Hebrew book is a translation, so the text has to come from the answer's text
    // field.
    const props = renderSheet({ language: 'en', result: result({ text: 'Hello', language: 'en' }) });
    expect(screen.getByText('עמוד 4 · טקסט וקול')).toBeTruthy();
    const labels = ['עברית', 'English', 'العربية', 'Русский', 'Français', 'Español'];
    const chips = labels.map((label) => screen.getByLabelText(`בחירת שפה ${label}`));
    // The selected state may sit on the aria prop or in accessibilityState, so both places are
    // read.
    expect(
      chips.map((chip) => chip.props['aria-selected'] ?? chip.props.accessibilityState?.selected),
    ).toEqual([false, true, false, false, false, false]);
    fireEvent.press(screen.getByLabelText('בחירת שפה Français'));
    expect(props.onLanguage).toHaveBeenCalledWith('fr');
    fireEvent.press(screen.getByLabelText('סגירת כלי הטקסט'));
    expect(props.onClose).toHaveBeenCalled();
  });

  it('shows the text with the quote action and hands the text on to read-aloud', () => {
    // sourceText alone is enough here, because the chosen language equals the book's.
    const props = renderSheet({ result: result({ sourceText: 'בראשית היה הדף' }) });
    expect(screen.getByText('בראשית היה הדף')).toBeTruthy();
    expect(screen.getByText('read-aloud he בראשית היה הדף')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(QUOTE));
    expect(props.onQuote).toHaveBeenCalledWith('בראשית היה הדף', 'he');
  });

  it('while loading shows the spinner line, not the text', () => {
    // An older text is passed along with the loading status to prove that loading takes the body
    // first.
    renderSheet({ status: 'loading', result: result({ sourceText: 'ישן' }) });
    expect(screen.getByText('מכינים את טקסט העמוד…')).toBeTruthy();
    expect(screen.queryByText('ישן')).toBeNull();
  });

  it('a pending translation: the pending panel, no order button, no quote, nothing to read', () => {
    // The answer has no text, so the body falls through to the pending panel. The order button
    // needs missing or error, and so stays away.
    renderSheet({ language: 'en', status: 'pending', result: result({ status: 'pending', language: 'en' }) });
    expect(screen.getByText('התרגום בהכנה')).toBeTruthy();
    expect(screen.getByText('הבקשה נשמרה. כשהתרגום יהיה מוכן הוא יופיע כאן.')).toBeTruthy();
    expect(screen.queryByLabelText(ORDER)).toBeNull();
    expect(screen.queryByLabelText(QUOTE)).toBeNull();
    expect(screen.getByText('read-aloud en none')).toBeTruthy();
  });

  // The last two columns say whether the order button and the retry button are expected. Each row
  // has just one of them: a translation offers the order, the book's own language offers the
  // retry.
  it.each<[string, Partial<ReaderTextSheetProps>, string, string, boolean, boolean]>([
    [
      'a missing translation offers the order',
      { language: 'en', status: 'missing', result: result({ status: 'missing', sourceText: 'מקור' }) },
      'אין עדיין תרגום לשפה הזאת',
      'אפשר להזמין תרגום אוטומטי ולשמור אותו לעמוד הזה.',
      true,
      false,
    ],
    [
      'a failed order of a guest keeps the button under the sign-in line',
      { language: 'ar', status: 'error', error: 'יש להתחבר כדי להמשיך.' },
      'אין עדיין תרגום לשפה הזאת',
      'יש להתחבר כדי להמשיך.',
      true,
      false,
    ],
    [
      'no source text offers a retry',
      { status: 'missing', result: result({ status: 'missing' }) },
      'טקסט העמוד עדיין לא הוכן',
      'נדרש טקסט מקור או OCR כדי להפעיל הקראה וחיפוש.',
      false,
      true,
    ],
    [
      'a failed load in the book language shows its message and a retry',
      { status: 'error', error: 'אין כרגע חיבור לספרייה.' },
      'טקסט העמוד עדיין לא הוכן',
      'אין כרגע חיבור לספרייה.',
      false,
      true,
    ],
  ])('%s', (_name, overrides, title, line, order, retry) => {
    // Rows with an error expect that message in place of the default line, under the same title as
    // without it.
    const props = renderSheet(overrides);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByLabelText(QUOTE)).toBeNull();
    // An expected button is pressed to prove its wiring; an unexpected one is looked up with
    // queryBy, which gives null where getBy would throw.
    if (order) {
      fireEvent.press(screen.getByLabelText(ORDER));
      expect(props.onRequestTranslation).toHaveBeenCalled();
    } else {
      expect(screen.queryByLabelText(ORDER)).toBeNull();
    }
    if (retry) {
      fireEvent.press(screen.getByLabelText(RETRY));
      expect(props.onReload).toHaveBeenCalled();
    } else {
      expect(screen.queryByLabelText(RETRY)).toBeNull();
    }
  });

  it.each([
    ['he', 'שורה ראשונה.', 'rtl', 'right'],
    ['ar', 'سطر.', 'rtl', 'right'],
    ['en', 'glowed with a warm yellow light.', 'ltr', 'left'],
    ['ru', 'тёплым жёлтым светом.', 'ltr', 'left'],
    ['fr', 'une lumière jaune.', 'ltr', 'left'],
    ['es', 'una luz amarilla.', 'ltr', 'left'],
  ])('a text in %s runs %s', (language, text, direction, align) => {
    // The Hebrew row is the book's own language, so it shows the source text; the other rows show
    // text. The direction must follow the chosen language in both cases.
    renderSheet({ language, result: result({ language, sourceText: 'מקור', text }) });
    const body = screen.getByTestId('page-text-body');
    expect(StyleSheet.flatten(body.props.style)).toMatchObject({
      writingDirection: direction,
      textAlign: align,
    });
  });

  it('shows a recognised text with the lines of each paragraph joined, and reads and quotes it whole', () => {
    // One line break inside a paragraph becomes a space, while the blank line between the two
    // paragraphs stays.
    const recognised = 'הכוכב נפל\nאל הגינה\n\nוהפרחים\nהתעוררו.';
    const props = renderSheet({ result: result({ sourceText: recognised }) });
    expect(screen.getByTestId('page-text-body').props.children).toBe(
      'הכוכב נפל אל הגינה\n\nוהפרחים התעוררו.',
    );
    // The quote gets the text as it came, with its line breaks, since the joining is done for
    // display alone.
    fireEvent.press(screen.getByLabelText(QUOTE));
    expect(props.onQuote).toHaveBeenCalledWith(recognised, 'he');
  });

  it('offers a guest whose order needs an account the way to sign in', () => {
    const onSignIn = jest.fn();
    // The sign-in button needs a translation, an error message and onSignIn together. The order
    // button must stay beside it.
    renderSheet({ language: 'ar', status: 'error', error: 'יש להתחבר כדי להמשיך.', onSignIn });
    fireEvent.press(screen.getByLabelText('התחברות לחשבון'));
    expect(onSignIn).toHaveBeenCalled();
    expect(screen.getByLabelText(ORDER)).toBeTruthy();
  });
});
