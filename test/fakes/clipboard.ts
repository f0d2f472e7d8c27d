import type { ClipboardContract } from '@/platform/clipboard.types';

/**
 * In-memory stand-in for '@/platform/clipboard':
 *   jest.mock('@/platform/clipboard', () => require('@test/fakes/clipboard').clipboardModule);
 * `text` is what the clipboard holds; `fail` makes every copy reject.
 */
export const fakeClipboard = {
  text: null as string | null,
  copies: 0,
  fail: false,
  reset() {
    this.text = null;
    this.copies = 0;
    this.fail = false;
  },
};

export const clipboardModule = {
  async copyText(text: string): Promise<void> {
    fakeClipboard.copies += 1;
    if (fakeClipboard.fail) throw new Error('clipboard refused');
    fakeClipboard.text = text;
  },
} satisfies ClipboardContract;
