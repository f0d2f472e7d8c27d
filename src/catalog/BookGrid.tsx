import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLocalLibrary } from '@/library';
import { colors, rtlText, StatePanel, typography } from '@/theme';

import { BookCard } from './BookCard';
import { bookGridLayout, GRID_GAP, GRID_PADDING } from './gridColumns';
import type { Book } from './records';

/** One row of the grid: the books of the row, first at the right. */
type GridRow = { key: string; books: readonly Book[] };

/** The books cut into rows of `columns`; a row's key is the id of its first book. */
export function gridRows(books: readonly Book[], columns: number): GridRow[] {
  const rows: GridRow[] = [];
  for (let start = 0; start < books.length; start += columns) {
    const row = books.slice(start, start + columns);
    rows.push({ key: row[0]!.id, books: row });
  }
  return rows;
}

const keyOfRow = (row: GridRow) => row.key;

/** The foot of the grid while more books are to come: a spinner, or the failure and a try-again row. */
export type GridFooter = { kind: 'loading' } | { kind: 'failed'; message: string; onRetry: () => void };

type GridProps = {
  books: readonly Book[];
  header: ReactElement;
  empty: ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
  /** Called as the reader nears the end of the grid. */
  onEndReached?: () => void;
  footer?: GridFooter | null;
  keyboardShouldPersistTaps?: 'always' | 'never' | 'handled';
  keyboardDismissMode?: 'none' | 'on-drag' | 'interactive';
};

/**
 * The grid of book cards shared by the library and shelf tabs, on a cream screen clear of the status bar.
 * Rows run from the right. Only the rows near the screen are drawn, so a catalog of thousands of books
 * costs what a screenful does. Each card gets its own shelf state and progress, so a change in the
 * personal library repaints only the cards it touches; a press opens the book's details.
 */
export function BookGrid({
  books,
  header,
  empty,
  refreshing,
  onRefresh,
  onEndReached,
  footer = null,
  ...listProps
}: GridProps) {
  const router = useRouter();
  const { width } = useWindowDimensions();
  const { columns, contentWidth } = bookGridLayout(width);
  const { savedBookIds, progress, toggleSavedBook } = useLocalLibrary();
  const saved = useMemo(() => new Set(savedBookIds), [savedBookIds]);
  const rows = useMemo(() => gridRows(books, columns), [books, columns]);

  const openBook = useCallback(
    (book: Book) => router.push({ pathname: '/books/[bookId]', params: { bookId: book.id } }),
    [router],
  );

  const renderItem = useCallback<ListRenderItem<GridRow>>(
    ({ item }) => (
      <View style={[styles.row, { width: contentWidth }]}>
        {Array.from({ length: columns }, (_, column) => {
          const book = item.books[column];
          return (
            <View key={book?.id ?? `gap-${column}`} style={styles.cell}>
              {book ? (
                <BookCard
                  book={book}
                  onPress={openBook}
                  saved={saved.has(book.id)}
                  progress={progress[book.id]}
                  onToggleSaved={toggleSavedBook}
                />
              ) : null}
            </View>
          );
        })}
      </View>
    ),
    [columns, contentWidth, openBook, saved, progress, toggleSavedBook],
  );

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <StatusBar style="dark" />
      <FlatList
        data={rows}
        keyExtractor={keyOfRow}
        renderItem={renderItem}
        extraData={renderItem}
        contentContainerStyle={styles.content}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ListFooterComponent={footer ? <GridFoot footer={footer} /> : null}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.burgundy]} />
        }
        onEndReached={onEndReached}
        onEndReachedThreshold={1.5}
        {...listProps}
      />
    </SafeAreaView>
  );
}

const GridFoot = memo(function GridFoot({ footer }: { footer: GridFooter }) {
  if (footer.kind === 'loading') {
    return (
      <View style={styles.foot} accessibilityLabel="טוענים עוד ספרים…">
        <ActivityIndicator color={colors.burgundy} />
      </View>
    );
  }
  return (
    <View style={[styles.foot, styles.failedFoot]}>
      <Text style={styles.footText}>{footer.message}</Text>
      <Pressable
        onPress={footer.onRetry}
        accessibilityRole="button"
        accessibilityLabel="ניסיון נוסף לטעון ספרים"
        style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
      >
        <Text style={styles.retryText}>ניסיון נוסף</Text>
      </Pressable>
    </View>
  );
});

/** The whole screen while the first catalog loads: a burgundy spinner over a short line. */
export function CatalogWaiting({ label }: { label: string }) {
  return (
    <SafeAreaView edges={['top']} style={[styles.screen, styles.centred]}>
      <StatusBar style="dark" />
      <ActivityIndicator size="large" color={colors.burgundy} />
      <Text style={styles.waiting}>{label}</Text>
    </SafeAreaView>
  );
}

/** The whole screen when the catalog failed and none is at hand: the message and a try-again action. */
export function CatalogFailed({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry: () => void;
}) {
  return (
    <SafeAreaView edges={['top']} style={[styles.screen, styles.centred]}>
      <StatusBar style="dark" />
      <StatePanel
        icon="cloud-offline-outline"
        title={title}
        message={message}
        actionLabel="ניסיון נוסף"
        onAction={onRetry}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.cream },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 14 },
  waiting: { ...rtlText, ...typography.bold, textAlign: 'center', fontSize: 15, color: colors.ink },
  content: { paddingHorizontal: GRID_PADDING, paddingBottom: 28 },
  // A row holds its cards at most 220 points wide, centred under the header.
  row: { flexDirection: 'row-reverse', gap: GRID_GAP, marginBottom: 14, alignSelf: 'center' },
  cell: { flex: 1, minWidth: 0 },
  foot: { alignItems: 'center', justifyContent: 'center', paddingVertical: 18, minHeight: 64 },
  failedFoot: { gap: 10 },
  footText: { ...rtlText, ...typography.bold, textAlign: 'center', fontSize: 14, color: colors.ink },
  retry: {
    minHeight: 44,
    paddingHorizontal: 22,
    justifyContent: 'center',
    borderRadius: 999,
    backgroundColor: colors.burgundy,
  },
  retryPressed: { opacity: 0.8 },
  retryText: { ...typography.extraBold, fontSize: 14, color: colors.white },
});
