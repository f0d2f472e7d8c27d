/*
 * Hands files and texts to the system's share sheet through Expo and React Native, keeping no
 * state between calls.
 */
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareContract, ShareFileRequest } from './share.types';

export type { ShareFileRequest } from './share.types';

export async function isFileSharingAvailable(): Promise<boolean> {
  try {
    return await Sharing.isAvailableAsync();
  } catch {
    // A failed check counts as "not available", which keeps the contract's promise that this never
    // rejects.
    return false;
  }
}

export async function shareFile(request: ShareFileRequest): Promise<void> {
  await Sharing.shareAsync(request.uri, {
    mimeType: request.mimeType,
    dialogTitle: request.dialogTitle,
    UTI: request.uti,
  });
}

/**
 * The title is given twice because React Native reads dialogTitle on Android only.
 */
export async function shareText(title: string, message: string): Promise<void> {
  await Share.share({ title, message }, { dialogTitle: title });
}

({ isFileSharingAvailable, shareFile, shareText }) satisfies ShareContract;
