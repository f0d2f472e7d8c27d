import type { ShareContract, ShareFileRequest, ShareOutcome } from '@/platform/share.types';

/**
 * In-memory stand-in for '@/platform/share':
 *   jest.mock('@/platform/share', () => require('@test/fakes/share').shareModule);
 * Records every file and text handed over; `filesAvailable` switches file sharing off, `failWith` makes
 * the next share reject with that error, and `hold` keeps shares waiting until `release()`.
 */
export const fakeShare = {
  filesAvailable: true,
  files: [] as ShareFileRequest[],
  texts: [] as { title: string; message: string }[],
  failWith: null as Error | null,
  hold: false,
  held: [] as (() => void)[],
  /** What a file share reports: the share sheet, or a download (as a browser without one does). */
  outcome: 'shared' as ShareOutcome,
  release() {
    const held = this.held;
    this.held = [];
    for (const resume of held) resume();
  },
  reset() {
    this.filesAvailable = true;
    this.files = [];
    this.texts = [];
    this.failWith = null;
    this.hold = false;
    this.held = [];
    this.outcome = 'shared';
  },
};

async function settle(): Promise<void> {
  if (fakeShare.hold) await new Promise<void>((resolve) => fakeShare.held.push(resolve));
  const failure = fakeShare.failWith;
  if (failure) {
    fakeShare.failWith = null;
    throw failure;
  }
}

export const shareModule = {
  async isFileSharingAvailable(): Promise<boolean> {
    return fakeShare.filesAvailable;
  },
  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    if (!fakeShare.filesAvailable) throw new Error('file sharing unavailable');
    fakeShare.files.push(request);
    await settle();
    return fakeShare.outcome;
  },
  async shareText(title: string, message: string): Promise<void> {
    fakeShare.texts.push({ title, message });
    await settle();
  },
} satisfies ShareContract;
