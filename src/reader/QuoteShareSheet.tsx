/*
 * Shows a quote as a card and shares it as a PNG or copies it as text. The quote is shortened once
 * by cardQuote, and that same text feeds the card, the copy, the share and the recorded length.
 * Opening the sheet, or a new quote while it is open, raises a count; the busy, copied and error
 * state carries the count it was made under and is ignored once the two differ. One action runs at
 * a time, guarded by a ref, while the card itself is captured through cardRef.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { forwardRef, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { trackAnalytics } from '@/analytics';
import { API_BASE_URL } from '@/api';
import { captureViewAsPng } from '@/platform/capture';
import { PRODUCT_NAME, colors, rtlText, shadows, typography } from '@/theme';
import { Sheet, nameWithVisibleText } from '@/ui';

import {
  COPY_FAILED_MESSAGE,
  IMAGE_NOT_CREATED_MESSAGE,
  QUOTE_CARD_SIZE,
  SHARE_FAILED_MESSAGE,
  cardAuthorLine,
  cardQuote,
  cardQuoteFontSize,
  cardWebAddress,
  copyQuoteToClipboard,
  shareQuoteCard,
  type QuoteShareInput,
} from './quote';
import { SheetHeader } from './SheetHeader';
import { languageProps, languageTextStyle } from './textLayout';

/**
 * The quote's own fields plus the sheet's two; the component splits them again, so whatever is
 * added to QuoteShareInput travels on to the copy and share calls.
 */
export type QuoteShareSheetProps = QuoteShareInput & {
  visible: boolean;
  onClose(): void;
};

/**
 * The action now running, which decides the button that shows the spinner; null when none is.
 */
type BusyAction = 'share' | 'copy' | null;

/**
 * count names the showing this state belongs to. A state whose count differs from the current one
 * is treated as if it were not there.
 */
type SheetState = { count: number; busyAction: BusyAction; copied: boolean; error: string | null };

/**
 * Has no count on purpose: whoever stores it must add the showing it is for.
 */
const INITIAL_STATE = { busyAction: null, copied: false, error: null } as const;

/**
 * The line height stays the same whatever font size the quote gets, so the full 8 lines take 8 ×
 * 29 = 232 points.
 */
const CARD_QUOTE_LINE_HEIGHT = 29;
const CARD_QUOTE_MAX_LINES = 8;
/**
 * The card's part of the row's width. Both the measured size and the style used before measuring
 * take it from here, so the card does not jump when the measurement comes.
 */
const CARD_PREVIEW_SHARE = 0.71;
const CARD_PREVIEW_MAX_WIDTH = 315;

/**
 * Keeps the failure's own message when it has one. A thrown value that is not an Error, or an
 * Error with an empty message, gives the fallback.
 */
function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : fallback;
}

/** The sheet that turns a quote into a card image to share, or copies it as text. */
export function QuoteShareSheet({ visible, onClose, ...input }: QuoteShareSheetProps) {
  // The text as the card shows it, folded and cut. Comparing this and not the raw quote means that
  // a change which leaves the card the same does not reset the sheet.
  const shown = cardQuote(input.quote);
  // Each showing of a quote starts afresh: opening the sheet, or a new quote while it is open.
  const [showing, setShowing] = useState({ visible, shown, count: 0 });
  // Setting state while rendering makes React render again at once, before the old state reaches
  // the screen. The stored values then match, which ends the loop. Closing keeps the count and
  // opening raises it: open at 0, closed at 0, open again at 1. A quote that changes while the
  // sheet is closed is picked up by the next opening.
  if (showing.visible !== visible || (visible && showing.shown !== shown)) {
    setShowing({ visible, shown, count: showing.count + (visible ? 1 : 0) });
  }
  const [state, setState] = useState<SheetState>({ ...INITIAL_STATE, count: 0 });
  // Old state is not cleared but passed over: after a copy in showing 0, showing 1 reads the
  // initial values although copied is still stored.
  const { busyAction, copied, error } = state.count === showing.count ? state : INITIAL_STATE;
  const cardRef = useRef<View>(null);
  // Null until the row is laid out; the card then falls back to its percentage width.
  const [rowWidth, setRowWidth] = useState<number | null>(null);

  // Lets run read the newest input at the moment of the press, as input is a new object on each
  // render. busy lives here and not in state because a ref changes at once: two quick presses
  // before a render would both see the old state.
  const latest = useRef({ input, shown, count: showing.count, busy: false });
  // Has no dependency list, so it runs after every commit. Spreading the old value first carries
  // busy over; leaving that out would drop the guard in the middle of an action.
  useLayoutEffect(() => {
    latest.current = { ...latest.current, input, shown, count: showing.count };
  });

  // Runs one action from press to end. Failures become the error line, so the promise does not
  // reject for them and the buttons may drop it with void. The count taken at the start marks the
  // showing that later updates are meant for.
  const run = useCallback(
    async (action: 'share' | 'copy') => {
      // Taken once, before the first await, so the whole action works on the quote that was on
      // show at the press even if another replaces it.
      const { input: current, shown: quote, count, busy } = latest.current;
      // The buttons are disabled in these cases too, but that takes a render; this check holds in
      // between.
      if (busy || quote === '') return;
      latest.current.busy = true;
      // An action that ends after the sheet was shown afresh changes nothing on it.
      const update = (change: Partial<SheetState>) =>
        setState((before) => (before.count === count ? { ...before, ...change } : before));
      // Replaces the state outright, which clears an earlier error and stamps the current count.
      // copied survives within the same showing, so sharing after a copy still reads as copied.
      setState({
        ...INITIAL_STATE,
        count,
        copied: state.count === count && state.copied,
        busyAction: action,
      });
      // Passes on the folded and cut quote in place of the raw one, so the copied or shared text
      // matches the card.
      const request: QuoteShareInput = { ...current, quote };
      try {
        // Copying ends here with its own error line and records no event. The return still goes
        // through the outer finally, which frees the buttons.
        if (action === 'copy') {
          try {
            await copyQuoteToClipboard(request);
            update({ copied: true });
          } catch (failure) {
            update({ error: messageOf(failure, COPY_FAILED_MESSAGE) });
          }
          return;
        }
        try {
          // A capture that throws is turned into null, so both ways of failing give the one
          // message about the image; without the catch, the technical error text would reach the
          // reader.
          const uri = await captureViewAsPng(cardRef, QUOTE_CARD_SIZE).catch(() => null);
          if (!uri) throw new Error(IMAGE_NOT_CREATED_MESSAGE);
          // Awaited so that the event below is recorded after the share has returned; a share that
          // throws jumps past it.
          await shareQuoteCard(request, uri);
          // Not awaited: the buttons need not wait for it. Spreading null adds nothing, so
          // pageNumber is absent rather than undefined when the quote has no page. quoteLength
          // counts the characters on the card.
          void trackAnalytics('quote_share', {
            ...(typeof request.pageNumber === 'number' ? { pageNumber: request.pageNumber } : null),
            metadata: { format: 'image/png', quoteLength: quote.length },
          });
        } catch (failure) {
          update({ error: messageOf(failure, SHARE_FAILED_MESSAGE) });
        }
      } finally {
        // Freed even when the sheet has moved on to another showing; otherwise the guard would
        // block later presses. latest.current is read anew here because the layout effect replaces
        // the object on each commit. The update after it applies only if the showing is still the
        // same.
        latest.current.busy = false;
        update({ busyAction: null });
      }
    },
    [state],
  );

  // One flag for both buttons, so a copy cannot start during a share. An empty quote leaves
  // nothing to copy or draw.
  const disabled = busyAction !== null || shown === '';
  // The row around the card is measured and not the card itself, whose width is derived from it;
  // measuring the card would feed its own result back in. Late changes of the row, such as a
  // rotation, give a new size the same way.
  return (
    <Sheet
      visible={visible}
      onRequestClose={onClose}
      maxHeightRatio={0.94}
      accessibilityLabel="כרטיס לשיתוף"
      testID="quote-share-sheet"
    >
      <SheetHeader
        eyebrow="רגע מהספר"
        title="כרטיס לשיתוף"
        closeLabel="סגירת כרטיס הציטוט"
        onClose={onClose}
      />
      <View style={styles.previewRow} onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)}>
        <QuoteCard
          size={previewSize(rowWidth)}
          ref={cardRef}
          quote={shown}
          bookTitle={input.bookTitle}
          authorLine={cardAuthorLine(input)}
          webAddress={cardWebAddress(API_BASE_URL)}
          language={input.quoteLanguage ?? 'he'}
        />
      </View>
      {error ? (
        <Text
          style={styles.error}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          testID="quote-share-error"
        >
          {error}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <ActionButton
          label="שיתוף כתמונה"
          accessibilityLabel="שיתוף כרטיס הציטוט כתמונה"
          icon="share-social-outline"
          busy={busyAction === 'share'}
          disabled={disabled}
          primary
          onPress={() => void run('share')}
        />
        <ActionButton
          label={copied ? 'הציטוט הועתק' : 'העתקת הציטוט'}
          accessibilityLabel="העתקת הציטוט"
          icon={copied ? 'checkmark' : 'copy-outline'}
          busy={busyAction === 'copy'}
          disabled={disabled}
          onPress={() => void run('copy')}
        />
      </View>
      <Text style={styles.note}>השיתוף יוצר תמונת PNG איכותית לסטורי, לוואטסאפ ולרשתות החברתיות.</Text>
    </Sheet>
  );
}

type ActionButtonProps = {
  label: string;
  /**
   * The longer name for screen readers; it is combined with the visible label, so the spoken name
   * still holds the words on the button.
   */
  accessibilityLabel: string;
  icon: 'share-social-outline' | 'copy-outline' | 'checkmark';
  /**
   * Shows the spinner in place of the icon. It does not block presses by itself; disabled does
   * that.
   */
  busy: boolean;
  disabled: boolean;
  /**
   * Left out for the copy button, which then takes the white style with burgundy text.
   */
  primary?: boolean;
  onPress(): void;
};

function ActionButton({
  label,
  accessibilityLabel,
  icon,
  busy,
  disabled,
  primary,
  onPress,
}: ActionButtonProps) {
  // One colour for the icon, the spinner and the label, so they stay readable on either
  // background.
  const tint = primary ? colors.white : colors.burgundy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={nameWithVisibleText(label, accessibilityLabel)}
      accessibilityState={{ disabled, busy }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.buttonPrimary : styles.buttonSecondary,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <Ionicons name={icon} size={18} color={tint} />
      )}
      <Text style={[styles.buttonText, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Plain texts, already shortened and joined by the caller; the card measures and formats nothing
 * but the quote's font size.
 */
type QuoteCardProps = {
  quote: string;
  bookTitle: string;
  authorLine: string;
  webAddress: string;
  /** The quote's language code: the quote runs in its direction. */
  language?: string;
  /** The preview's size in whole points, once the sheet is measured. */
  size?: { width: number; height: number } | null;
};

/**
 * The preview's size in whole points: a capture of a box with a fraction of a point at its right or
 * bottom leaves a pale line along those edges of the image once it is scaled to the full size.
 */
export function previewSize(rowWidth: number | null): { width: number; height: number } | null {
  // Null means not measured yet, and the card then keeps its style width. A row of zero is treated
  // the same, so no empty box is set.
  if (rowWidth === null || rowWidth <= 0) return null;
  // The width is rounded down after the cap, so it does not exceed either limit: 371.5 × 0.71 =
  // 263.77 gives 263.
  const width = Math.floor(Math.min(CARD_PREVIEW_MAX_WIDTH, rowWidth * CARD_PREVIEW_SHARE));
  // Derived from the rounded width, so the shape stays as near to the full image as whole points
  // allow: 263 × 1920 / 1080 = 467.6 gives 468.
  return { width, height: Math.round((width * QUOTE_CARD_SIZE.height) / QUOTE_CARD_SIZE.width) };
}

/** The card the capture renders: brand, quote and the book it comes from, on a deep diagonal gradient. */
export const QuoteCard = forwardRef<View, QuoteCardProps>(function QuoteCard(
  { quote, bookTitle, authorLine, webAddress, language = 'he', size = null },
  ref,
) {
  // Depends on the quote passed in: a 290-character quote gets 15, a short one of 22 characters
  // 19.
  const fontSize = cardQuoteFontSize(quote);
  return (
    // The preview's frame rounds and lifts the card; the capture takes the face inside it, square and
    // opaque to its edges, with no shadow around it.
    <View style={[styles.card, size, shadows.card]} testID="quote-card">
      <View ref={ref} collapsable={false} style={styles.face} testID="quote-card-face">
        {/* The gradient reaches past the face on every side (the face clips it), so a capture that rounds
            the face's box to whole pixels still finds the gradient at each edge of the image. */}
        <View style={styles.faceGradient} aria-hidden importantForAccessibility="no-hide-descendants" />
        <View style={styles.brandRow}>
          <View style={styles.brandTile}>
            <Text style={styles.brandLetter}>{PRODUCT_NAME.charAt(0)}</Text>
          </View>
          <Text style={styles.brandLine}>{`${PRODUCT_NAME} · ספרייה דיגיטלית`}</Text>
        </View>
        <Text style={styles.mark} aria-hidden importantForAccessibility="no">
          ״
        </Text>
        <View style={styles.quoteBox}>
          <Text
            {...languageProps(language)}
            style={[styles.quote, languageTextStyle(language), { fontSize }]}
            numberOfLines={CARD_QUOTE_MAX_LINES}
            testID="quote-card-text"
          >
            {quote}
          </Text>
        </View>
        <View style={styles.foot}>
          <View style={styles.rule} />
          <Text style={styles.bookTitle} numberOfLines={2}>
            {bookTitle}
          </Text>
          <Text style={styles.author} numberOfLines={1} testID="quote-card-author">
            {authorLine}
          </Text>
          <Text style={styles.address} numberOfLines={1}>
            {webAddress}
          </Text>
        </View>
      </View>
    </View>
  );
});

/**
 * The middle colour is also the plain background of the card and the face, so an edge the gradient
 * does not cover blends in.
 */
const CARD_GRADIENT = 'linear-gradient(to bottom left, #711F40 0%, #281D2B 52%, #0B1B2D 100%)';
/**
 * The web takes the gradient under the standard CSS name; elsewhere React Native reads it under
 * its experimental one. The cast is there because ViewStyle does not list the web name.
 */
const cardGradient: ViewStyle = Platform.select<ViewStyle>({
  web: { backgroundImage: CARD_GRADIENT } as ViewStyle,
  default: { experimental_backgroundImage: CARD_GRADIENT },
});

/**
 * The percentage width and the aspect ratio of card apply until previewSize gives numbers, which
 * then override them in the card's style list. faceGradient reaches 3 points past the face, and
 * the face's hidden overflow cuts it; both are needed for a clean edge in the image.
 */
const styles = StyleSheet.create({
  previewRow: { alignItems: 'center', marginBottom: 14 },
  card: {
    width: `${CARD_PREVIEW_SHARE * 100}%`,
    maxWidth: CARD_PREVIEW_MAX_WIDTH,
    aspectRatio: QUOTE_CARD_SIZE.width / QUOTE_CARD_SIZE.height,
    borderRadius: 22,
    overflow: 'hidden',
    backgroundColor: '#281D2B',
  },
  face: {
    flex: 1,
    overflow: 'hidden',
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 18,
    backgroundColor: '#281D2B',
  },
  faceGradient: {
    position: 'absolute',
    top: -3,
    right: -3,
    bottom: -3,
    left: -3,
    pointerEvents: 'none',
    ...cardGradient,
  },
  brandRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 8 },
  brandTile: {
    width: 26,
    height: 26,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.gold,
  },
  brandLetter: { ...typography.black, fontSize: 15, lineHeight: 20, color: colors.ink },
  brandLine: { ...rtlText, ...typography.extraBold, fontSize: 11, letterSpacing: 1, color: colors.goldSoft },
  mark: {
    ...typography.black,
    position: 'absolute',
    top: 34,
    right: 14,
    fontSize: 110,
    lineHeight: 130,
    color: colors.gold,
    opacity: 0.35,
  },
  quoteBox: { flex: 1, justifyContent: 'center', paddingTop: 40 },
  quote: { ...rtlText, ...typography.bold, lineHeight: CARD_QUOTE_LINE_HEIGHT, color: colors.white },
  foot: { gap: 3 },
  rule: { height: 1, width: 56, alignSelf: 'flex-end', backgroundColor: colors.gold, marginBottom: 8 },
  bookTitle: { ...rtlText, ...typography.black, fontSize: 15, color: colors.white },
  author: { ...rtlText, ...typography.regular, fontSize: 12, color: colors.goldSoft },
  address: { ...rtlText, ...typography.regular, fontSize: 10, color: colors.smoke, marginTop: 4 },

  error: { ...rtlText, ...typography.bold, fontSize: 14, color: colors.error, marginBottom: 10 },
  buttons: { flexDirection: 'row-reverse', gap: 10 },
  button: {
    flex: 1,
    minHeight: 48,
    flexDirection: 'row-reverse',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 16,
  },
  buttonPrimary: { backgroundColor: colors.burgundy },
  buttonSecondary: { backgroundColor: colors.white, borderWidth: 1, borderColor: '#E7DED2' },
  buttonText: { ...typography.extraBold, fontSize: 15 },
  disabled: { opacity: 0.42 },
  pressed: { opacity: 0.8 },
  note: {
    ...rtlText,
    ...typography.regular,
    textAlign: 'center',
    fontSize: 12,
    lineHeight: 18,
    color: colors.slate,
    marginTop: 12,
  },
});
