import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { AppInfoContract } from './appInfo.types';

/**
 * What the app knows about itself and the phone, as raw values (nothing trimmed or defaulted here).
 * The model name is the manufacturer's model, never the name the owner gave the phone.
 */
export function appVersion(): string | null {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' ? version : null;
}

export function deviceModelName(): string | null {
  if (Platform.OS !== 'android') return null;
  const model = (Platform.constants as { Model?: unknown }).Model;
  return typeof model === 'string' ? model : null;
}

export function appScheme(): string | null {
  const scheme = Constants.expoConfig?.scheme;
  const first = Array.isArray(scheme) ? scheme[0] : scheme;
  return typeof first === 'string' ? first : null;
}

export function buildSetting(name: 'apiOrigin' | 'cleartextHosts'): unknown {
  const extra = Constants.expoConfig?.extra as Record<string, unknown> | undefined;
  return extra?.[name];
}

({ appVersion, deviceModelName, appScheme, buildSetting }) satisfies AppInfoContract;
