import { useCallback, useEffect, useRef, useState } from 'react';

import {
  getAnalyticsAccountScope,
  getAnalyticsConsent,
  setAnalyticsConsent,
  subscribeAnalyticsConsent,
} from './analytics';
import type { ConsentState } from './records';

export type AnalyticsPreference = {
  consent: ConsentState;
  /** True until the current scope's consent is known, and while a change is being stored. */
  loading: boolean;
  /** Stores the choice for the current scope; when storing fails the shown value stays. */
  setConsent(value: 'granted' | 'denied'): Promise<void>;
};

/** The consent of the current scope for a screen that shows the usage-data switch. */
export function useAnalyticsPreference(): AnalyticsPreference {
  const [consent, setShown] = useState<ConsentState>('unknown');
  const [loading, setLoading] = useState(true);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const scope = getAnalyticsAccountScope();
    void getAnalyticsConsent(scope).then((value) => {
      if (!shown.current || getAnalyticsAccountScope() !== scope) return;
      setShown(value);
      setLoading(false);
    });
    // Loading while a new scope's consent is read; its answer ends it, "unknown" (never chosen) too.
    const unsubscribe = subscribeAnalyticsConsent((value, settled) => {
      if (!shown.current) return;
      setShown(value);
      setLoading(!settled);
    });
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, []);

  const setConsent = useCallback(async (value: 'granted' | 'denied') => {
    const scope = getAnalyticsAccountScope();
    setLoading(true);
    try {
      await setAnalyticsConsent(value);
      // The locked scope stores nothing, so the switch goes on showing what it showed.
      if (shown.current && getAnalyticsAccountScope() === scope && scope !== 'locked') setShown(value);
    } catch {
      // The stored choice is unchanged, and so is the shown one.
    } finally {
      if (shown.current && getAnalyticsAccountScope() === scope) setLoading(false);
    }
  }, []);

  return { consent, loading, setConsent };
}
