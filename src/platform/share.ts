/*
 * Opens the phone's share sheet, through expo-sharing for files and React Native's Share for
 * texts.
 */
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareContract, ShareFileRequest, ShareOutcome } from './share.types';

export type { ShareFileRequest, ShareOutcome } from './share.types';

export async function isFileSharingAvailable(): Promise<boolean> {
  try {
    return await Sharing.isAvailableAsync();
  } catch {
    // A failed check counts as unavailable, which keeps the contract's promise never to fail.
    return false;
  }
}

export async function shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
  await Sharing.shareAsync(request.uri, {
    mimeType: request.mimeType,
    dialogTitle: request.dialogTitle,
    UTI: request.uti,
  });
  // The library reports no outcome, so this says only that the sheet has finished.
  return 'shared';
}

export async function shareText(title: string, message: string): Promise<void> {
  await Share.share({ title, message }, { dialogTitle: title });
}

({ isFileSharingAvailable, shareFile, shareText }) satisfies ShareContract;
