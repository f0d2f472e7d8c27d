import { useRouter } from 'expo-router';
import { useEffect, useMemo } from 'react';

import { useAuth } from '@/account';

import type { AppRoute, LinkRouter } from './links';
import { configurePushPresentation, usePushNotificationRouting, usePushTokenRevalidation } from './push';

/**
 * Shows nothing: routes tapped pushes through the link table, and keeps the push registration of the
 * signed-in account current (none while the reader is a guest or the profile id is not known yet).
 */
export function PushRuntimeObserver() {
  const router = useRouter();
  const { isAuthenticated, profile } = useAuth();
  const linkRouter = useMemo<LinkRouter>(() => ({ push: (route: AppRoute) => router.push(route) }), [router]);

  useEffect(configurePushPresentation, []);
  usePushNotificationRouting(linkRouter);
  usePushTokenRevalidation(isAuthenticated ? (profile?.id ?? null) : null);
  return null;
}
