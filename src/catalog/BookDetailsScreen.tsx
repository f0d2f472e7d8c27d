/*
 * Shows one book's page for the id in the route, choosing between a spinner, an error view with a
 * retry, and the full details. The details come from useBookDetails, which may deliver an offline
 * copy first and the server's version later; shelf and reading progress come from the local
 * library. Helper functions turn these records into texts, a percentage and reader routes, and the
 * parts from BookDetailsParts draw them. The hooks and callbacks all run before the early returns,
 * because React needs them in the same order on each render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useState, type ComponentType } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { API_BASE_URL } from '@/api';
import { BookReviewsSection } from './engagementViews';
import { useLocalLibrary } from '@/library';
import { selectionHaptic } from '@/platform/haptics';
import { colors, PrimaryButton, readableColumn, rtlText, StatePanel, typography } from '@/theme';
import { Chip, FullScreenSpinner, IconButton } from '@/ui';

import { coverAddress, usableProgress } from './bookFacts';
import { bookQuote, type BookQuote } from './bookQuote';
import { ContentsCard, DetailsCover, DetailsTopBar, ProgressCard } from './BookDetailsParts';
import {
  detailsSeriesLine,
  durationLabel,
  firstParam,
  initialOf,
  offlinePillText,
  pageCountLabel,
  ratingLabel,
  readButton,
  readerRoute,
  readPercent,
  savedPage,
  synopsisText,
  seriesVolumeLabel,
  accessNote,
} from './bookDetailsView';
import { useBookDetails } from './useBookDetails';

/**
 * Stands in when there is no book to show and the hook gives no error text of its own.
 */
export const BOOK_UNAVAILABLE_MESSAGE = 'הספר אינו זמין כרגע.';

/** Leaves the screen; opened from a link with nothing behind it, it goes to the library instead. */
function useLeave() {
  // Replacing, unlike pushing, does not leave the details screen in the history, so going back
  // from the library cannot return to it.
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/library');
  }, [router]);
}

/** The sheet that shares a book as a quote card; the reader owns it, the route hands it in. */
export type BookShareSheet = ComponentType<BookQuote & { visible: boolean; onClose(): void }>;

/**
 * Leaving the sheet out removes both the share button and the sheet, so no button can open
 * nothing.
 */
type Props = { ShareSheet?: BookShareSheet };

/**
 * The route "/books/[bookId]": one book's cover, facts, saved place, synopsis and contents. The share
 * button shows when a share sheet is handed in.
 */
export default function BookDetailsScreen({ ShareSheet }: Props) {
  // The type allows a repeated parameter or none at all; the rest of the screen works with the one
  // value firstParam gives.
  const params = useLocalSearchParams<{ bookId?: string | string[] }>();
  const bookId = firstParam(params.bookId);
  const router = useRouter();
  const leave = useLeave();
  const insets = useSafeAreaInsets();
  const { details, error, loading, hasOfflineCopy, showingOfflineCopy, offlineCoverUri, retry } =
    useBookDetails(bookId);
  const { savedBookIds, progress: progressByBook, toggleSavedBook } = useLocalLibrary();

  // Null until details arrive, which is why the lines below also have to work without a book.
  const book = details?.book ?? null;
  // Once loaded, the book's own id takes over from the route's value, so that the shelf and the
  // reader use the id of the book on screen. Until then the route's value stands in, as the
  // callbacks need an id on each render.
  const shownId = book?.id ?? bookId;
  const saved = savedBookIds.includes(shownId);
  // usableProgress can turn down a stored entry, for example one made for another content
  // revision. Null then means the same as never opened: no progress card, and reading starts from
  // the beginning.
  const progress = book ? usableProgress(book, progressByBook[book.id]) : null;

  const [shareVisible, setShareVisible] = useState(false);
  const openShare = useCallback(() => setShareVisible(true), []);
  const closeShare = useCallback(() => setShareVisible(false), []);

  // Pressing again undoes the change, and the haptic tick follows in both directions. The saved
  // flag is not set here; it comes back through savedBookIds.
  const toggleSaved = useCallback(() => {
    toggleSavedBook(shownId);
    selectionHaptic();
  }, [toggleSavedBook, shownId]);

  // Shared by the read button and the contents rows. Pushing keeps this screen underneath, so
  // going back from the reader returns to it. The stable function also lets the memoised
  // ContentsCard skip renders in which its entries are unchanged.
  const openReader = useCallback(
    (page: number) => router.push(readerRoute(shownId, page)),
    [router, shownId],
  );

  // The spinner is for the case with nothing to show; details already present, such as an offline
  // copy, stay visible while loading goes on. This check has to come before the next one, which
  // would otherwise show the error view during the first load.
  if (loading && !details) return <FullScreenSpinner label="פותחים את הספר" />;

  // An error wins even over details that are present. A stored copy therefore stays on screen
  // after a failed request only as long as the hook reports no error for it. Past this point both
  // book and details are known to be set.
  if (!book || !details || error) {
    return (
      <SafeAreaView style={styles.errorScreen}>
        <StatusBar style="dark" />
        <View style={styles.errorBar}>
          <IconButton icon="arrow-forward" label="חזרה" onPress={leave} />
        </View>
        <View style={styles.errorBody}>
          <StatePanel
            icon="alert-circle-outline"
            title="הספר לא נפתח"
            message={error ?? BOOK_UNAVAILABLE_MESSAGE}
            actionLabel="ניסיון נוסף"
            onAction={retry}
          />
        </View>
      </SafeAreaView>
    );
  }

  // Two separate facts: a copy exists on the device, and the copy is what is on screen. Once the
  // server's details have replaced it the first can hold without the second, and the wording
  // differs.
  const pill = offlinePillText(hasOfflineCopy, showingOfflineCopy);
  const read = readButton(progress, showingOfflineCopy);
  const synopsis = synopsisText(book);
  // Follows the furthest page reached, not the saved place: page 30 of 120 gives 25. It is
  // calculated without progress too, but shown only inside the progress card.
  const percent = readPercent(book, progress);

  // The top bar sits outside the scroll view and stays put, with the top inset as padding above
  // it; the bottom inset belongs to the scrolled content, so the last section can move clear of
  // the screen edge. A cover file kept with the offline copy is preferred to the remote address,
  // which may be out of reach. Reviews are left out while the copy is shown. The share sheet stays
  // mounted when closed and is driven by its visible flag.
  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <View style={{ paddingTop: insets.top }}>
        <DetailsTopBar
          saved={saved}
          onBack={leave}
          onToggleSaved={toggleSaved}
          onShare={ShareSheet ? openShare : undefined}
        />
      </View>
      <ScrollView contentContainerStyle={[styles.content, readableColumn, { paddingBottom: insets.bottom }]}>
        <DetailsCover
          address={offlineCoverUri ?? coverAddress(book)}
          volume={seriesVolumeLabel(book)}
          title={book.title}
        />

        <View style={styles.panel}>
          {pill ? (
            <View style={styles.offlinePill}>
              <Ionicons name="cloud-done-outline" size={16} color={colors.white} />
              <Text style={styles.offlinePillText}>{pill}</Text>
            </View>
          ) : null}

          <Text style={styles.series}>{detailsSeriesLine(book)}</Text>
          <Text style={styles.title} accessibilityRole="header">
            {book.title}
          </Text>
          {book.subtitle ? <Text style={styles.subtitle}>{book.subtitle}</Text> : null}

          <View style={styles.authorRow}>
            <View style={styles.authorTile}>
              <Text style={styles.authorInitial}>{initialOf(book.author)}</Text>
            </View>
            <View style={styles.authorText}>
              <Text style={styles.by}>מאת</Text>
              <Text style={styles.author}>{book.author}</Text>
            </View>
          </View>

          <View style={styles.chips}>
            <Chip icon="time-outline" label={durationLabel(book)} />
            <Chip icon="document-text-outline" label={pageCountLabel(book)} />
            <Chip icon="star" label={ratingLabel(details.rating)} />
          </View>

          {progress ? <ProgressCard page={savedPage(progress)} percent={percent} /> : null}

          <PrimaryButton
            label={read.label}
            accessibilityLabel={read.accessibilityLabel}
            icon="book-outline"
            onPress={() => openReader(read.startPage)}
          />
          <Text style={styles.launchNote} testID="book-access-note">
            {accessNote(book, details.pages, details.access)}
          </Text>

          <View style={styles.divider} />
          <View style={styles.section}>
            <Text style={styles.eyebrow}>על הסיפור</Text>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              מה מחכה בין העמודים?
            </Text>
            {synopsis ? <Text style={styles.synopsis}>{synopsis}</Text> : null}
          </View>

          {book.tags.length > 0 ? (
            <View style={styles.chips}>
              {book.tags.map((tag, index) => (
                <Chip key={`${index}-${tag}`} label={tag} />
              ))}
            </View>
          ) : null}

          {book.contents.length > 0 ? <ContentsCard entries={book.contents} onOpen={openReader} /> : null}

          {showingOfflineCopy ? null : <BookReviewsSection bookId={book.id} initialRating={details.rating} />}
        </View>
      </ScrollView>
      {ShareSheet ? (
        <ShareSheet visible={shareVisible} onClose={closeShare} {...bookQuote(book, API_BASE_URL)} />
      ) : null}
    </View>
  );
}

/**
 * Web takes the standard CSS property, which the ViewStyle type may not accept, hence the cast;
 * the other platforms take React Native's experimental one. Both strings have to be changed
 * together to keep the platforms alike. From 79% down the colour is plain cream, the same as the
 * panel, so the panel blends into the background at the lower end.
 */
const gradient: ViewStyle = Platform.select<ViewStyle>({
  web: {
    backgroundImage: `linear-gradient(180deg, ${colors.ink} 0%, ${colors.navy} 42%, ${colors.cream} 79%)`,
  } as ViewStyle,
  default: {
    experimental_backgroundImage: `linear-gradient(180deg, ${colors.ink} 0%, ${colors.navy} 42%, ${colors.cream} 79%)`,
  },
});

/**
 * The panel spaces its children by a gap of 16, and the series line and the subtitle each take 10
 * back with a negative margin. That leaves 6 on either side of the title, so the three read as one
 * block; a change to the gap shifts these distances too. The plain ink colour on the screen lies
 * beneath the gradient and shows where none is drawn.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ink, ...gradient },
  content: { paddingTop: 8 },
  panel: {
    marginTop: 34,
    paddingHorizontal: 22,
    paddingTop: 28,
    paddingBottom: 36,
    gap: 16,
    flexGrow: 1,
    borderTopLeftRadius: 32,
    borderTopRightRadius: 32,
    backgroundColor: colors.cream,
  },
  offlinePill: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    // Dark enough for the small white text on it.
    backgroundColor: '#23735A',
  },
  offlinePillText: { ...rtlText, ...typography.bold, fontSize: 12, color: colors.white },
  series: { ...rtlText, ...typography.extraBold, fontSize: 13, color: colors.burgundy, marginBottom: -10 },
  title: { ...rtlText, ...typography.black, fontSize: 30, lineHeight: 38, color: colors.ink },
  subtitle: {
    ...rtlText,
    ...typography.regular,
    fontSize: 16,
    lineHeight: 24,
    color: colors.slate,
    marginTop: -10,
  },
  authorRow: { flexDirection: 'row-reverse', alignItems: 'center', gap: 12 },
  authorTile: {
    width: 44,
    height: 44,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.navy,
  },
  authorInitial: { ...typography.black, fontSize: 20, color: colors.gold },
  authorText: { flex: 1 },
  by: { ...rtlText, ...typography.regular, fontSize: 12, color: colors.slate },
  author: { ...rtlText, ...typography.extraBold, fontSize: 16, color: colors.ink },
  chips: { flexDirection: 'row-reverse', flexWrap: 'wrap', gap: 8 },
  launchNote: { ...rtlText, ...typography.regular, textAlign: 'center', fontSize: 13, color: colors.slate },
  divider: { height: 1, backgroundColor: '#E7DED2', marginVertical: 4 },
  section: { gap: 6 },
  eyebrow: { ...rtlText, ...typography.extraBold, fontSize: 12, color: colors.burgundy },
  sectionTitle: { ...rtlText, ...typography.black, fontSize: 22, lineHeight: 30, color: colors.ink },
  synopsis: { ...rtlText, ...typography.regular, fontSize: 16, lineHeight: 27, color: '#2B3642' },

  errorScreen: { flex: 1, backgroundColor: colors.cream },
  errorBar: { flexDirection: 'row-reverse', paddingHorizontal: 10, height: 56, alignItems: 'center' },
  errorBody: { flex: 1, justifyContent: 'center' },
});
