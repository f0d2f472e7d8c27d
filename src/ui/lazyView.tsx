import { useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { colors, StatePanel } from '@/theme';

/** A wait shorter than this shows nothing: the spinner never flashes for a fast load (ms). */
export const SPINNER_DELAY = 400;
/** How long after the app has started its first screen the deferred code is fetched anyway (ms). */
export const PRELOAD_DELAY = 2500;

/**
 * The whole screen while a screen's code loads: its background at once, and a gold spinner only once
 * the wait has lasted `SPINNER_DELAY`.
 */
export function DelayedSpinner({ background = colors.ink }: { background?: string }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), SPINNER_DELAY);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={[styles.fill, { backgroundColor: background }]} testID="lazy-screen-wait">
      {shown ? <ActivityIndicator size="large" color={colors.gold} accessibilityLabel="טוען" /> : null}
    </View>
  );
}

/** Deferred views made, and those whose preload has settled. */
const preloads = { made: 0, settled: 0 };

/**
 * Runs `fetch` once the first screen has long been drawn and the browser is idle, so that code left out
 * of the first load is at hand before it is wanted (and stays at hand when the network goes away). Once
 * every preload has settled the page says so on its root element (`data-deferred-code="loaded"`).
 */
function whenSettled(fetch: () => Promise<unknown>): void {
  preloads.made += 1;
  const settle = () => {
    void fetch().finally(() => {
      preloads.settled += 1;
      if (preloads.settled === preloads.made && typeof document !== 'undefined') {
        document.documentElement.setAttribute('data-deferred-code', 'loaded');
      }
    });
  };
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(settle, { timeout: PRELOAD_DELAY });
    else settle();
  }, PRELOAD_DELAY);
}

/**
 * Fetches code left out of the first load of the web build in an idle moment after the start (on the
 * phone it is in the one bundle: nothing to do).
 */
export function preloadWhenSettled(fetch: () => Promise<unknown>): void {
  if (Platform.OS === 'web') whenSettled(() => fetch().catch(() => undefined));
}

/** A deferred view; `preload` starts fetching its code now (once), for a view that is about to be drawn. */
export type LazyComponent<P extends object> = ComponentType<P> & { preload(): void };

/** What a view shows while its code is missing: `fallback`, and `failed` once a load has failed. */
type Waiting = { fallback: ReactNode; failed?: (retry: () => void) => ReactNode };

/**
 * A view whose code is loaded when it is first drawn (on the web build a chunk of its own), or in an idle
 * moment after the start, whichever comes first; the load starts once and serves every later drawing.
 * Meanwhile the view shows `fallback`. A load that failed (no network) is forgotten: the view shows
 * `failed` (or the fallback) and tries again when the browser is back online or the retry is pressed, so
 * that a missing chunk never takes the app down. On the phone the code is in the one bundle: it is taken
 * at once, and a view drawn after that needs no wait at all.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  waiting: ReactNode | Waiting,
): LazyComponent<P> {
  const { fallback, failed } =
    waiting !== null && typeof waiting === 'object' && 'fallback' in waiting
      ? (waiting as Waiting)
      : { fallback: waiting as ReactNode, failed: undefined };
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const preload = () => loadOnce().catch(() => undefined);
  if (Platform.OS === 'web') whenSettled(preload);
  else void preload();

  function LazyView(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [attempt, setAttempt] = useState(0);
    const [missing, setMissing] = useState(false);
    const retry = useCallback(() => {
      setMissing(false);
      setAttempt((count) => count + 1);
    }, []);

    useEffect(() => {
      if (component) return;
      let wanted = true;
      loadOnce().then(
        (found) => {
          if (wanted) setComponent(() => found);
        },
        () => {
          if (wanted) setMissing(true);
        },
      );
      return () => {
        wanted = false;
      };
    }, [component, attempt]);

    useEffect(() => {
      if (!missing || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
      window.addEventListener('online', retry);
      return () => window.removeEventListener('online', retry);
    }, [missing, retry]);

    if (component) {
      const Loaded = component;
      return <Loaded {...props} />;
    }
    return <>{missing && failed ? failed(retry) : fallback}</>;
  }
  return Object.assign(LazyView, { preload: () => void preload() });
}

/** A whole screen loaded on first opening, on `background` with the delayed spinner meanwhile. */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  background: string = colors.ink,
): LazyComponent<P> {
  return lazyView(load, {
    fallback: <DelayedSpinner background={background} />,
    failed: (retry) => (
      <View style={[styles.fill, { backgroundColor: colors.cream }]}>
        <StatePanel
          icon="cloud-offline-outline"
          title="המסך לא נפתח"
          message="לא הצלחנו לטעון את המסך. בדקו את החיבור ונסו שוב."
          actionLabel="ניסיון נוסף"
          onAction={retry}
        />
      </View>
    ),
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
