import type { CaptureContract, CaptureSize } from '@/platform/capture.types';

/**
 * Stand-in for '@/platform/capture':
 *   jest.mock('@/platform/capture', () => require('@test/fakes/capture').captureModule);
 * Each capture is recorded with its size and gives `result` (a file address, or null for no file);
 * `failWith` makes captures reject. A view that is not mounted gives null, as on the phone.
 */
export const fakeCapture = {
  result: 'file:///cache/quote-card.png' as string | null,
  failWith: null as Error | null,
  sizes: [] as CaptureSize[],
  reset() {
    this.result = 'file:///cache/quote-card.png';
    this.failWith = null;
    this.sizes = [];
  },
};

export const captureModule = {
  async captureViewAsPng(view, size): Promise<string | null> {
    fakeCapture.sizes.push(size);
    if (fakeCapture.failWith) throw fakeCapture.failWith;
    if (!view.current) return null;
    return fakeCapture.result;
  },
} satisfies CaptureContract;
