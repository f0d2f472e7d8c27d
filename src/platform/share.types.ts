export type ShareFileRequest = {
  /** The address of the file to share, as the capture or the file system gives it. */
  uri: string;
  mimeType: string;
  /** The title of the share dialog, where the system shows one. */
  dialogTitle: string;
  /** The uniform type identifier of the file's kind, for systems that ask for one. */
  uti: string;
  /** The name the file takes where the system saves a copy of it (a download in the browser). */
  fileName?: string;
};

export type ShareOutcome = 'shared' | 'downloaded';

export type ShareContract = {
  /** Whether this device can hand a file to other apps. Never fails. */
  isFileSharingAvailable(): Promise<boolean>;
  /**
   * Opens the share sheet for a file; settles when the sheet is done, telling whether the file went to the
   * share sheet or was saved as a download (a browser without a share sheet for files). Rejects when it
   * cannot open.
   */
  shareFile(request: ShareFileRequest): Promise<ShareOutcome>;
  /** The system's share of a text; settles when the sheet is done. Rejects when it cannot open. */
  shareText(title: string, message: string): Promise<void>;
};
