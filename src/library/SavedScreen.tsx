/*
 * Joins two sources into one two-column list: the catalog supplies the book records, and the
 * library on the device supplies the saved ids and the reading progress. `shelfBooks` picks and
 * orders the books from both, and each cell reads its saved mark and progress from the same
 * library values, so toggling a book feeds back into the list. The full-screen waiting and error
 * views stand in while there is no catalog; once one is loaded, the list stays up during a reload.
 * Pulling down reloads the catalog.
 */
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BookCard } from '@/catalog/BookCard';
import type { Book } from '@/catalog/records';
import { useCatalog } from '@/catalog/useCatalog';
import { BrandMark } from '@/theme/BrandMark';
import { colors } from '@/theme/colors';
import { typography } from '@/theme/fonts';
import { rtlText } from '@/theme/rtl';
import { StatePanel } from '@/theme/StatePanel';

import { useLocalLibrary } from './LibraryProvider';
import { shelfBooks } from './shelf';

/**
 * Kept at module level so the list gets the same function on every render.
 */
const keyOfBook = (book: Book) => book.id;

/** The shelf tab: the books the reader saved, then the ones the reader has started. */
export default function SavedScreen() {
  const router = useRouter();
  const { catalog, loading, refreshing, error, reload } = useCatalog();
  const { savedBookIds, progress, toggleSavedBook } = useLocalLibrary();

  // Left undefined until the catalog arrives. The `[]` fallback sits inside the memo because a
  // fresh array among the dependencies would recompute the shelf on every render.
  const books = catalog?.books;
  const shown = useMemo(
    () => shelfBooks(books ?? [], savedBookIds, progress),
    [books, savedBookIds, progress],
  );
  // A set spares each cell a scan of the id array, and the memo keeps its identity steady for
  // `renderItem`.
  const saved = useMemo(() => new Set(savedBookIds), [savedBookIds]);

  // `push` keeps the shelf in the history, so going back from a book returns here.
  const openBook = useCallback(
    (book: Book) => router.push({ pathname: '/books/[bookId]', params: { bookId: book.id } }),
    [router],
  );
  const openLibrary = useCallback(() => router.replace('/(tabs)/library'), [router]);
  const refresh = useCallback(() => void reload(), [reload]);

  // The list redraws its rows when this function changes identity, so `saved` and `progress` must
  // stay among the dependencies; without them the cells would keep showing old marks. A book with
  // no progress entry passes undefined to its card.
  const renderItem = useCallback<ListRenderItem<Book>>(
    ({ item }) => (
      <View style={styles.cell}>
        <BookCard
          book={item}
          onPress={openBook}
          saved={saved.has(item.id)}
          progress={progress[item.id]}
          onToggleSaved={toggleSavedBook}
        />
      </View>
    ),
    [openBook, saved, progress, toggleSavedBook],
  );

  // The early returns come after the hooks, so React sees the same hook order in every state.
  if (loading && !catalog) {
    return (
      <SafeAreaView edges={['top']} style={[styles.screen, styles.centred]}>
        <StatusBar style="dark" />
        <ActivityIndicator size="large" color={colors.burgundy} />
        <Text style={styles.waiting}>טוענים את המדף…</Text>
      </SafeAreaView>
    );
  }

  if (error && !catalog) {
    return (
      <SafeAreaView edges={['top']} style={[styles.screen, styles.centred]}>
        <StatusBar style="dark" />
        <StatePanel
          icon="cloud-offline-outline"
          title="המדף לא נטען"
          message={error}
          actionLabel="ניסיון נוסף"
          onAction={refresh}
        />
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <StatusBar style="dark" />
      <FlatList
        data={shown}
        keyExtractor={keyOfBook}
        renderItem={renderItem}
        numColumns={2}
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <View style={styles.header}>
            <BrandMark compact />
            <Text style={styles.eyebrow}>הספרייה האישית במכשיר הזה</Text>
            <Text style={styles.title} accessibilityRole="header">
              המדף שלי
            </Text>
            <Text style={styles.lead}>ספרים ששמרתם וסיפורים שכבר התחלתם יחכו כאן לחזרה הבאה.</Text>
            {shown.length > 0 ? <Text style={styles.count}>{`${shown.length} ספרים במדף`}</Text> : null}
          </View>
        }
        ListEmptyComponent={
          <StatePanel
            icon="bookmark-outline"
            title="המדף עדיין מחכה לספר הראשון"
            message="שמרו ספר מהקטלוג או התחילו לקרוא — והמקום שלכם יופיע כאן אוטומטית."
            actionLabel="בחירת ספר"
            onAction={openLibrary}
          />
        }
        refreshing={refreshing}
        onRefresh={refresh}
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={7}
      />
    </SafeAreaView>
  );
}

/**
 * `row-reverse` puts the first book of a pair on the right in a left-to-right layout. The 50% cap
 * matters for an odd count: with 5 books the rows hold 2, 2 and 1, and without it the last book
 * would stretch across the full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 14 },
  waiting: { ...rtlText, ...typography.bold, textAlign: 'center', fontSize: 15, color: colors.ink },
  content: { paddingHorizontal: 16, paddingBottom: 28 },
  row: { flexDirection: 'row-reverse', gap: 12, marginBottom: 14 },
  cell: { flex: 1, maxWidth: '50%' },
  header: { paddingTop: 12, paddingBottom: 16, gap: 6 },
  eyebrow: { ...rtlText, ...typography.extraBold, marginTop: 14, fontSize: 12, color: colors.burgundy },
  title: { ...rtlText, ...typography.black, fontSize: 28, lineHeight: 36, color: colors.ink },
  lead: { ...rtlText, ...typography.regular, fontSize: 14, lineHeight: 21, color: '#5F6B77' },
  count: { ...rtlText, ...typography.bold, marginTop: 6, fontSize: 13, color: colors.ink },
});
