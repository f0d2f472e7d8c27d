/**
 * Push registration: the device's registration with the library server for push notifications, the
 * stored state of each account on this device, the Android channel, keeping a registration current,
 * the withdrawal that begins every sign-out, and the routing of tapped pushes through the link table.
 *
 * Every registration and withdrawal runs in one application-wide queue, so that a revalidation, a switch
 * and a sign-out never overlap.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { apiPut, isTolvuApiError } from '@/api';
import { getInstallationIdentity } from '@/account';
import { isObject, parseJsonText, textOrNull } from '@/lib/validate';
import { keyValueStore } from '@/platform/keyValueStore';
import * as push from '@/platform/push';
import { colors } from '@/theme';
import type { PushChannel, PushPermission, PushTap } from '@/platform/push.types';

import { openSafeNotificationLink, type LinkRouter, type NotificationLink } from './links';

export type PushState = { enabled: boolean; token: string | null; registeredAt: string | null };

export const PUSH_OFF: PushState = Object.freeze({ enabled: false, token: null, registeredAt: null });

export const PUSH_KEY_PREFIX = '@tolvu/push-registration/v2/';
/** The device-wide record of an older version; never read, removed at sign-out. */
export const LEGACY_PUSH_KEY = '@tolvu/push-registration/v1';
export const DEVICES_PATH = '/api/mobile/me/devices';
export const SIGN_OUT_TIMEOUT_MS = 10_000;
export const REVALIDATION_THROTTLE_MS = 300_000;
const ACCOUNT_ID_LENGTH = 180;
const HANDLED_TAPS_LIMIT = 100;

export const NOTIFICATION_CHANNEL: PushChannel = Object.freeze({
  id: 'tolvu-updates',
  name: 'עדכונים מטולבו',
  description: 'ספרים חדשים, תשובות מהצוות והישגי קריאה',
  importance: 'default',
  vibrationPattern: [0, 180, 120, 180],
  lightColor: colors.gold,
  sound: 'default',
  showBadge: true,
});

export const PUSH_MESSAGES = {
  serverOff: 'רישום ההתראות עדיין לא הופעל בשרת. מרכז העדכונים בתוך האפליקציה ממשיך לעבוד.',
  physicalDevice: 'התראות Push זמינות במכשיר אמיתי, לא בסימולטור.',
  permission: 'הרשאת ההתראות כבויה. אפשר להפעיל אותה בהגדרות המכשיר.',
  other: 'לא הצלחנו לעדכן את ההתראות כרגע. נסו שוב בעוד רגע.',
  projectMissing:
    'הגרסה הזו של האפליקציה נבנתה בלי מזהה פרויקט לשירות ההתראות, ולכן אי אפשר לרשום בה התראות Push. מרכז העדכונים בתוך האפליקציה ממשיך לעבוד.',
} as const;

type PushRegistrationCode = 'physical_device_required' | 'permission_denied' | 'project_id_missing';

const REGISTRATION_MESSAGES: Record<PushRegistrationCode, string> = {
  physical_device_required: PUSH_MESSAGES.physicalDevice,
  permission_denied: PUSH_MESSAGES.permission,
  project_id_missing: PUSH_MESSAGES.projectMissing,
};

/** A failure of the push registration itself, named by its code. */
export class PushRegistrationError extends Error {
  readonly code: PushRegistrationCode;

  constructor(code: PushRegistrationCode) {
    super(code);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'PushRegistrationError';
    this.code = code;
  }
}

/** The Hebrew text of a registration failure, for the settings screen. */
export function unavailableMessage(error: unknown): string {
  if (isTolvuApiError(error) && (error.status === 404 || error.status === 501))
    return PUSH_MESSAGES.serverOff;
  if (error instanceof PushRegistrationError) return REGISTRATION_MESSAGES[error.code];
  if (isTolvuApiError(error)) return error.message;
  return PUSH_MESSAGES.other;
}

// ---------------------------------------------------------------------------------------------------
// Stored state per account.

/** `text` percent-encoded as one path segment; a lone surrogate stands as U+FFFD. */
function encodeSegment(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    let wellFormed = '';
    for (let index = 0; index < text.length; index += 1) {
      const unit = text.charCodeAt(index);
      const next = text.charCodeAt(index + 1);
      if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        wellFormed += text.slice(index, index + 2);
        index += 1;
      } else if (unit >= 0xd800 && unit <= 0xdfff) {
        wellFormed += '\uFFFD';
      } else {
        wellFormed += text.charAt(index);
      }
    }
    return encodeURIComponent(wellFormed);
  }
}

/** The storage key of an account's push state: its id cut to 180 characters, then percent-encoded. */
export function pushStateKey(accountId: string): string {
  return PUSH_KEY_PREFIX + encodeSegment(accountId.slice(0, ACCOUNT_ID_LENGTH));
}

/** A stored push state; anything unreadable is the off state. */
export function parsePushState(text: string | null): PushState {
  const value = parseJsonText(text);
  if (!isObject(value)) return PUSH_OFF;
  return {
    enabled: value.enabled === true,
    token: textOrNull(value.token),
    registeredAt: textOrNull(value.registeredAt),
  };
}

/** The account's stored push state; never fails. */
export async function readPushState(accountId: string): Promise<PushState> {
  try {
    return parsePushState(await keyValueStore.getItem(pushStateKey(accountId)));
  } catch {
    return PUSH_OFF;
  }
}

function writePushState(accountId: string, state: PushState): Promise<void> {
  return keyValueStore.setItem(pushStateKey(accountId), JSON.stringify(state));
}

// ---------------------------------------------------------------------------------------------------
// The queue and the registration operations.

let queueTail: Promise<unknown> = Promise.resolve();

/** Runs `operation` after every push operation queued before it, whatever their outcome. */
function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = queueTail.then(operation, operation);
  queueTail = run.catch(() => undefined);
  return run;
}

/** Creates or updates the Android channel the app's pushes arrive on. */
export function prepareNotificationChannel(): Promise<void> {
  return push.prepareChannel(NOTIFICATION_CHANNEL);
}

async function deviceFields() {
  const identity = await getInstallationIdentity();
  return { deviceName: identity.deviceName, appVersion: identity.appVersion };
}

/** Registers this device's push token for the account; `mayAsk` allows the permission dialog. */
export function registerPushToken(accountId: string, mayAsk: boolean): Promise<PushState> {
  return enqueue(async () => {
    if (!push.isPhysicalDevice()) throw new PushRegistrationError('physical_device_required');
    await prepareNotificationChannel();
    let permission = await push.getPermission();
    if (permission !== 'granted' && mayAsk) permission = await push.requestPermission();
    if (permission !== 'granted') throw new PushRegistrationError('permission_denied');
    const project = push.projectId()?.trim() || null;
    // Without a project id the push service answers only a generic failure: say what is missing.
    if (project === null) throw new PushRegistrationError('project_id_missing');
    const token = await push.getPushToken(project);
    const device = await deviceFields();
    await apiPut(
      DEVICES_PATH,
      { pushToken: token, pushProvider: push.pushProvider, ...device },
      { auth: 'required' },
    );
    const state: PushState = { enabled: true, token, registeredAt: new Date().toISOString() };
    await writePushState(accountId, state);
    return state;
  });
}

/** Tells the server to stop pushing to this device for the account; the device stays with the push service. */
export function revokePushToken(accountId: string): Promise<PushState> {
  return enqueue(async () => {
    const device = await deviceFields();
    await apiPut(DEVICES_PATH, { pushEnabled: false, ...device }, { auth: 'required' });
    await writePushState(accountId, PUSH_OFF);
    await push.setBadgeCount(0).catch(() => undefined);
    return PUSH_OFF;
  });
}

/**
 * The first step of signing out, while the session's access token is still valid: the server is told
 * (within 10 seconds), then the account's record and the older device record are removed, the icon badge
 * is cleared and the app leaves the push service. A failure of the server call is passed on after that.
 */
export function revokePushBeforeSignOut(accountId: string | null): Promise<void> {
  return enqueue(async () => {
    let failure: { error: unknown } | null = null;
    try {
      const device = await deviceFields();
      await apiPut(
        DEVICES_PATH,
        { pushEnabled: false, ...device },
        { auth: 'required', timeoutMs: SIGN_OUT_TIMEOUT_MS },
      );
    } catch (error) {
      failure = { error };
    }
    const quietly = (work: () => Promise<unknown>) =>
      Promise.resolve()
        .then(work)
        .catch(() => undefined);
    if (accountId) await quietly(() => keyValueStore.removeItem(pushStateKey(accountId)));
    await quietly(() => keyValueStore.removeItem(LEGACY_PUSH_KEY));
    await quietly(() => push.setBadgeCount(0));
    await quietly(() => push.unregister());
    if (failure) throw failure.error;
  });
}

// ---------------------------------------------------------------------------------------------------
// The settings switch's holder.

export type PushRegistrationState = PushState & {
  loading: boolean;
  permission: PushPermission;
  supported: boolean;
  unavailableReason: string | null;
};

export type PushRegistration = PushRegistrationState & {
  enable(): Promise<boolean>;
  disable(): Promise<boolean>;
};

async function permissionOrUndetermined(): Promise<PushPermission> {
  try {
    return await push.getPermission();
  } catch {
    return 'undetermined';
  }
}

/** The push switch of the settings screen, for the signed-in account (none for a guest). */
export function usePushRegistration(accountId: string | null | undefined): PushRegistration {
  const account = accountId || null;
  const supported = push.isPhysicalDevice();
  const [state, setState] = useState<PushRegistrationState>(() => ({
    ...PUSH_OFF,
    loading: true,
    permission: 'undetermined',
    supported,
    unavailableReason: null,
  }));
  const accountRef = useRef(account);
  accountRef.current = account;

  useEffect(() => {
    if (account === null) {
      setState((current) => ({ ...current, ...PUSH_OFF, loading: false }));
      return;
    }
    let current = true;
    Promise.all([readPushState(account), push.getPermission(), prepareNotificationChannel()]).then(
      ([stored, permission]) => {
        if (!current) return;
        setState({ ...stored, loading: false, permission, supported, unavailableReason: null });
      },
      () => {
        if (current) setState((previous) => ({ ...previous, loading: false }));
      },
    );
    return () => {
      current = false;
    };
  }, [account, supported]);

  const enable = useCallback(async () => {
    const forAccount = accountRef.current;
    if (forAccount === null) return false;
    setState((current) => ({ ...current, loading: true, unavailableReason: null }));
    try {
      const registered = await registerPushToken(forAccount, true);
      const permission = await permissionOrUndetermined();
      if (accountRef.current !== forAccount) return false;
      setState({ ...registered, loading: false, permission, supported, unavailableReason: null });
      return true;
    } catch (error) {
      const permission = await permissionOrUndetermined();
      if (accountRef.current !== forAccount) return false;
      setState((current) => ({
        ...current,
        loading: false,
        permission,
        unavailableReason: unavailableMessage(error),
      }));
      return false;
    }
  }, [supported]);

  const disable = useCallback(async () => {
    const forAccount = accountRef.current;
    if (forAccount === null) return false;
    setState((current) => ({ ...current, loading: true, unavailableReason: null }));
    try {
      const off = await revokePushToken(forAccount);
      const permission = await permissionOrUndetermined();
      if (accountRef.current !== forAccount) return false;
      setState({ ...off, loading: false, permission, supported, unavailableReason: null });
      return true;
    } catch (error) {
      if (accountRef.current !== forAccount) return false;
      setState((current) => ({ ...current, loading: false, unavailableReason: unavailableMessage(error) }));
      return false;
    }
  }, [supported]);

  return { ...state, enable, disable };
}

// ---------------------------------------------------------------------------------------------------
// Keeping a registration current.

/**
 * Re-sends the registered token of the signed-in account: at once when the account is given or changes,
 * when the push service replaces the token, and when the app returns to the foreground (at most once every
 * 5 minutes after a success). A permission taken away in the system settings turns the stored state off.
 */
export function usePushTokenRevalidation(accountId: string | null | undefined): void {
  const account = accountId || null;
  const inFlight = useRef(false);
  const lastSuccess = useRef(0);

  useEffect(() => {
    if (account === null) return;
    let active = true;

    async function revalidate(forced: boolean) {
      if (!active || inFlight.current || account === null) return;
      if (!forced && Date.now() - lastSuccess.current < REVALIDATION_THROTTLE_MS) return;
      inFlight.current = true;
      try {
        const stored = await readPushState(account);
        if (!stored.enabled || !active) return;
        if ((await push.getPermission()) === 'granted') {
          if (!active) return;
          await registerPushToken(account, false);
          lastSuccess.current = Date.now();
        } else {
          await writePushState(account, PUSH_OFF);
        }
      } catch {
        // The next trigger tries again.
      } finally {
        inFlight.current = false;
      }
    }

    void revalidate(true);
    const foreground = AppState.addEventListener('change', (status) => {
      if (status === 'active') void revalidate(false);
    });
    const tokens = push.addTokenListener(() => void revalidate(true));
    return () => {
      active = false;
      foreground.remove();
      tokens.remove();
    };
  }, [account]);
}

// ---------------------------------------------------------------------------------------------------
// Taps.

const handledTaps = new Set<string>();

/** Adds a tap's key; false when it was handled already. The set keeps the newest 100 keys. */
function claimTap(tap: PushTap): boolean {
  const key = `${tap.requestId}:${tap.actionId}`;
  if (handledTaps.has(key)) return false;
  handledTaps.add(key);
  if (handledTaps.size > HANDLED_TAPS_LIMIT) {
    const oldest = handledTaps.values().next().value;
    if (oldest !== undefined) handledTaps.delete(oldest);
  }
  return true;
}

function firstPresent(data: Record<string, unknown>, keys: readonly string[]): string | null | undefined {
  for (const key of keys) {
    const value = data[key];
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : null;
  }
  return undefined;
}

/** The link of a push payload's data object; no data object gives a link with no fields. */
export function linkFromPushData(data: unknown): NotificationLink {
  if (!isObject(data)) return {};
  const link: NotificationLink = {};
  const actionUrl = firstPresent(data, ['path', 'actionUrl', 'action_url', 'url']);
  const entityType = firstPresent(data, ['entityType', 'entity_type']);
  const entityId = firstPresent(data, ['entityId', 'entity_id']);
  if (actionUrl !== undefined) link.actionUrl = actionUrl;
  if (entityType !== undefined) link.entityType = entityType;
  if (entityId !== undefined) link.entityId = entityId;
  return link;
}

let presentationSet = false;

/** How a push that arrives while the app is open is shown; set once for the life of the app. */
export function configurePushPresentation(): void {
  if (presentationSet) return;
  presentationSet = true;
  push.setForegroundPresentation();
}

/** Opens the destination of every tapped push (and of the tap that launched the app) once. */
export function usePushNotificationRouting(router: LinkRouter): void {
  useEffect(() => {
    let ended = false;
    const handle = (tap: PushTap) => {
      if (ended || !claimTap(tap)) return;
      openSafeNotificationLink(router, linkFromPushData(tap.data));
      push.clearLastTap().catch(() => undefined);
    };
    const subscription = push.addTapListener(handle);
    push
      .getLastTap()
      .then((tap) => {
        if (tap && !ended) handle(tap);
      })
      .catch(() => undefined);
    return () => {
      ended = true;
      subscription.remove();
    };
  }, [router]);
}
