/*
 * Tests the quote sheet against fakes for capture, clipboard and share, and checks what reaches
 * them. The cases follow the sheet's life: what the card shows, sharing as an image, copying, and
 * what is forgotten when the sheet is shown afresh. The fakes can be told to fail or to hold an
 * answer back, which lets a test look at the sheet in the middle of an action. previewSize is
 * tested apart, as plain arithmetic.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { trackAnalytics } from '@/analytics';
import { fakeCapture } from '@test/fakes/capture';
import { fakeClipboard } from '@test/fakes/clipboard';
import { fakeShare } from '@test/fakes/share';

import { QuoteShareSheet, type QuoteShareSheetProps, previewSize } from './QuoteShareSheet';

// Jest lifts these calls above the imports, so the factories load the fakes with require rather
// than use an imported name, which would not be set yet. The tests import the same fake modules,
// so what they set there is what the sheet meets.
jest.mock('@/platform/capture', () => require('@test/fakes/capture').captureModule);
jest.mock('@/platform/clipboard', () => require('@test/fakes/clipboard').clipboardModule);
jest.mock('@/platform/share', () => require('@test/fakes/share').shareModule);
// Resolves as the real call would, so the sheet can fire it without waiting; the tests look at its
// arguments alone.
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * The quote holds a blank line on purpose: the card, the copied text and the recorded length all
 * use it with the breaks folded into single spaces.
 */
const base: QuoteShareSheetProps = {
  visible: true,
  onClose: () => undefined,
  quote: 'האור נכנס בשקט\n\nאל החדר',
  bookTitle: 'הגשר',
  author: 'נועה לוי',
  pageNumber: 4,
};

/**
 * Returns the element instead of rendering it, so a test can pass it to render first and to
 * rerender later with other props.
 */
function sheet(props: Partial<QuoteShareSheetProps> = {}) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <QuoteShareSheet {...base} {...props} />
    </SafeAreaProvider>
  );
}

/**
 * The accessible name joins the visible label and the longer description, so both are spelled out.
 */
const shareButton = () => screen.getByRole('button', { name: 'שיתוף כתמונה · שיתוף כרטיס הציטוט כתמונה' });
/**
 * Matches the end of the name, since a visible label may stand in front of the description.
 */
const copyButton = () => screen.getByRole('button', { name: /העתקת הציטוט$/ });
const tracked = trackAnalytics as jest.Mock;

// The fakes and the mock are shared by the whole file; without this a held share or a recorded
// call would leak into the next test. mockClear drops the calls but keeps the implementation.
beforeEach(() => {
  fakeCapture.reset();
  fakeClipboard.reset();
  fakeShare.reset();
  tracked.mockClear();
});

describe('the card', () => {
  it('shows the first 290 characters of a long quote at size 15, and copies the same 290', async () => {
    // The three spaces fold into one, so the card has 200 + 1 + 89 = 290 characters: the cut comes
    // after the folding.
    const quote = `${'א'.repeat(200)}   ${'ב'.repeat(200)}`;
    render(sheet({ quote, pageNumber: undefined }));
    const text = screen.getByTestId('quote-card-text');
    const shown = `${'א'.repeat(200)} ${'ב'.repeat(89)}`;
    expect(text).toHaveTextContent(shown);
    expect(text).toHaveStyle({ fontSize: 15, lineHeight: 29 });
    expect(screen.getByTestId('quote-card-author')).toHaveTextContent('נועה לוי', { exact: true });

    await act(async () => fireEvent.press(copyButton()));
    expect(fakeClipboard.text).toBe(`״${shown}״\n\nהגשר — נועה לוי`);
  });

  it('shows the page beside the author when there is one', () => {
    render(sheet());
    expect(screen.getByTestId('quote-card-author')).toHaveTextContent('נועה לוי · עמוד 4');
    expect(screen.getByTestId('quote-card-text')).toHaveStyle({ fontSize: 19 });
  });

  it('disables both buttons for a quote of only spaces and line breaks', async () => {
    // Folding leaves an empty quote, which disables both buttons. The presses then prove that
    // neither the capture nor the clipboard is reached.
    render(sheet({ quote: '  \n \t\n ' }));
    expect(shareButton()).toBeDisabled();
    expect(copyButton()).toBeDisabled();
    await act(async () => {
      fireEvent.press(shareButton());
      fireEvent.press(copyButton());
    });
    expect(fakeCapture.sizes).toEqual([]);
    expect(fakeClipboard.copies).toBe(0);
  });
});

describe('sharing as an image', () => {
  it('captures 1080 × 1920, shares the PNG and records the event once it returns', async () => {
    // Keeps the share open after the press, so the state between the press and the end can be
    // checked.
    fakeShare.hold = true;
    render(sheet());
    await act(async () => fireEvent.press(shareButton()));
    expect(fakeCapture.sizes).toEqual([{ width: 1080, height: 1920 }]);
    expect(fakeShare.files).toEqual([
      expect.objectContaining({
        uri: fakeCapture.result,
        mimeType: 'image/png',
        dialogTitle: 'שיתוף מתוך הגשר',
      }),
    ]);
    // While the share sheet is open the buttons wait, and a second press does nothing.
    expect(shareButton()).toBeDisabled();
    // The event waits for the share to return; a failed share must not count.
    expect(tracked).not.toHaveBeenCalled();

    await act(async () => fakeShare.release());
    // The length is that of the folded quote on the card, not of the raw one with its line breaks.
    expect(tracked).toHaveBeenCalledWith('quote_share', {
      pageNumber: 4,
      metadata: { format: 'image/png', quoteLength: 'האור נכנס בשקט אל החדר'.length },
    });
    expect(shareButton()).toBeEnabled();
  });

  it('shares the text where files cannot be shared, and still records the event', async () => {
    fakeShare.filesAvailable = false;
    render(sheet({ pageNumber: undefined, sourceUrl: 'https://library.example/books/gesher' }));
    await act(async () => fireEvent.press(shareButton()));
    expect(fakeShare.texts).toEqual([
      {
        title: 'הגשר',
        message: '״האור נכנס בשקט אל החדר״\n\nהגשר — נועה לוי\nhttps://library.example/books/gesher',
      },
    ]);
    // No pageNumber key is expected: without a page it is left out rather than sent as undefined.
    // The folded quote has 22 characters.
    expect(tracked).toHaveBeenCalledWith('quote_share', {
      metadata: { format: 'image/png', quoteLength: 22 },
    });
  });

  // A capture that throws ends in the same line as one that gives no file, so its own "boom" does
  // not reach the reader. An error with an empty message falls back to the general share line.
  it.each([
    ['the capture gives no file', () => (fakeCapture.result = null), 'לא הצלחנו ליצור את תמונת הציטוט.'],
    [
      'the capture fails',
      () => (fakeCapture.failWith = new Error('boom')),
      'לא הצלחנו ליצור את תמונת הציטוט.',
    ],
    [
      'the share fails without a message',
      () => (fakeShare.failWith = new Error('')),
      'לא הצלחנו לפתוח את השיתוף.',
    ],
  ])('when %s: the error line, nothing recorded, the sheet usable', async (_name, arrange, message) => {
    arrange();
    render(sheet());
    await act(async () => fireEvent.press(shareButton()));
    expect(screen.getByTestId('quote-share-error')).toHaveTextContent(message);
    expect(tracked).not.toHaveBeenCalled();
    expect(shareButton()).toBeEnabled();
    expect(copyButton()).toBeEnabled();
  });
});

describe('copying', () => {
  it('reads "copied" until the sheet is shown again', async () => {
    // Closing alone does not reset the sheet; the opening after it starts a new showing, so both
    // rerenders are needed.
    const view = render(sheet());
    await act(async () => fireEvent.press(copyButton()));
    expect(screen.getByText('הציטוט הועתק')).toBeTruthy();
    expect(tracked).not.toHaveBeenCalled();

    view.rerender(sheet({ visible: false }));
    view.rerender(sheet({ visible: true }));
    expect(screen.getByText('העתקת הציטוט')).toBeTruthy();
    expect(screen.queryByText('הציטוט הועתק')).toBeNull();
  });

  it('starts afresh when the quote changes while shown, and drops a late answer', async () => {
    // The clipboard's own message is shown here, because a failure that carries a message keeps
    // it.
    fakeClipboard.fail = true;
    const view = render(sheet());
    await act(async () => fireEvent.press(copyButton()));
    expect(screen.getByTestId('quote-share-error')).toHaveTextContent('clipboard refused');

    view.rerender(sheet({ quote: 'ציטוט אחר' }));
    expect(screen.queryByTestId('quote-share-error')).toBeNull();

    // A share that ends after the quote changed leaves the new showing alone.
    fakeShare.hold = true;
    // With hold set too, the failure arrives at release, when another quote is already on show.
    fakeShare.failWith = new Error('late failure');
    await act(async () => fireEvent.press(shareButton()));
    view.rerender(sheet({ quote: 'ועוד ציטוט' }));
    // The old share ends now. Its error belongs to the earlier showing and is dropped, and the
    // button is free again.
    await act(async () => fakeShare.release());
    expect(screen.queryByTestId('quote-share-error')).toBeNull();
    expect(shareButton()).toBeEnabled();
  });
});

describe('previewSize', () => {
  // 372 × 0.71 = 264.12 is cut to 264, and 264 × 1920 / 1080 = 469.3 gives 469. A row of 600 would
  // give 426 and is capped at 315.
  it.each([
    [null, null],
    [0, null],
    [372, { width: 264, height: 469 }],
    [371.5, { width: 263, height: 468 }],
    [600, { width: 315, height: 560 }],
  ])('a row %p points wide gives %j, in whole points', (row, size) => {
    expect(previewSize(row)).toEqual(size);
  });
});
