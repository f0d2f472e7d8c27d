import type { ClipboardContract } from './clipboard.types';

/** The browser's asynchronous clipboard; it exists only on secure pages (https, localhost). */
export async function copyText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) {
    throw new Error('The clipboard is unavailable');
  }
  await navigator.clipboard.writeText(text);
}

({ copyText }) satisfies ClipboardContract;
