import { useNavigationContainerRef, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef } from 'react';

import { onBeforeSignOut, useAuth } from '@/account';

import type { AppRoute, LinkRouter } from './links';
import {
  configurePushPresentation,
  revokePushBeforeSignOut,
  usePushNotificationRouting,
  usePushTokenRevalidation,
} from './push';

/**
 * Shows nothing: routes tapped pushes through the link table, and keeps the push registration of the
 * signed-in account current (none while the reader is a guest or the profile id is not known yet), and
 * makes leaving the push service the first step of every sign-out.
 *
 * The tap that launched the app is often reported before any screen exists (the navigator waits for the
 * personal library); its destination is held and opened once the navigator is ready.
 */
export function PushRuntimeObserver() {
  const router = useRouter();
  const navigation = useNavigationContainerRef();
  const { isAuthenticated, profile } = useAuth();
  const waiting = useRef<AppRoute | null>(null);

  const linkRouter = useMemo<LinkRouter>(
    () => ({
      push(route: AppRoute) {
        if (!navigation.isReady()) {
          waiting.current = route;
          return;
        }
        router.push(route);
      },
    }),
    [navigation, router],
  );

  useEffect(
    () =>
      navigation.addListener('state', () => {
        const route = waiting.current;
        if (route === null || !navigation.isReady()) return;
        waiting.current = null;
        router.push(route);
      }),
    [navigation, router],
  );

  useEffect(configurePushPresentation, []);
  useEffect(() => onBeforeSignOut(revokePushBeforeSignOut), []);
  usePushNotificationRouting(linkRouter);
  usePushTokenRevalidation(isAuthenticated ? (profile?.id ?? null) : null);
  return null;
}
