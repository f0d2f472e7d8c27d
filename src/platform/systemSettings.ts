/*
 * Takes the user to the app's system settings page through React Native's Linking.
 */
import { Linking } from 'react-native';

import type { SystemSettingsContract } from './systemSettings.types';

export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}

({ openAppSettings }) satisfies SystemSettingsContract;
