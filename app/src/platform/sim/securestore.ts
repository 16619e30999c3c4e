import { platformDiag } from "../diagnostics";
import type { SecureStorePort } from "../securestore";

/** The one value under which a persisted copy of the whole store is kept. */
const COPY_KEY = "sim-secure-store";

/**
 * The demo phone's store: values in memory, so reads and writes take no longer than on a phone and
 * tests see them at once. Given a backing store, it also keeps a copy there (written after each change,
 * read once at start), so a restart of the demo (a reload of the page) finds what the app stored;
 * without one the values last as long as the page.
 */
export class SimSecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  private readonly loaded: Promise<void>;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly backing?: SecureStorePort) {
    this.loaded = backing ? this.load(backing) : Promise.resolve();
  }

  private async load(backing: SecureStorePort): Promise<void> {
    try {
      const copy = await backing.read(COPY_KEY);
      if (copy === undefined) return;
      const parsed: unknown = JSON.parse(copy);
      if (typeof parsed !== "object" || parsed === null) return;
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === "string") this.values.set(key, value);
      }
    } catch (error) {
      // A copy that cannot be read is a phone without stored values: the demo starts afresh.
      platformDiag(`simulated store: no stored copy read (${String(error)})`);
    }
  }

  /** Writes the copy after the writes before it; a failure is written to the console. */
  private keep(): void {
    const backing = this.backing;
    if (!backing) return;
    const copy = JSON.stringify(Object.fromEntries(this.values));
    this.saving = this.saving
      .then(() => backing.write(COPY_KEY, copy))
      .catch((error: unknown) => platformDiag(`simulated store: copy not kept (${String(error)})`));
  }

  async read(key: string): Promise<string | undefined> {
    await this.loaded;
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.loaded;
    this.values.set(key, value);
    this.keep();
  }

  async delete(key: string): Promise<void> {
    await this.loaded;
    this.values.delete(key);
    this.keep();
  }
}
