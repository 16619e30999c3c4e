/*
 * Checks what the patient sees when a screen throws while rendering, and that the way back works.
 * A working screen pushes a broken one, the app's routeFailure puts the failure screen in its
 * place, and its button leads to a stubbed destination. The cases vary the language and whether a
 * session exists. Fake timers drive the transitions, and the captured log and the in-memory store
 * are compared at the end.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globals } from "../globals";
import { L10n } from "../l10n/l10n";
import { Session, User } from "../model/usermodel";
import { routeFailure } from "../myapp";
import { installPlatformForTests, type Platform } from "../platform";
import { SimSecureStore } from "../platform/sim/securestore";
import { ToolkitApp, useBuildContext, WidgetsBinding } from "../ui";
import { Moment } from "../util/moment";

// Vitest hoists these mocks above the imports, so the failure screen gets the stubs and the test
// needs nothing that the real destinations depend on.
vi.mock("./navigation_route", () => ({ NavPageRoute: () => <div data-testid="frame-stub" /> }));
vi.mock("./welcome", () => ({ WelcomeScreen: () => <div data-testid="welcome-stub" /> }));

let store: SimSecureStore;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  store = new SimSecureStore();
  // A sample entry that must come through the failure and the way back unchanged.
  store.values.set("userkey", "abc");
  installPlatformForTests({ kind: "sim", secureStore: store } as unknown as Platform);
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
  // React reports a caught render error on its own too; the app's root turns that off.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The session and the locale are module-wide, so a logged-in or Spanish case would otherwise
  // leak into the next one.
  globals.currentSession = undefined;
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

function Broken(): ReactNode {
  throw new Error("cannot read the plan");
}

/** A working first screen that opens the broken one on top. */
function First(): ReactNode {
  const { navigator } = useBuildContext();
  return (
    <button type="button" onClick={() => void navigator.push({ build: () => <Broken /> })}>
      open
    </button>
  );
}

/**
 * Renders the app and opens the broken screen. Timers are faked, so the clock is moved on by hand,
 * inside act, to let React apply what the navigation schedules.
 */
async function openBroken() {
  render(
    <ToolkitApp home={() => <First />} routes={{}} supportedLocales={L10n.all} routeFailure={routeFailure} />,
  );
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "open" }));
    await vi.advanceTimersByTimeAsync(1000);
  });
}

describe("a screen that fails to render", () => {
  it.each([
    ["en", false, "Something went wrong", "Back to the start", "welcome-stub"],
    ["en", true, "Something went wrong", "Back to Home", "frame-stub"],
    ["es", false, "Algo salió mal", "Volver al comienzo", "welcome-stub"],
    ["es", true, "Algo salió mal", "Volver al inicio", "frame-stub"],
  ])(
    "(%s, logged in: %s) says so, writes one line, and leads back",
    async (language, loggedIn, title, way, target) => {
      WidgetsBinding.instance.handleLocaleChanged([language]);
      if (loggedIn) {
        // Both expiry times are simply now: the failure screen only asks whether a session exists,
        // not whether it is still valid.
        const session = new Session({ expiresAt: Moment.now(), refreshTokenExpiresAt: Moment.now() });
        session.user = new User({ email: "ana@example.com" });
        globals.currentSession = session;
      }
      await openBroken();
      expect(screen.getByRole("heading").textContent).toBe(title);
      // Comparing the whole filtered list, not just looking for a match, also catches the same
      // failure being logged twice.
      expect(lines.filter((line) => line.includes("cannot read the plan"))).toEqual([
        "a screen failed to render: Error: cannot read the plan",
      ]);
      // The screen beneath is still there until the patient goes back.
      expect(screen.getByRole("button", { name: "open", hidden: true })).toBeTruthy();

      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: way }));
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(screen.getByTestId(target)).toBeTruthy();
      expect(screen.queryByTestId("screen-failure")).toBeNull();
      // Going back clears the entire stack, so the first screen, present a moment ago, must be
      // gone as well.
      expect(screen.queryByRole("button", { name: "open", hidden: true })).toBeNull();
      expect([...store.values]).toEqual([["userkey", "abc"]]);
    },
  );
});
