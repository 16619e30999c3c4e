import type { SecureStorePort } from "../securestore";

/** Keeps values in memory for the life of the page: the tests' store (the demo in a browser keeps its own). */
export class SimSecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
