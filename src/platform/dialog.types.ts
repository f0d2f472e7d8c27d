/** A question with two answers: one that cancels and one that goes ahead. */
export type ConfirmRequest = {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Draws the going-ahead answer as destructive, where the system has such a style. */
  destructive?: boolean;
};

export type DialogContract = {
  /** Asks in a system dialog; true when the reader chose to go ahead, false for cancel or dismiss. */
  confirmChoice(request: ConfirmRequest): Promise<boolean>;
};
