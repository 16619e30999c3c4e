// The classic booster's stored timer: whether a boost runs ("statebooster") and when it started
// ("boosttime"), so that the countdown resumes when the screen is opened again. The classic screen
// reads and writes them only through here.
import { DataHelper } from "../util/datahelper";
import { background } from "../util/log";

/** The classic screen's states: 1 idle, 2 start asked, 4 running, 5 completed. */
export const ClassicState = { idle: 1, asked: 2, running: 4, completed: 5 } as const;

const stateKey = "statebooster";
const startKey = "boosttime";

/** The stored state as an integer; anything the screen does not know counts as idle. */
function storedState(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return ClassicState.idle;
  const value = Number(text);
  return (Object.values(ClassicState) as number[]).includes(value) ? value : ClassicState.idle;
}

/** Not awaited: the screen goes on, and a failed write becomes one diagnostic line. */
function store(key: string, value: string): void {
  void background(`storing ${key}`, () => DataHelper.savepref(key, value));
}

export const classicTimer = {
  /** The stored state (idle when nothing readable is stored). */
  async readstate(): Promise<number> {
    return storedState(await DataHelper.getpref(stateKey));
  },

  /** The stored start of the running boost, as it was written ("" when none). */
  readstart(): Promise<string> {
    return DataHelper.getpref(startKey);
  },

  /** A boost starts: stored as running, with its start (`start`, the moment's text). */
  saverunning(start: string): void {
    store(stateKey, String(ClassicState.running));
    store(startKey, start);
  },

  /** No boost runs any more (stopped, completed, or unreadable): stored as idle. */
  savenotrunning(): void {
    store(stateKey, String(ClassicState.idle));
  },
};
