/*
 * Exercises DataHelper against a simulated secure store: what values and lists look like when read
 * back, and the order in which operations reach the store. DataHelper chains its operations on one
 * static promise that lives on from test to test, so an operation left pending would hold up the
 * tests after it. The ordering tests therefore issue their calls first, then drain the fake
 * timers, and only then look at the results.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installPlatformForTests, type Platform } from "../platform";
import { SecureStoreError, type SecureStorePort } from "../platform/securestore";
import { SimSecureStore } from "../platform/sim/securestore";
import { DataHelper } from "./datahelper";

/** A store whose operations take different times, so that unordered execution shows. */
class SlowStore extends SimSecureStore {
  readonly log: string[] = [];
  /**
   * Keys whose read is to reject; writes and deletes ignore this set.
   */
  failing = new Set<string>();

  constructor(private readonly latency: { read: number; write: number; delete: number }) {
    super();
  }

  /**
   * Logs both ends of an operation, so two that overlap show as two starts in a row.
   */
  private async wait(ms: number, what: string): Promise<void> {
    this.log.push(`start ${what}`);
    await new Promise((resolve) => setTimeout(resolve, ms));
    this.log.push(`end ${what}`);
  }

  override async read(key: string): Promise<string | undefined> {
    // The delay comes before the value is fetched, so a slow read returns what the store holds at
    // the end of the delay, not at the call.
    await this.wait(this.latency.read, `read ${key}`);
    if (this.failing.has(key))
      throw new SecureStoreError(`the value stored under "${key}" cannot be decrypted`);
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    // The value lands only after the delay; until then a read finds the earlier one.
    await this.wait(this.latency.write, `write ${key}`);
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    await this.wait(this.latency.delete, `delete ${key}`);
    return super.delete(key);
  }
}

function install(store: SecureStorePort): void {
  installPlatformForTests({ kind: "sim", secureStore: store } as unknown as Platform);
}

describe("values", () => {
  // DataHelper asks for the platform inside each operation, so a newly installed store is used
  // without any reset.
  beforeEach(() => install(new SimSecureStore()));

  test("a key never written reads as the empty text", async () => {
    expect(await DataHelper.getpref("never")).toBe("");
  });

  test("a value replaces the earlier one and survives as written", async () => {
    await DataHelper.savepref("logout", "1");
    await DataHelper.savepref("logout", "0");
    expect(await DataHelper.getpref("logout")).toBe("0");
    await DataHelper.savepref("text", ' ñ, "quoted" \n 😀 ');
    expect(await DataHelper.getpref("text")).toBe(' ñ, "quoted" \n 😀 ');
  });

  // getpref turns the undefined of an absent key into "". getlistpref does tell the two apart: []
  // for an absent key, [""] for a stored empty text.
  test("a stored empty text cannot be told from an absent key", async () => {
    await DataHelper.savepref("k", "");
    expect(await DataHelper.getpref("k")).toBe("");
  });

  test("removing deletes the key; removing an absent key is not an error", async () => {
    await DataHelper.savepref("k", "v");
    await DataHelper.removePref("k");
    expect(await DataHelper.getpref("k")).toBe("");
    await expect(DataHelper.removePref("absent")).resolves.toBeUndefined();
  });
});

describe("lists", () => {
  beforeEach(() => install(new SimSecureStore()));

  test.each([
    [["a", "b", "c"], "a,b,c", ["a", "b", "c"]],
    [["TX-1"], "TX-1", ["TX-1"]],
    // no escaping: an element holding a comma comes back as two
    [["a,b", "c"], "a,b,c", ["a", "b", "c"]],
    // an empty list is stored as "" and reads back as one empty element
    [[], "", [""]],
    [["", ""], ",", ["", ""]],
    [[" x ", "y"], " x ,y", [" x ", "y"]],
  ])("%j is stored as %j and reads back as %j", async (list, stored, back) => {
    // getpref shows the raw joined text and getlistpref what splitting makes of it. For example
    // ["", ""] is joined to "," and splits into two empty elements again; blanks around an element
    // are kept.
    await DataHelper.savelistpref("list", list);
    expect(await DataHelper.getpref("list")).toBe(stored);
    expect(await DataHelper.getlistpref("list")).toEqual(back);
  });

  test("a key never written reads as an empty list", async () => {
    expect(await DataHelper.getlistpref("never")).toEqual([]);
  });

  test("per-user keys of two accounts stay apart", async () => {
    await DataHelper.savelistpref("aaaa_activephases", ["TX-1"]);
    await DataHelper.savelistpref("bbbb_activephases", ["TX-2", "ph-2"]);
    await DataHelper.removePref("aaaa_activephases");
    expect(await DataHelper.getlistpref("aaaa_activephases")).toEqual([]);
    expect(await DataHelper.getlistpref("bbbb_activephases")).toEqual(["TX-2", "ph-2"]);
  });
});

describe("order of operations", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("a read issued after an unawaited write sees it, though the write is slower", async () => {
    // Without the queue the read would end at 1 ms, before the write lands at 50 ms, and give "".
    const store = new SlowStore({ read: 1, write: 50, delete: 1 });
    install(store);
    void DataHelper.savepref("userkey", "abc");
    const read = DataHelper.getpref("userkey");
    const list = DataHelper.getlistpref("userkey");
    await vi.runAllTimersAsync();
    expect(await read).toBe("abc");
    expect(await list).toEqual(["abc"]);
  });

  test("a read issued before a write sees the earlier value, though the read is slower", async () => {
    const store = new SlowStore({ read: 50, write: 1, delete: 1 });
    // Set directly in the store, past the queue and its delays. Without the queue the first read
    // would end at 50 ms, after the write at 1 ms, and give "new".
    store.values.set("userkey", "old");
    install(store);
    const before = DataHelper.getpref("userkey");
    void DataHelper.savepref("userkey", "new");
    const after = DataHelper.getpref("userkey");
    await vi.runAllTimersAsync();
    expect(await before).toBe("old");
    expect(await after).toBe("new");
  });

  test("operations never overlap in the store", async () => {
    const store = new SlowStore({ read: 5, write: 30, delete: 10 });
    install(store);
    // All four are issued before any timer runs. Unqueued, the four starts would be logged first,
    // and the read, with its 5 ms, would be the first to end.
    const all = [
      DataHelper.savepref("a", "1"),
      DataHelper.removePref("a"),
      DataHelper.savelistpref("b", ["x"]),
      DataHelper.getpref("a"),
    ];
    await vi.runAllTimersAsync();
    await Promise.all(all);
    expect(store.log).toEqual([
      "start write a",
      "end write a",
      "start delete a",
      "end delete a",
      "start write b",
      "end write b",
      "start read a",
      "end read a",
    ]);
  });

  test("a failing operation fails for its caller only and wipes nothing", async () => {
    const store = new SlowStore({ read: 1, write: 1, delete: 1 });
    store.values.set("broken", "x");
    store.values.set("fine", "y");
    store.failing.add("broken");
    install(store);
    const broken = DataHelper.getpref("broken");
    const brokenList = DataHelper.getlistpref("broken");
    const fine = DataHelper.getpref("fine");
    // These expectations are only set up here and awaited after the timers have run. Awaiting them
    // at once would hang, because the store's delays pass only when the fake clock is advanced.
    const rejected = expect(broken).rejects.toThrow(SecureStoreError);
    const rejectedList = expect(brokenList).rejects.toThrow(/cannot be decrypted/);
    await vi.runAllTimersAsync();
    await rejected;
    await rejectedList;
    // This read was queued behind two failing ones. It still runs because the queue swallows each
    // rejection on its own chain, while the caller's promise keeps it.
    expect(await fine).toBe("y");
    expect(store.values.get("broken")).toBe("x");
  });
});
