import { platform } from "../platform";

/**
 * The app's only door to the encrypted store. Operations run one after another in the order they were
 * issued, so a read issued after an unawaited write sees the written value. A failed operation fails
 * for its caller only; the ones after it still run.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these as DataHelper.savepref(...) and so on.
export class DataHelper {
  private static tail: Promise<unknown> = Promise.resolve();

  private static enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = DataHelper.tail.then(operation);
    DataHelper.tail = run.catch(() => undefined);
    return run;
  }

  /** Writes value under key, replacing any earlier value. */
  static savepref(key: string, value: string): Promise<void> {
    return DataHelper.enqueue(() => platform().secureStore.write(key, value));
  }

  /** The stored value; "" when the key is absent. */
  static getpref(key: string): Promise<string> {
    return DataHelper.enqueue(async () => (await platform().secureStore.read(key)) ?? "");
  }

  /** Deletes key; an absent key is not an error. */
  static removePref(key: string): Promise<void> {
    return DataHelper.enqueue(() => platform().secureStore.delete(key));
  }

  /** Writes the elements joined with "," (no escaping: an element holding "," reads back as two). */
  static savelistpref(key: string, list: readonly string[]): Promise<void> {
    return DataHelper.savepref(key, list.join(","));
  }

  /** An empty list when the key is absent; otherwise the stored text split at every "," ("" gives [""]). */
  static getlistpref(key: string): Promise<string[]> {
    return DataHelper.enqueue(async () => {
      const value = await platform().secureStore.read(key);
      return value === undefined ? [] : value.split(",");
    });
  }
}
