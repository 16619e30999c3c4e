/*
 * Checks that SimSecureStore's contents outlive the instance. Each test writes through one store,
 * lets the background save finish, then reads through a second store on the same backing, which
 * stands for a restart.
 */
import { describe, expect, it } from "vitest";
import type { SecureStorePort } from "../securestore";
import { SimSecureStore } from "./securestore";

/** A backing store the test can look into, as the browser's database would be. */
class Backing implements SecureStorePort {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/**
 * The store's write and delete resolve without waiting for the copy to be saved. A timer fires
 * only after the pending promise callbacks have run, and the saves to Backing consist of nothing
 * else.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the demo phone's store", () => {
  it("keeps what was written over a restart, removals included", async () => {
    const backing = new Backing();
    const before = new SimSecureStore(backing);
    await before.write("userLoggedInOrRegistered", "Yes");
    await before.write("logout", "1");
    await before.delete("logout");
    await settle();

    const after = new SimSecureStore(backing);
    expect(await after.read("userLoggedInOrRegistered")).toBe("Yes");
    expect(await after.read("logout")).toBeUndefined();
  });

  it("starts afresh when the kept copy cannot be read, and keeps a new one", async () => {
    const backing = new Backing();
    // The key has to equal the store's COPY_KEY; the text makes JSON.parse throw inside load.
    backing.values.set("sim-secure-store", "not json");
    const store = new SimSecureStore(backing);
    expect(await store.read("userkey")).toBeUndefined();
    await store.write("userkey", "disabled");
    await settle();
    expect(await new SimSecureStore(backing).read("userkey")).toBe("disabled");
  });
});
