/*
 * Copies text to the phone's clipboard, turning a false result into a rejection so callers handle
 * one kind of failure.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardContract } from './clipboard.types';

export async function copyText(text: string): Promise<void> {
  const copied = await Clipboard.setStringAsync(text);
  if (copied === false) throw new Error('The clipboard refused the text');
}

({ copyText }) satisfies ClipboardContract;
