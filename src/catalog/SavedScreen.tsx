/*
 * Joins the catalog with the reader's saved ids and progress through useShelfBooks and hands the
 * resulting list to BookGrid. Until a first catalog arrives, a waiting or failure panel stands in
 * place of the grid. Pulling to refresh and retrying after a failure share one path, which reloads
 * the catalog and also renews the request for books beyond it.
 */
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useLocalLibrary } from '@/library';
import { BrandMark, colors, rtlText, StatePanel, typography } from '@/theme';
import { counted } from '@/lib/plural';

import { BookGrid, CatalogFailed, CatalogWaiting } from './BookGrid';
import { useCatalog } from './useCatalog';
import { useShelfBooks } from './useShelfBooks';

/**
 * The shelf tab: the books the reader saved, then the ones the reader has started, also those beyond the
 * catalog pages loaded so far.
 */
export default function SavedScreen() {
  const router = useRouter();
  const { catalog, loading, refreshing, error, reload } = useCatalog();
  const { savedBookIds, progress } = useLocalLibrary();

  // Each refresh asks again for the shelf's books that lie beyond the loaded catalog.
  const [refreshes, setRefreshes] = useState(0);
  // Called before the early returns below, as hooks must run in the same order on each render, so
  // it has to accept an undefined catalog.
  const shown = useShelfBooks(catalog?.books, savedBookIds, progress, refreshes);

  const openLibrary = useCallback(() => router.replace('/(tabs)/library'), [router]);
  // The functional update keeps the counter out of the dependencies, so the callback changes only
  // when reload does.
  const refresh = useCallback(() => {
    setRefreshes((count) => count + 1);
    void reload();
  }, [reload]);

  if (loading && !catalog) return <CatalogWaiting label="טוענים את המדף…" />;
  // Both checks require that no catalog is held, so a failed or running reload does not take away
  // books already shown.
  if (error && !catalog) return <CatalogFailed title="המדף לא נטען" message={error} onRetry={refresh} />;

  // The count comes from the same list as the grid, so the two agree. At zero it is omitted and
  // the empty panel speaks instead.
  return (
    <BookGrid
      books={shown}
      refreshing={refreshing}
      onRefresh={refresh}
      header={
        <View style={styles.header}>
          <BrandMark compact />
          <Text style={styles.eyebrow}>הספרייה האישית במכשיר הזה</Text>
          <Text style={styles.title} accessibilityRole="header">
            המדף שלי
          </Text>
          <Text style={styles.lead}>ספרים ששמרתם וסיפורים שכבר התחלתם יחכו כאן לחזרה הבאה.</Text>
          {shown.length > 0 ? (
            <Text style={styles.count}>
              {counted(shown.length, { one: 'ספר אחד במדף', other: '{n} ספרים במדף' })}
            </Text>
          ) : null}
        </View>
      }
      empty={
        <StatePanel
          icon="bookmark-outline"
          title="המדף עדיין מחכה לספר הראשון"
          message="שמרו ספר מהקטלוג או התחילו לקרוא — והמקום שלכם יופיע כאן אוטומטית."
          actionLabel="בחירת ספר"
          onAction={openLibrary}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: 12, paddingBottom: 16, gap: 6 },
  eyebrow: { ...rtlText, ...typography.extraBold, marginTop: 14, fontSize: 12, color: colors.burgundy },
  title: { ...rtlText, ...typography.black, fontSize: 28, lineHeight: 36, color: colors.ink },
  lead: { ...rtlText, ...typography.regular, fontSize: 14, lineHeight: 21, color: colors.slate },
  count: { ...rtlText, ...typography.bold, marginTop: 6, fontSize: 13, color: colors.ink },
});
