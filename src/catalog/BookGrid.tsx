import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useMemo, type ComponentProps, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLocalLibrary } from '@/library';
import { colors, rtlText, StatePanel, typography } from '@/theme';

import { BookCard } from './BookCard';
import type { Book } from './records';

const keyOfBook = (book: Book) => book.id;

type GridProps = {
  books: readonly Book[];
  header: ReactElement;
  empty: ReactElement;
  refreshing: boolean;
  onRefresh: () => void;
} & Pick<ComponentProps<typeof FlatList<Book>>, 'keyboardShouldPersistTaps' | 'keyboardDismissMode'>;

/**
 * The two-column grid of book cards shared by the library and shelf tabs, on a cream screen clear of the
 * status bar. Rows run from the right. Each card gets its own shelf state and progress, so a change in the
 * personal library repaints only the cards it touches; a press opens the book's details.
 */
export function BookGrid({ books, header, empty, refreshing, onRefresh, ...listProps }: GridProps) {
  const router = useRouter();
  const { savedBookIds, progress, toggleSavedBook } = useLocalLibrary();
  const saved = useMemo(() => new Set(savedBookIds), [savedBookIds]);

  const openBook = useCallback(
    (book: Book) => router.push({ pathname: '/books/[bookId]', params: { bookId: book.id } }),
    [router],
  );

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

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <StatusBar style="dark" />
      <FlatList
        data={books}
        keyExtractor={keyOfBook}
        renderItem={renderItem}
        numColumns={2}
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.content}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        refreshing={refreshing}
        onRefresh={onRefresh}
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={7}
        {...listProps}
      />
    </SafeAreaView>
  );
}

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
  content: { paddingHorizontal: 16, paddingBottom: 28 },
  row: { flexDirection: 'row-reverse', gap: 12, marginBottom: 14 },
  cell: { flex: 1, maxWidth: '50%' },
});
