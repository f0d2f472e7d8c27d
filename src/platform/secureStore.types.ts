/** Small secrets (sign-in tokens) kept apart from the app's other storage. */
export type SecureStoreAdapter = {
  /** The stored text, or null when there is none. Rejects when the store cannot be read. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

export type SecureStoreContract = {
  /** Every record lives under this one service name. */
  SECURE_STORE_SERVICE: 'tolvu-mobile-auth';
  secureStore: SecureStoreAdapter;
};
