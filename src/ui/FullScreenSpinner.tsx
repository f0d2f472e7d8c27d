import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/theme';

/** The whole window in ink with one large gold spinner, for waits before any screen can show. */
export function FullScreenSpinner({ label = 'טוען' }: { label?: string }) {
  return (
    <View
      style={styles.fill}
      accessibilityLabel={label}
      accessibilityRole="progressbar"
      testID="full-screen-spinner"
    >
      <StatusBar style="light" />
      <ActivityIndicator size="large" color={colors.gold} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.ink },
});
