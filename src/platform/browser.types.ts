export type BrowserContract = {
  /**
   * Opens an address in the in-app browser (a new tab on the web). Resolves once the browser has
   * been shown and closed again; rejects when no browser could be opened.
   */
  openInAppBrowser(url: string): Promise<void>;
};
