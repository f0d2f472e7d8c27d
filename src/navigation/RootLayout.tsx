import { useFonts } from 'expo-font';
import { useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '@/account';
import { AnalyticsObserver } from '@/analytics';
import { preloadLibraryCovers, prefetchCatalog } from '@/catalog';
import {
  LibraryProvider,
  SyncProvider,
  readGuestLibraryAhead,
  useLibrarySelector,
  type LibraryState,
} from '@/library';
import { PushRuntimeObserver } from '@/notifications';
import { installOfflineStore } from '@/offline';
import { installFocusRing } from '@/platform/focusRing';
import { GestureRoot } from '@/platform/gestureRoot';
import { fontAssets } from '@/theme';

import { HydratedNavigator } from './HydratedNavigator';

// The books kept on the phone join the catalog, and their details show before the server's.
installOfflineStore();
// The keyboard's focus is visible on every control of the web build.
installFocusRing();

if (Platform.OS === 'web') {
  // While this bundle starts, the catalog's first page and the guest's library are asked for; a guest who
  // passed the welcome before goes on to the library tab, so the image view of its covers (a chunk of its
  // own in the web build) is fetched beside them rather than once the cards are drawn.
  prefetchCatalog();
  void readGuestLibraryAhead().then((returning) => {
    if (returning) preloadLibraryCovers();
  });
}

/**
 * The root of every screen. The application-wide owners nest here, from the outside in:
 *
 *   GestureRoot                  gesture root (on the phone)
 *     SafeAreaProvider
 *       AuthProvider                 sign-in session
 *         PushRuntimeObserver        push-tap routing and token revalidation (renders nothing)
 *         LibraryProvider            personal library
 *           SyncProvider             cloud synchronisation
 *             AnalyticsObserver      path changes to analytics events (renders nothing)
 *             HydratedNavigator      hydrated from the library owner
 */
export default function RootLayout() {
  // Text uses the Heebo family names; until they are registered, and for good if loading fails,
  // the platform draws the system face instead, so nothing waits for the fonts.
  useFonts(fontAssets);
  // The catalog's first page travels while the personal library and the offline copies are read.
  useEffect(prefetchCatalog, []);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <AuthProvider>
          <PushRuntimeObserver />
          <LibraryProvider>
            <SyncProvider>
              <AnalyticsObserver />
              <LibraryGate />
            </SyncProvider>
          </LibraryProvider>
        </AuthProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const selectHydrated = (state: LibraryState) => state.hydrated;

/**
 * The navigator, held back until the personal library of the current reader has been read. It reads only
 * `hydrated`, so a change of the library (a page turn) does not render the navigator again.
 */
export function LibraryGate() {
  const hydrated = useLibrarySelector(selectHydrated);
  return <HydratedNavigator hydrated={hydrated} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
