/** The phone's encrypted key-value store of text values. */
export interface SecureStorePort {
  /** The value stored under key, or undefined when there is none. Fails when the value cannot be decrypted. */
  read(key: string): Promise<string | undefined>;
  /** Stores value under key, replacing any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Removes key; removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}

/** A store operation that failed; its message never carries a stored value. */
export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SecureStoreError";
  }
}
