import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, StatePanel } from '@/theme';

/** Shown for any path that matches no route; leads back to the library in place of itself. */
export default function NotFoundScreen() {
  const router = useRouter();
  return (
    <SafeAreaView style={styles.screen}>
      <StatusBar style="dark" />
      <StatePanel
        icon="compass-outline"
        title="העמוד לא נמצא"
        message="הקישור הזה אינו זמין באפליקציה, אבל הספרייה מחכה ממש כאן."
        actionLabel="חזרה לספרייה"
        onAction={() => router.replace('/(tabs)/library')}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', backgroundColor: colors.cream },
});
