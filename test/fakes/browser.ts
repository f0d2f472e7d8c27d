/**
 * In-memory stand-in for '@/platform/browser':
 *   jest.mock('@/platform/browser', () => jest.requireActual('@test/fakes/browser').browserModule);
 */
export const fakeBrowser = {
  opened: [] as string[],
  /** When set, the next calls reject with this error. */
  failWith: null as Error | null,
  reset() {
    this.opened = [];
    this.failWith = null;
  },
};

export const browserModule = {
  openInAppBrowser: async (url: string): Promise<void> => {
    fakeBrowser.opened.push(url);
    if (fakeBrowser.failWith) throw fakeBrowser.failWith;
  },
};
