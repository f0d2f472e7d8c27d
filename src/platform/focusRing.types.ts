export type FocusRingContract = {
  /**
   * Makes the keyboard's focus visible on every control: a ring drawn around the focused element
   * whenever focus came from the keyboard. Nothing to do where the system draws its own.
   */
  installFocusRing(): void;
};
