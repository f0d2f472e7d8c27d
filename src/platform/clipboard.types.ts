export type ClipboardContract = {
  /** Puts a text on the system clipboard; rejects when it cannot. */
  copyText(text: string): Promise<void>;
};
