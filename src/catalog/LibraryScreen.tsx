/*
 * Draws the library tab from two sources: the paged catalog, and a search over it that goes by the
 * typed text. The screen holds that text, hands it to the search and to the header's field, and
 * passes the resulting books to the grid. Whether a search is on decides which source the grid's
 * end, its footer and its retry belong to. The spinner and error screens appear only while there
 * is no catalog, so a refresh or a failure leaves books already loaded in view.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { RecommendationRail } from './engagementViews';
import { BrandMark, colors, rtlText, StatePanel, typography } from '@/theme';
import { counted } from '@/lib/plural';

import { BookGrid, CatalogFailed, CatalogWaiting, type GridFooter } from './BookGrid';
import { searchQuery } from './search';
import type { Book } from './records';
import { useCatalog } from './useCatalog';
import { useCatalogSearch } from './useCatalogSearch';

/** The library tab: the whole catalog as a two-column grid under the brand, welcome card and search. */
export default function LibraryScreen() {
  const { catalog, loading, refreshing, error, reload, complete, hasMore, totalBooks, ...paging } =
    useCatalog();
  const router = useRouter();
  const [searchText, setSearchText] = useState('');

  const books = catalog?.books;
  // `complete` tells the search whether the books in memory are the whole catalog: if so they are
  // searched on the phone, otherwise the server is asked. Before the first load it gets the one
  // shared empty list, whose identity stays the same from render to render.
  const search = useCatalogSearch(books ?? noBooks, searchText, complete);
  const shown = search.books;
  // The cleaned query decides, not the raw text, so a field holding only spaces still shows the
  // plain catalog.
  const searching = searchQuery(searchText) !== '';
  const { loadMore, loadingMore, moreError } = paging;

  const clearSearch = useCallback(() => setSearchText(''), []);
  // `reload` returns a promise, while the grid and the error panel expect a handler that returns
  // nothing; `void` drops it. `retryMore` does the same for the next page.
  const refresh = useCallback(() => void reload(), [reload]);
  const retryMore = useCallback(() => void loadMore(), [loadMore]);
  // Reaching the end asks for more results of the search, or for the next catalog page when there
  // is none. After a failure it does nothing, or each scroll near the end would repeat the failed
  // request; the footer's retry calls the loader directly and so gets past this check.
  const nearEnd = useCallback(() => {
    if (searching) {
      if (search.error === null) search.loadMore();
    } else if (moreError === null) void loadMore();
  }, [searching, search, moreError, loadMore]);

  // More books are on their way, or the next ones failed and can be asked for again.
  const footer = useMemo((): GridFooter | null => {
    // The error comes first, so a failed search offers its retry even while the phone's own
    // matches are shown. With further pages but no book to show, there is no spinner, and the
    // empty panel stands alone.
    if (searching) {
      if (search.error !== null) return { kind: 'failed', message: search.error, onRetry: search.loadMore };
      return search.searching || (search.hasMore && shown.length > 0) ? { kind: 'loading' } : null;
    }
    if (moreError !== null) return { kind: 'failed', message: moreError, onRetry: retryMore };
    // `hasMore` is enough for the spinner, even before the next page is asked for. The foot thus
    // stays in place between pages and goes once the catalog is complete.
    return loadingMore || hasMore ? { kind: 'loading' } : null;
  }, [searching, search, shown.length, moreError, retryMore, loadingMore, hasMore]);
  const openRecommended = useCallback(
    (bookId: string) => router.push({ pathname: '/books/[bookId]', params: { bookId } }),
    [router],
  );

  // Loading is tested before the error, so a retry from the error panel shows the spinner even if
  // the old error is still set. Both tests need the catalog to be absent, and they stand after the
  // hooks, which must run in the same order on every render.
  if (loading && !catalog) return <CatalogWaiting label="פותחים את הספרייה…" />;
  if (error && !catalog) {
    return <CatalogFailed title="לא הצלחנו להגיע לספרייה" message={error} onRetry={refresh} />;
  }

  // The `empty` element is a bare view while a search is still waiting for its answer. The "not
  // found" panel comes only after that, as it would otherwise flash up before the results.
  return (
    <BookGrid
      books={shown}
      refreshing={refreshing}
      onRefresh={refresh}
      onEndReached={nearEnd}
      footer={footer}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      header={
        <LibraryHeader
          totalBooks={totalBooks}
          shownBooks={shown.length}
          searchText={searchText}
          onSearchTextChange={setSearchText}
          onOpenRecommended={openRecommended}
        />
      }
      empty={
        searching && search.searching ? (
          <View />
        ) : (
          <StatePanel
            icon="search-outline"
            title="לא מצאנו ספר כזה"
            message="נסו לחפש בשם אחר, בנושא או בשם היוצר."
            actionLabel="ניקוי החיפוש"
            onAction={clearSearch}
          />
        )
      }
    />
  );
}

/**
 * A literal `[]` in the component would be a new array on each render and would look like changed
 * books to whatever compares them by identity.
 */
const noBooks: readonly Book[] = [];

/**
 * The two counts differ on purpose: `totalBooks` is the catalog's figure on the welcome card,
 * while `shownBooks` counts the cards now in the grid. With four books and one match they are 4
 * and 1.
 */
type HeaderProps = {
  totalBooks: number;
  shownBooks: number;
  searchText: string;
  onSearchTextChange: (text: string) => void;
  onOpenRecommended: (bookId: string) => void;
};

/**
 * Memoised on plain values and callbacks that keep their identity, so the screen can render for a
 * paging or footer change without drawing the header again. The text itself lives in the screen,
 * which needs it for the search and for clearing.
 */
const LibraryHeader = memo(function LibraryHeader({
  totalBooks,
  shownBooks,
  searchText,
  onSearchTextChange,
  onOpenRecommended,
}: HeaderProps) {
  // Focus only changes the field's border, so it is kept here and does not render the grid again.
  const [searchFocused, setSearchFocused] = useState(false);
  // While a search is typed, the welcome card and the rail step aside so that the results are in view.
  const searching = searchQuery(searchText) !== '';
  // The welcome card and the rail give way to `null` in their own places among the children. The
  // field thus keeps its position and stays mounted, and with it the keyboard and focus, when the
  // first letter hides the card above it.
  return (
    <View style={styles.header}>
      <View style={styles.topRow}>
        <BrandMark compact />
        <View style={styles.pill}>
          <View style={styles.dot} />
          <Text style={styles.pillText}>חינם בהשקה</Text>
        </View>
      </View>

      {searching ? null : (
        <View style={styles.welcome}>
          <Text style={styles.eyebrow}>הספרייה המקורית של טולבו</Text>
          <Text style={styles.welcomeTitle} accessibilityRole="header">
            {'איזה סיפור\nיפגוש אתכם היום?'}
          </Text>
          <Text style={styles.welcomeText}>קוראים בקצב שלכם, שומרים מקום וחוזרים בדיוק לרגע שבו עצרתם.</Text>
          <View style={styles.figures}>
            <View style={styles.figure}>
              <Text style={styles.figureValue}>{totalBooks}</Text>
              <Text style={styles.figureLabel}>ספרים מלאים</Text>
            </View>
            <View style={styles.figure}>
              <Text style={styles.figureValue}>0 ₪</Text>
              <Text style={styles.figureLabel}>בתקופת ההשקה</Text>
            </View>
          </View>
        </View>
      )}

      <View style={[styles.search, searchFocused && styles.searchFocused]}>
        <Ionicons name="search-outline" size={20} color={colors.burgundy} />
        <TextInput
          value={searchText}
          onChangeText={onSearchTextChange}
          placeholder="חיפוש לפי שם, נושא או יוצר…"
          placeholderTextColor="#8A949E"
          accessibilityLabel="חיפוש בספרייה"
          returnKeyType="search"
          enterKeyHint="search"
          autoCorrect={false}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          style={styles.searchInput}
        />
      </View>

      {searching ? null : <RecommendationRail onOpenBook={onOpenRecommended} />}

      <View style={styles.sectionHead}>
        <View>
          <Text style={styles.sectionEyebrow}>המדף של קלברי</Text>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            כל הספרים
          </Text>
        </View>
        <Text style={styles.sectionCount}>{counted(shownBooks, { one: 'ספר אחד', other: '{n} ספרים' })}</Text>
      </View>
    </View>
  );
});

/**
 * Rows use `row-reverse` so that they run from the right, as in the grid. The shared text styles
 * are spread before a style's own size and colour, since a later key wins over an earlier one.
 */
const styles = StyleSheet.create({
  header: { paddingTop: 12, paddingBottom: 14, gap: 16 },
  topRow: { flexDirection: 'row-reverse', alignItems: 'center', justifyContent: 'space-between' },
  pill: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#E7DED2',
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.success },
  pillText: { ...rtlText, ...typography.extraBold, fontSize: 12, color: colors.ink },
  welcome: { backgroundColor: colors.navy, borderRadius: 24, padding: 20, gap: 8 },
  eyebrow: { ...rtlText, ...typography.extraBold, fontSize: 12, color: colors.gold },
  welcomeTitle: { ...rtlText, ...typography.black, fontSize: 26, lineHeight: 34, color: colors.white },
  welcomeText: { ...rtlText, ...typography.regular, fontSize: 14, lineHeight: 21, color: '#D5DEE8' },
  figures: { flexDirection: 'row-reverse', gap: 12, marginTop: 8 },
  figure: {
    flex: 1,
    borderRadius: 16,
    paddingVertical: 10,
    paddingHorizontal: 12,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  figureValue: { ...rtlText, ...typography.black, fontSize: 22, color: colors.goldSoft },
  figureLabel: { ...rtlText, ...typography.bold, fontSize: 12, color: '#D5DEE8' },
  search: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    paddingHorizontal: 16,
    borderRadius: 18,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: '#E7DED2',
  },
  // The field shows focus with its own border, in place of the browser's outline on the web.
  searchFocused: { borderColor: colors.burgundy },
  searchInput: {
    outlineWidth: 0,
    ...rtlText,
    ...typography.regular,
    flex: 1,
    fontSize: 15,
    paddingVertical: 12,
    color: colors.ink,
  },
  sectionHead: { flexDirection: 'row-reverse', alignItems: 'flex-end', justifyContent: 'space-between' },
  sectionEyebrow: { ...rtlText, ...typography.extraBold, fontSize: 12, color: colors.burgundy },
  sectionTitle: { ...rtlText, ...typography.black, fontSize: 22, color: colors.ink },
  sectionCount: { ...rtlText, ...typography.bold, fontSize: 13, color: colors.slate },
});
