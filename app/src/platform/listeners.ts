/*
 * Keeps callbacks for the adapters; each `add` returns its own removal.
 */
import type { Unsubscribe } from "./system";

/** A small listener set shared by the adapters. */
export class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(...args: T): void {
    // Looping over a copy lets listeners add or remove others meanwhile.
    for (const listener of [...this.set]) listener(...args);
  }

  get size(): number {
    return this.set.size;
  }
}
