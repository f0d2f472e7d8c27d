/*
 * Connects the sign-in state, the current path and the app state to analytics. The path effect
 * records which book is open in the reader, and the app-state listener uses that record to decide
 * whether a change matters.
 */
import { usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { useAuth } from '@/account';

import { setAnalyticsAccountScope, trackAnalytics } from './analytics';
import { appStateEvent, routeEvents, scopeAccountOf, type RouteEvent } from './routeEvents';

function send(event: RouteEvent): void {
  void trackAnalytics(event.name, event.properties);
}

/**
 * Follows the sign-in state with the analytics scope, and turns path changes and the app's coming and
 * going into reading-visit events. Shows nothing.
 */
export function AnalyticsObserver() {
  const { status, profile } = useAuth();
  const profileId = profile?.id ?? null;
  const pathname = usePathname();
  // A ref, because the listener below is created once and would otherwise keep seeing the book of
  // the first render.
  const readerBook = useRef<string | null>(null);

  // Stands before the path effect because effects run in order: the scope is set before events of
  // the same render are sent.
  useEffect(() => {
    setAnalyticsAccountScope(scopeAccountOf(status, profileId));
  }, [status, profileId]);

  useEffect(() => {
    const { book, events } = routeEvents(readerBook.current, pathname);
    readerBook.current = book;
    events.forEach(send);
  }, [pathname]);

  useEffect(() => {
    // Remembers the last state so that only crossings between active and not active are compared;
    // background followed by inactive is none.
    let active = AppState.currentState === 'active';
    const subscription = AppState.addEventListener('change', (state) => {
      const nowActive = state === 'active';
      const event = appStateEvent(readerBook.current, active, nowActive);
      active = nowActive;
      if (event) send(event);
    });
    return () => subscription.remove();
  }, []);

  return null;
}
