/*
 * Shows one book: loads its details, works out which page or pair of pages is on screen, and lays
 * the bars and sheets over it. `ReaderScreen` owns the state; page turns from buttons, keys,
 * swipes and the contents sheet go through `goToPage`, and the page's record, bookmark, note,
 * image source and text are derived from the resulting page on the next render. Its callbacks read
 * the current book, page and pair from a ref refreshed after each commit, so they can stay the
 * same functions and spare the memoised page areas needless renders. `PageArea` draws a single
 * page or the panel in its place, `SpreadArea` a pair.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth, type AuthStatus } from '@/account';
import { API_BASE_URL } from '@/api';
import { useLibraryOperations } from '@/library';
import { useRequestGate } from '@/lib/useRequestGate';
import { selectionHaptic, successHaptic } from '@/platform/haptics';
import { StatePanel, colors, rtlText, typography } from '@/theme';
import { IconButton } from '@/ui';

import { ContentsSheet } from './ContentsSheet';
import { LockedPagePanel, PageRetryPanel } from './LockedPagePanel';
import { NoteSheet } from './NoteSheet';
import {
  probePageImage,
  usePagePrefetch,
  usePageSource,
  useStoredPage,
  usePreloadSources,
  type PageSource,
} from './pageSource';
import { ReaderTextSheet, type ShownText } from './PageTextSheet';
import { useReaderPreferences, type ReaderPreferences } from './preferences';
import { ReadAloudPanel } from './ReadAloudPanel';
import { ReaderControls } from './ReaderControls';
import { ReaderPage, type PageImage, type PageSwipe } from './ReaderPage';
import { QuoteShareSheet } from './QuoteShareSheet';
import { clickZone, useReaderKeys } from './readerKeys';
import { showsSpread, spreadCounter, spreadOf, spreadStart } from './spread';
import { useSpreadPreload } from './spreadSources';
import { SpreadView } from './SpreadView';
import { createViewCommands, type ViewCommands } from './viewCommands';
import { ReaderSettingsSheet, type OfflineBlock } from './ReaderSettingsSheet';
import {
  DEFAULT_PAGE_RATIO,
  clampPage,
  firstParam,
  isBookmarked,
  pageNoteOf,
  pageRecordOf,
  parseStartPage,
  progressFraction,
  ratioChanged,
  revisionProgressOf,
  totalPagesOf,
} from './readerPages';
import type { ReaderTextResult } from './textGateway';
import { useBookProgress, useBookTooLargeToSync } from './useBookProgress';
import { useReaderText } from './usePageText';
import { useReaderBook } from './useReaderBook';
import { useReaderControls } from './useReaderControls';
import { useReaderOffline } from './useReaderOffline';
import { useReaderSpeech } from './useReadAloud';

/** Shown in the error view when a load failed without a message, or there is no book to open. */
export const BOOK_UNAVAILABLE_MESSAGE = 'הספר אינו זמין כרגע.';

const LOADING_BACKGROUND = '#050C15';
const READER_BACKGROUND = '#02070D';
const SEPIA_BACKGROUND = '#21170F';
/**
 * One shared empty list, so that a book without progress passes the same `bookmarks` value on each
 * render instead of a new array.
 */
const NO_BOOKMARKS: readonly number[] = [];

type Viewport = { width: number; height: number };

/** The text, its language and its page that the quote card is asked for. */
export type QuoteRequest = { text: string; language: string; page: number };

/** The book's web page on the library's origin, when the book has a slug. */
function bookWebPage(slug: unknown): { sourceUrl?: string } {
  // The slug arrives untyped, so anything but a non-blank string gives an empty object. Spread
  // into the quote sheet, that leaves `sourceUrl` out altogether. Encoding keeps the slug within
  // one path segment: `a b` ends in `/books/a%20b`.
  return typeof slug === 'string' && slug.trim() !== ''
    ? { sourceUrl: `${API_BASE_URL}/books/${encodeURIComponent(slug)}` }
    : {};
}

/** The book's own language, "he" when it names none. */
function sourceLanguageOf(book: Readonly<Record<string, unknown>> | null): string {
  // A missing book, a value that is no string and an empty string all fall back to "he", so
  // callers can use the result before the details have arrived.
  return typeof book?.language === 'string' && book.language !== '' ? book.language : 'he';
}

/** What became of a page image that did not load, per address and sign-in state. */
type ImageFailure = 'checking' | 'locked' | 'failed';

/**
 * The sign-in state is part of the key, so a page refused to a guest is tried afresh once the same
 * reader has signed in. A source that is not an image has no address to fail and gets no key.
 */
function failureKey(source: PageSource, status: AuthStatus): string | null {
  return source.kind === 'image' ? `${status} ${source.uri}` : null;
}

/** One book as a sequence of page images, one page at a time, with its bars and sheets. */
export default function ReaderScreen() {
  const params = useLocalSearchParams<{ bookId?: string | string[]; startPage?: string | string[] }>();
  const bookId = firstParam(params.bookId);
  const startPage = parseStartPage(firstParam(params.startPage));
  const router = useRouter();
  const { status, signIn } = useAuth();
  // A rejected sign-in is swallowed here, since the panel that calls this does not wait for a
  // result and the rejection would otherwise go unhandled.
  const startSignIn = useCallback(() => void signIn().catch(() => undefined), [signIn]);
  // Undefined for a signed-in reader and also while the sign-in is still settling, so the offer
  // does not appear before it is known that the reader is a guest.
  const onSignIn = status === 'guest' ? startSignIn : undefined;
  const { progressFor, recordProgress, toggleBookmark, saveNote } = useLibraryOperations();
  const { preferences, updatePreferences } = useReaderPreferences();

  // `progressFor` is passed in because the opening page may come from saved progress when the
  // route names no usable start page. `page` is the page as last set, which in a spread need not
  // be the pair's right page.
  const {
    details,
    loading,
    loadError,
    page: shownPage,
    offlineSnapshot,
    setPage,
    loadBook,
  } = useReaderBook(bookId, startPage, progressFor);
  const book = details?.book ?? null;
  const window = useWindowDimensions();
  const totalPages = totalPagesOf(details);
  const spreadShown = showsSpread(window.width, window.height, preferences.spreadMode);
  // On a wide window the pages pair up; the pair's right (earlier) page is the one that progress,
  // bookmarks and notes act on. The page itself stays as it was, so a narrower window shows it again.
  const spreadRight = spreadShown ? spreadOf(shownPage, totalPages).right : null;
  // Null in single-page mode, and also in a spread whose right page stands alone, as page 1 does.
  const spreadLeft = spreadShown ? spreadOf(shownPage, totalPages).left : null;
  // Built from the two numbers, so the pair keeps its identity until one of them changes;
  // `spreadOf` is called on each render and its result is not used as a dependency.
  const spread = useMemo(
    () => (spreadRight === null ? null : { right: spreadRight, left: spreadLeft }),
    [spreadRight, spreadLeft],
  );
  // With page 5 set and the pair 4–5 on screen this is 4, while `shownPage` stays 5. Everything
  // below that says `page` therefore means the right page of a spread.
  const page = spread ? spread.right : shownPage;
  const storedProgress = useBookProgress(book?.id ?? null);
  const notesTooManyToSync = useBookTooLargeToSync(book?.id ?? null);
  // Progress is narrowed to the book's current revision: after a revision the page numbers may
  // mean other pages, so older bookmarks and notes are not shown against them.
  const revisionProgress = book ? revisionProgressOf(storedProgress, book.contentRevision) : null;
  const pageRecord = pageRecordOf(details, page);
  const bookmarks = revisionProgress?.bookmarks ?? NO_BOOKMARKS;
  const pageBookmarked = isBookmarked(revisionProgress, page);
  const pageNote = pageNoteOf(revisionProgress, page);

  const [controls, controlsActions] = useReaderControls();
  const { manifest, availablePages, offline, storedPages } = useReaderOffline(details, offlineSnapshot);
  const offlineReady = offline.status.state === 'ready';
  // Looks for a kept copy of the page's image. Its result goes into `usePageSource`, which settles
  // between that file and the network according to the sign-in state.
  const storedFile = useStoredPage(page, storedPages.ready, manifest, storedPages.pageUri);
  const source = usePageSource(pageRecord, status, storedFile);
  usePagePrefetch(details, page, status);
  const preload = usePreloadSources(details, page, source);
  const leftPage = spread?.left ?? null;
  // Hooks must run on each render, so without a left page this one is given the right page's
  // number. The outcome is of no consequence then, because the left side is not drawn.
  const storedLeftFile = useStoredPage(leftPage ?? page, storedPages.ready, manifest, storedPages.pageUri);
  const leftSource = usePageSource(
    leftPage === null ? null : pageRecordOf(details, leftPage),
    status,
    storedLeftFile,
  );
  // In a spread the neighbours of the left page are fetched too. Without a left page the hook
  // still has to run, so it gets null in place of the details.
  usePagePrefetch(leftPage === null ? null : details, leftPage ?? page, status);
  const spreadPreload = useSpreadPreload(details, spread, totalPages, source);
  // Made once for the life of the screen. The keyboard hook sends through it and the page view
  // receives the same object as `commands`, so the two must not end up with different instances.
  const viewCommands = useMemo(() => createViewCommands(), []);

  // A reader opened directly, for instance from a link, may have nothing beneath it to go back to;
  // then the library takes its place.
  const close = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/library');
  }, [router]);

  useRecordProgress(book, page, recordProgress);

  // Read-aloud lives as long as the screen (closing it stops the reading) and stops at every page.
  const speech = useReaderSpeech();
  // Taken out of `speech` so that the effect below depends on the function alone; with the whole
  // object as dependency, a change of speech state could stop the reading that had just begun.
  const { stop: stopSpeech } = speech;
  useEffect(() => {
    stopSpeech();
  }, [page, stopSpeech]);

  // Lets the callbacks below read current values without listing them as dependencies, which would
  // give the page areas new functions at every page turn.
  const latest = useRef({ book, page, spread });
  // Has no dependency list, so it runs after each commit. Being a layout effect it is done before
  // the screen is painted, so a tap on what is shown finds matching values. Writing during render
  // could expose values of a render that was thrown away.
  useLayoutEffect(() => {
    latest.current = { book, page, spread };
  });

  // The one way to change pages. The target may lie outside the book: on page 5 of 5 "next" asks
  // for 6, which clamps back to 5 and counts as no change. In a spread, page 5 becomes 4, the
  // start of its pair.
  const goToPage = useCallback(
    (target: number) => {
      const pageCount = latest.current.book?.pageCount ?? 0;
      const clamped = clampPage(target, pageCount);
      // A spread opens at the pair that holds the page.
      const next = latest.current.spread ? spreadStart(clamped, pageCount) : clamped;
      // Staying put brings the bars up but gives no haptic and does not call `pageChanged`, which
      // is why choosing the current page in the contents sheet leaves that sheet open.
      if (next === latest.current.page) {
        controlsActions.show();
        return;
      }
      setPage(next);
      controlsActions.pageChanged();
      selectionHaptic();
    },
    [latest, setPage, controlsActions],
  );
  // A spread turns by its pair: from 4–5 to 6–7 and back to 2–3; page 1 stands alone.
  const goNext = useCallback(() => {
    // Steps past the later page of the pair: from 4–5 that is 5 + 1 = 6. Page 1 has no left page,
    // so 1 + 1 = 2 opens the pair 2–3.
    const { page: current, spread: pair } = latest.current;
    goToPage(pair ? (pair.left ?? pair.right) + 1 : current + 1);
  }, [goToPage, latest]);
  // `page` is the earlier page of a pair, so one less always falls in the pair before: from 4–5
  // the target is 3, which `goToPage` moves to 2, the start of 2–3.
  const goPrevious = useCallback(() => goToPage(latest.current.page - 1), [goToPage, latest]);
  const goFirst = useCallback(() => goToPage(1), [goToPage]);
  // In a spread the last page may be the left one; `goToPage` then opens the pair that holds it.
  const goLast = useCallback(() => goToPage(latest.current.book?.pageCount ?? 1), [goToPage, latest]);
  // On the web build a click on the left third of the page turns onwards, on the right third back; in
  // the middle (and on the phone, anywhere) a tap shows or hides the bars.
  const onPageTap = useCallback(
    (x: number) => {
      // Off the web the position is not looked at, so a tap near the edge of a phone cannot turn
      // the page by accident.
      const zone = Platform.OS === 'web' ? clickZone(x, window.width) : 'middle';
      if (zone === 'next') goNext();
      else if (zone === 'previous') goPrevious();
      else controlsActions.toggle();
    },
    [window.width, goNext, goPrevious, controlsActions],
  );
  const onSwipe = useCallback(
    (direction: PageSwipe) => (direction === 'next' ? goNext() : goPrevious()),
    [goNext, goPrevious],
  );

  const onBookmark = useCallback(() => {
    // Book and page are read from the same ref, so the mark cannot combine one book with a page of
    // another. In a spread it lands on the right page.
    const { book: current, page: shown } = latest.current;
    if (!current) return;
    toggleBookmark(current.id, shown, current.pageCount, current.contentRevision);
    // Brings the bars up so that the changed bookmark button can be seen.
    controlsActions.show();
    selectionHaptic();
  }, [latest, toggleBookmark, controlsActions]);

  const openContents = useCallback(() => controlsActions.openSheet('contents'), [controlsActions]);
  const openNote = useCallback(() => controlsActions.openSheet('note'), [controlsActions]);
  const openSettings = useCallback(() => controlsActions.openSheet('settings'), [controlsActions]);
  const openText = useCallback(() => controlsActions.openSheet('text'), [controlsActions]);
  const closeSheet = controlsActions.closeSheet;

  const sourceLanguage = sourceLanguageOf(book);
  const [textLanguage, setTextLanguage] = useState('he');
  // Every arrival of the book's details (the stored copy, the server's, a retry) starts again from the
  // book's own language.
  const [languageOf, setLanguageOf] = useState<typeof details | undefined>(undefined);
  // State is set during rendering on purpose: React repeats the render before drawing children, so
  // the text sheet does not appear with the previous book's language. Storing `details` in the
  // same step makes the condition false on the repeat, which ends it. The initial `undefined`
  // differs from null as well, so the first render passes through here too.
  if (languageOf !== details) {
    setLanguageOf(details);
    setTextLanguage(sourceLanguageOf(details?.book ?? null));
  }
  // Active only while the text sheet is open, so turning pages with the sheet closed does not ask
  // for their text.
  const pageText = useReaderText({
    active: controls.sheet === 'text',
    bookId: book?.id ?? '',
    page,
    language: textLanguage,
    contentRevision: book?.contentRevision ?? 1,
  });
  const knownText = useKnownPageText(book, page, sourceLanguage, textLanguage, pageText.result);

  // The quote card shows while a request is set, and clears it when it closes.
  const [quoteRequest, setQuoteRequest] = useState<QuoteRequest | null>(null);
  // The text sheet closes as the request is set, so the two do not lie over each other. The page
  // is copied into the request, and the card keeps naming the page the quote came from.
  const onQuote = useCallback(
    (text: string, language: string) => {
      closeSheet();
      setQuoteRequest({ text, language, page: latest.current.page });
    },
    [closeSheet, latest],
  );
  const closeQuote = useCallback(() => setQuoteRequest(null), []);

  const { speak, stop: stopReading } = speech;
  const speechRate = preferences.speechRate;
  const onSpeechRate = useCallback(
    (rate: number) => updatePreferences({ speechRate: rate }),
    [updatePreferences],
  );
  // The rate is bound here, so a changed rate applies from the next call of `speak`; this callback
  // does not restart a reading in progress.
  const onSpeak = useCallback(
    (text: string, language: string) => speak(text, language, speechRate),
    [speak, speechRate],
  );
  // The text sheet decides which text and language are shown and passes them in; speech state and
  // rate come from this screen. The function changes with them, which makes the sheet draw the
  // panel again.
  const renderReadAloud = useCallback(
    (shown: ShownText) => (
      <ReadAloudPanel
        state={speech.state}
        error={speech.error}
        text={shown.text}
        language={shown.language}
        speechRate={speechRate}
        onSpeechRate={onSpeechRate}
        onSpeak={onSpeak}
        onStop={stopReading}
      />
    ),
    [speech.state, speech.error, speechRate, onSpeechRate, onSpeak, stopReading],
  );

  // The sheet passes only the text; book, page, page count and revision are added here from the
  // ref. Without a book nothing is saved and the sheet stays open.
  const onSaveNote = useCallback(
    (text: string) => {
      const { book: current, page: shown } = latest.current;
      if (!current) return;
      saveNote(current.id, shown, text, current.pageCount, current.contentRevision);
      closeSheet();
      successHaptic();
    },
    [latest, saveNote, closeSheet],
  );

  // Split into its parts so that the memo below depends on each value and not on the `offline`
  // object, which may be a new one on each render.
  const { status: copyStatus, progress, busy, error, lastCheck, download, remove, check } = offline;
  const offlineBlock = useMemo<OfflineBlock>(
    () => ({
      status: copyStatus,
      progress,
      busy,
      error,
      availablePages,
      totalPages,
      checkResult: lastCheck,
      // `void` drops the promise, since the sheet takes plain callbacks and reads the outcome from
      // `status`, `error` and `checkResult`.
      download: () => void download(),
      remove: () => void remove(),
      check: () => void check(),
    }),
    [copyStatus, progress, busy, error, availablePages, totalPages, lastCheck, download, remove, check],
  );

  // The quote card is not one of the `controls` sheets, so it has to be counted separately here;
  // otherwise the key handler would take the reader to be uncovered while the card is open.
  useReaderKeys({
    sheetOpen: controls.sheet !== null || quoteRequest !== null,
    zoomed: controls.zoomed,
    onNext: goNext,
    onPrevious: goPrevious,
    onFirst: goFirst,
    onLast: goLast,
    // The top sheet closes first: the quote card lies over everything else.
    onCloseSheet: quoteRequest !== null ? closeQuote : closeSheet,
    onShowBars: controlsActions.show,
    onView: viewCommands.send,
  });

  // A reload of a book that is already open keeps the reader on screen; the loading view is for
  // the time before any details exist. The early returns stand below the hooks, which have to run
  // in the same order on each render.
  if (loading && !details) {
    return (
      <View style={[styles.fill, styles.centred, { backgroundColor: LOADING_BACKGROUND }]}>
        <StatusBar style="light" />
        <ActivityIndicator size="large" color={colors.gold} />
        <Text style={styles.loadingText}>מכינים את העמודים…</Text>
      </View>
    );
  }

  // Reached without an error message when there is no book to open, so the fallback text is
  // needed. A load error is shown here even when earlier details are still held.
  if (!details || loadError) {
    return (
      <SafeAreaView style={[styles.fill, styles.errorScreen]}>
        <StatusBar style="dark" />
        <View style={styles.errorTop}>
          <IconButton icon="close" label="סגירת הספר" onPress={close} />
        </View>
        <View style={[styles.fill, styles.centred]}>
          <StatePanel
            icon="cloud-offline-outline"
            title="הקריאה נעצרה לרגע"
            message={loadError ?? BOOK_UNAVAILABLE_MESSAGE}
            actionLabel="ניסיון נוסף"
            onAction={loadBook}
          />
        </View>
      </SafeAreaView>
    );
  }

  const background = preferences.tone === 'sepia' ? SEPIA_BACKGROUND : READER_BACKGROUND;
  // In a spread the bars count the pair and measure progress by its later page: 4–5 is as far as
  // page 5. The other sheets stay mounted and are told whether they are visible, but the note
  // sheet exists only while open, so its draft ends with it and each opening starts from the
  // stored note. In single mode a panel's tap toggles the bars wherever it falls, while a tap on
  // the page goes through the click zones.
  return (
    <View style={[styles.fill, { backgroundColor: background }]} testID="reader-screen">
      <StatusBar style="light" hidden={!controls.visible} />
      {spread ? (
        <SpreadArea
          right={page}
          left={spread.left}
          totalPages={totalPages}
          source={source}
          leftSource={leftSource}
          preload={spreadPreload}
          preferences={preferences}
          commands={viewCommands}
          onTap={onPageTap}
          onSwipe={onSwipe}
          onZoomChange={controlsActions.zoomChanged}
        />
      ) : (
        <PageArea
          page={page}
          totalPages={totalPages}
          locked={pageRecord?.locked ?? false}
          pageText={knownText}
          source={source}
          preload={preload}
          status={status}
          preferences={preferences}
          commands={viewCommands}
          onSignIn={onSignIn}
          onTap={controlsActions.toggle}
          onPageTap={onPageTap}
          onSwipe={onSwipe}
          onZoomChange={controlsActions.zoomChanged}
        />
      )}
      <ReaderControls
        visible={controls.visible}
        title={details.book.title}
        author={details.book.author}
        page={page}
        lastShownPage={spread?.left ?? page}
        counter={spread ? spreadCounter(spread, totalPages) : undefined}
        totalPages={totalPages}
        progress={progressFraction(spread?.left ?? page, totalPages)}
        flowMode={preferences.flowMode}
        offlineReady={offlineReady}
        bookmarked={pageBookmarked}
        hasNote={pageNote !== ''}
        readingAloud={speech.state !== 'idle'}
        onClose={close}
        onPrevious={goPrevious}
        onNext={goNext}
        onContents={openContents}
        onBookmark={onBookmark}
        onNote={openNote}
        onSettings={openSettings}
        onText={openText}
      />
      <ContentsSheet
        visible={controls.sheet === 'contents'}
        entries={details.book.contents}
        bookmarks={bookmarks}
        onClose={closeSheet}
        onGoToPage={goToPage}
      />
      <ReaderSettingsSheet
        visible={controls.sheet === 'settings'}
        onClose={closeSheet}
        preferences={preferences}
        onUpdate={updatePreferences}
        offline={offlineBlock}
      />
      <ReaderTextSheet
        visible={controls.sheet === 'text'}
        onClose={closeSheet}
        page={page}
        sourceLanguage={sourceLanguage}
        language={textLanguage}
        onLanguage={setTextLanguage}
        result={pageText.result}
        status={pageText.status}
        error={pageText.error}
        onReload={pageText.reload}
        onRequestTranslation={pageText.requestTranslation}
        onSignIn={onSignIn}
        onQuote={onQuote}
        renderReadAloud={renderReadAloud}
      />
      <QuoteShareSheet
        visible={quoteRequest !== null}
        onClose={closeQuote}
        quote={quoteRequest?.text ?? ''}
        quoteLanguage={quoteRequest?.language}
        bookTitle={details.book.title}
        author={details.book.author}
        pageNumber={quoteRequest?.page ?? page}
        {...bookWebPage(details.book.slug)}
      />
      {controls.sheet === 'note' ? (
        <NoteSheet
          visible
          page={page}
          storedNote={pageNote}
          tooManyToSync={notesTooManyToSync}
          onClose={closeSheet}
          onSave={onSaveNote}
        />
      ) : null}
    </View>
  );
}

/**
 * Records the page shown whenever it, the book, its page count or its revision changes, deferred past
 * the frame that shows the page. Every change is recorded, also when the reader closes meanwhile.
 */
function useRecordProgress(
  book: { id: string; pageCount: number; contentRevision: number } | null,
  page: number,
  recordProgress: (bookId: string, page: number, pageCount: number, contentRevision: number) => void,
) {
  // Reduced to plain values so that the effect compares them by content. Details arriving again
  // with the same id, count and revision do not cause another record.
  const shownId = book?.id ?? null;
  const pageCount = book?.pageCount ?? 0;
  const revision = book?.contentRevision ?? 1;
  useEffect(() => {
    if (!shownId) return;
    // A frame callback runs before its frame is painted, so the timeout inside it moves the
    // storage work behind the painting. There is no cleanup on purpose: cancelling on a page
    // change or on closing would lose the last page shown.
    requestAnimationFrame(() => {
      setTimeout(() => recordProgress(shownId, page, pageCount, revision), 0);
    });
  }, [shownId, page, pageCount, revision, recordProgress]);
}

/**
 * The source text of the shown page as far as it is known: the page text sheet's answer for this page
 * in the book's own language, or the one kept from an earlier answer for the same page of this revision.
 */
function useKnownPageText(
  book: { id: string; contentRevision: number } | null,
  page: number,
  sourceLanguage: string,
  language: string,
  result: ReaderTextResult | null,
): string | null {
  // Gathers the answers for as long as the screen is mounted. After reading the text of page 3,
  // turning to page 4 gives null until its text is known, and turning back to 3 finds the kept
  // text.
  const [known, setKnown] = useState<ReadonlyMap<string, string>>(new Map());
  // Book, revision and page together, so text of an earlier revision is not read out for a page
  // whose content may have changed.
  const keyOf = (shown: number) => (book ? `${book.id} ${book.contentRevision} ${shown}` : null);
  const resultKey =
    result && language === sourceLanguage && result.contentRevision === (book?.contentRevision ?? -1)
      ? keyOf(result.page)
      : null;
  // A translated answer may carry the original beside it, and the original is preferred. `text`
  // serves when no separate source text came along.
  const resultText = result ? (result.sourceText ?? result.text) : null;
  // Also a state change during rendering: the repeat finds the same text under the key and does
  // not set again. Empty text is not kept, so such a page counts as unknown.
  if (resultKey && resultText && known.get(resultKey) !== resultText) {
    setKnown(new Map(known).set(resultKey, resultText));
  }
  // Looks up the page on screen, not the page of the result: the two differ for a moment after a
  // page turn, and the late answer must not be given to the new page.
  const key = keyOf(page);
  return key ? (known.get(key) ?? null) : null;
}

type PageAreaProps = {
  page: number;
  totalPages: number;
  locked: boolean;
  /** The page's recognised text, when known: what a screen reader reads for the image. */
  pageText: string | null;
  /**
   * Decides first what the area shows: waiting, no image, or an image with its address and, where
   * needed, its headers.
   */
  source: PageSource;
  /** The neighbours the page view keeps loaded. */
  preload: readonly PageImage[];
  status: AuthStatus;
  preferences: ReaderPreferences;
  commands: ViewCommands;
  /** Given to a guest: a locked page offers the sign-in. */
  onSignIn?(): void;
  /** A tap on a panel in place of the page: shows or hides the bars. */
  onTap(): void;
  /** A tap on the page, at `x` points from the area's left edge. */
  onPageTap(x: number): void;
  onSwipe(direction: PageSwipe): void;
  onZoomChange(zoomed: boolean): void;
};

/**
 * The page area: the whole screen under the bars. It shows a spinner while the page's source is
 * being settled, the locked panel for a page this reader may not see (a locked page, one without an
 * image, or one the server refuses), a retry panel for an image that failed, and the page view.
 */
const PageArea = memo(function PageArea({
  page,
  totalPages,
  locked,
  pageText,
  source,
  preload,
  status,
  preferences,
  commands,
  onSignIn,
  onTap,
  onPageTap,
  onSwipe,
  onZoomChange,
}: PageAreaProps) {
  const [viewport, onLayout] = useViewport();

  // Keyed by image address, because neighbours are measured ahead of being shown and then open
  // with their own ratio instead of the default one.
  const [ratios, setRatios] = useState<ReadonlyMap<string, number>>(new Map());
  // Failures outlast a page turn, so coming back to a failed page shows its panel again and does
  // not quietly load it anew; a retry removes the entry.
  const [failures, setFailures] = useState<ReadonlyMap<string, ImageFailure>>(new Map());
  // The page view's React key. Raising it replaces the view with a new instance, which makes the
  // same address load again; page turns leave it alone.
  const [attempt, setAttempt] = useState(0);
  // Hands out a ticket for each probe, with a signal for the request, so that the answer of an
  // outdated probe can be told apart and dropped.
  const probeGate = useRequestGate();

  const key = failureKey(source, status);
  const failure = key ? failures.get(key) : undefined;
  const latest = useRef({ source, key });
  useLayoutEffect(() => {
    latest.current = { source, key };
  });

  // The caller names the image it measured, which need not be the one on screen. Returning the
  // same map for a negligible change, such as 0.75 to 0.7504, lets React skip the render;
  // otherwise small rounding differences could keep laying the page out again.
  const onRatio = useCallback((ratio: number, measured: string) => {
    setRatios((before) => {
      if (!ratioChanged(before.get(measured), ratio)) return before;
      return new Map(before).set(measured, ratio);
    });
  }, []);

  // Works on a copy of the newest map, so a probe that answers late does not undo marks made for
  // other pages meanwhile. Null removes the mark and returns the page to its ordinary view.
  const mark = useCallback((failureOf: string, next: ImageFailure | null) => {
    setFailures((before) => {
      const copy = new Map(before);
      if (next) copy.set(failureOf, next);
      else copy.delete(failureOf);
      return copy;
    });
  }, []);

  const onImageError = useCallback(() => {
    // Source and key are taken at the moment of the error. The reader may turn the page before the
    // probe answers, and the result still has to be filed under the image that failed.
    const { source: failed, key: failedKey } = latest.current;
    if (failed.kind !== 'image' || !failedKey) return;
    const ticket = probeGate.begin();
    // Marked before the request goes out, so the spinner replaces the broken image at once while
    // the cause is unknown.
    mark(failedKey, 'checking');
    void probePageImage(failed.uri, failed.headers, ticket.signal).then((found) => {
      if (ticket.isCurrent()) mark(failedKey, found);
    });
  }, [latest, probeGate, mark]);

  const onRetry = useCallback(() => {
    const failedKey = latest.current.key;
    // Clearing the failure brings the page view back, and raising `attempt` makes it a new one.
    // Both are needed when the failure was marked but the old view is still mounted.
    if (failedKey) mark(failedKey, null);
    setAttempt((count) => count + 1);
  }, [latest, mark]);

  let content;
  // The order of the branches matters. While the source or the cause of a failure is open, neither
  // panel would be right yet; a refusal then comes before a retry, since loading a refused page
  // again would not help. What is left for the last branch is an image source with an address.
  if (source.kind === 'waiting' || failure === 'checking') {
    content = (
      <ActivityIndicator
        testID="reader-page-waiting"
        accessibilityLabel="טוען את העמוד"
        size="large"
        color={colors.gold}
      />
    );
  } else if (locked || source.kind === 'none' || failure === 'locked') {
    content = <LockedPagePanel onTap={onTap} onSignIn={onSignIn} />;
  } else if (failure === 'failed') {
    content = <PageRetryPanel onRetry={onRetry} onTap={onTap} />;
  } else {
    content = (
      <ReaderPage
        key={attempt}
        imageUri={source.uri}
        imageHeaders={source.headers}
        pageNumber={page}
        totalPages={totalPages}
        pageText={pageText}
        viewportWidth={viewport.width}
        viewportHeight={viewport.height}
        imageRatio={ratios.get(source.uri) ?? DEFAULT_PAGE_RATIO}
        fitMode={preferences.fitMode}
        flowMode={preferences.flowMode}
        tone={preferences.tone}
        brightness={preferences.brightness}
        preload={preload}
        onRatio={onRatio}
        onTap={onPageTap}
        onSwipe={onSwipe}
        onZoomChange={onZoomChange}
        commands={commands}
        onImageError={onImageError}
      />
    );
  }

  return (
    <View style={[styles.pageArea, styles.centred]} onLayout={onLayout} testID="reader-page-area">
      {content}
    </View>
  );
});

/** The size of the page area: the window's until the area has been measured with both sides above 0. */
function useViewport(): [Viewport, (event: LayoutChangeEvent) => void] {
  // Serves as the size until the first layout event, so the page can be drawn in the first frame
  // instead of waiting to be measured.
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<Viewport | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // An area without width or height is ignored and the last usable size kept, since a page
    // cannot be fitted into a side of 0.
    if (width <= 0 || height <= 0) return;
    // Keeps the old object when both sides are the same, so repeated layout events do not cause
    // renders.
    setMeasured((before) =>
      before && before.width === width && before.height === height ? before : { width, height },
    );
  }, []);
  return [measured ?? window, onLayout];
}

type SpreadAreaProps = {
  right: number;
  /**
   * Null when the right page stands alone. `leftSource` is passed even then, but is not drawn.
   */
  left: number | null;
  totalPages: number;
  source: PageSource;
  leftSource: PageSource;
  /**
   * Kept apart by side, so each of the two views holds the images it is likely to show next.
   */
  preload: { right: readonly PageImage[]; left: readonly PageImage[] };
  preferences: ReaderPreferences;
  commands: ViewCommands;
  onTap(x: number): void;
  onSwipe(direction: PageSwipe): void;
  onZoomChange(zoomed: boolean): void;
};

/** The page area of a wide window: the pair of pages side by side, the earlier at the right. */
const SpreadArea = memo(function SpreadArea({
  right,
  left,
  totalPages,
  source,
  leftSource,
  preload,
  preferences,
  commands,
  onTap,
  onSwipe,
  onZoomChange,
}: SpreadAreaProps) {
  const [viewport, onLayout] = useViewport();
  // Separate from the map in `PageArea`: when the window changes between one page and a pair, the
  // other area mounts with an empty map and its images are measured again.
  const [ratios, setRatios] = useState<ReadonlyMap<string, number>>(new Map());
  const onRatio = useCallback((ratio: number, measured: string) => {
    setRatios((before) =>
      ratioChanged(before.get(measured), ratio) ? new Map(before).set(measured, ratio) : before,
    );
  }, []);
  // The default ratio covers both a source that is no image and an image not measured yet, so each
  // side has a size to lay out from the start.
  const ratioOf = (shown: PageSource) =>
    (shown.kind === 'image' ? ratios.get(shown.uri) : undefined) ?? DEFAULT_PAGE_RATIO;
  return (
    <View style={[styles.pageArea, styles.centred]} onLayout={onLayout} testID="reader-page-area">
      <SpreadView
        right={{ page: right, source, ratio: ratioOf(source) }}
        left={left === null ? null : { page: left, source: leftSource, ratio: ratioOf(leftSource) }}
        preloadRight={preload.right}
        preloadLeft={preload.left}
        totalPages={totalPages}
        viewportWidth={viewport.width}
        viewportHeight={viewport.height}
        fitMode={preferences.fitMode}
        flowMode={preferences.flowMode}
        tone={preferences.tone}
        brightness={preferences.brightness}
        commands={commands}
        onRatio={onRatio}
        onTap={onTap}
        onSwipe={onSwipe}
        onZoomChange={onZoomChange}
      />
    </View>
  );
});

/**
 * `pageArea` fills the screen beneath the bars, so showing or hiding them does not change the
 * page's size, and its hidden overflow cuts off what an enlarged page pushes past the edges.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  pageArea: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  loadingText: {
    ...rtlText,
    ...typography.bold,
    color: colors.goldSoft,
    fontSize: 15,
    textAlign: 'center',
    marginTop: 16,
  },
  errorScreen: { backgroundColor: colors.cream },
  errorTop: { flexDirection: 'row-reverse', paddingHorizontal: 12, paddingTop: 8 },
});
