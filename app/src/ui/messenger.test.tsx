/*
 * Checks how long a snack bar stays and which screen's closing takes it away. Each page leaves its
 * latest context in a map, so a test can speak for a screen that is covered, replaced or gone. Two
 * things move separately here: `run` advances the faked clock that ends snack bars, while
 * `nextStep` lets microtasks run, after which a bar no longer counts as fresh and cannot be handed
 * to a replacing screen.
 */
import { act, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BuildContext, useBuildContext } from "./context";
import { type NavigatorState, useNavigator } from "./navigator";
import { renderApp } from "./test-utils";

/** The latest context of each page by name, as a late callback of that page would hold it. */
const contexts = new Map<string, BuildContext>();
let nav: NavigatorState;

function Page({ name, children }: { name: string; children?: ReactNode }): ReactNode {
  contexts.set(name, useBuildContext());
  nav = useNavigator();
  return (
    <div>
      <h1>{name}</h1>
      {children}
    </div>
  );
}

/** A page whose body can be swapped, as the frame swaps its tab screens. */
let showTab: (tab: "first" | "second") => void = () => {};
/**
 * The two keys make a swap unmount one screen and mount the other while the frame's page stays.
 * Without them React would reuse the same `Page`, and no screen would close.
 */
function Frame(): ReactNode {
  const [tab, setTab] = useState<"first" | "second">("first");
  showTab = setTab;
  return (
    <Page name="frame">
      {tab === "first" ? <Page key="first" name="first" /> : <Page key="second" name="second" />}
    </Page>
  );
}

const shown = () => screen.queryByRole("status")?.textContent ?? null;
/**
 * A context stays in the map after its page has closed, so this can also speak for a closed page.
 */
const say = (page: string, text: string) =>
  act(() => contexts.get(page)?.messenger.showSnackBar({ content: text }));
/** The step that showed a snack bar ends (a wait, a request, a timer). */
const nextStep = () => act(async () => {});
const run = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  contexts.clear();
});
afterEach(() => vi.useRealTimers());

describe("one snack bar at a time", () => {
  it("a new one replaces the one showing at once, with its own full time; the old one never returns", () => {
    renderApp(() => <Page name="A" />);
    say("A", "activated");
    run(600);
    say("A", "Invalid Credentials");
    expect(shown()).toBe("Invalid Credentials");
    // The second bar came at 600 ms, so it is due at 4600. The first one's timer would have fired
    // at 4000, within this wait, and must not take the second away.
    run(3999);
    expect(shown()).toBe("Invalid Credentials");
    run(1);
    expect(shown()).toBeNull();
    run(10_000);
    expect(shown()).toBeNull();
  });

  it("keeps the time a snack bar asks for", () => {
    renderApp(() => <Page name="A" />);
    act(() => contexts.get("A")?.messenger.showSnackBar({ content: "long", duration: 6000 }));
    run(5999);
    expect(shown()).toBe("long");
    run(1);
    expect(shown()).toBeNull();
  });
});

describe("a snack bar of a screen that closed", () => {
  const closings: [string, () => void][] = [
    ["popped", () => nav.pop()],
    ["replaced", () => void nav.pushReplacement({ build: () => <Page name="C" /> })],
  ];

  it.each(closings)("is dropped when its screen is %s", async (_, close) => {
    renderApp(() => <Page name="A" />);
    act(() => void nav.push({ build: () => <Page name="B" /> }));
    run(1000);
    say("B", "Something went wrong.");
    // Ends the step, so the bar is no longer fresh. Without this the "replaced" case would hand it
    // to C instead of dropping it.
    await nextStep();
    act(close);
    expect(shown()).toBeNull();
    // The screen that asks later is closed too: nothing comes.
    say("B", "late");
    run(1000);
    expect(shown()).toBeNull();
  });

  it("is dropped when its screen inside a page is swapped out, and stays with the page that holds it", () => {
    renderApp(() => <Frame />);
    say("first", "from the first tab");
    act(() => showTab("second"));
    // No microtask has run since the bar was shown, yet it goes: a swapped screen inside a page
    // has no successor, unlike a replaced route.
    expect(shown()).toBeNull();
    say("frame", "from the frame");
    act(() => showTab("first"));
    expect(shown()).toBe("from the frame");
  });

  it("stays while its screen is only covered, by a page or a dialog", () => {
    renderApp(() => <Page name="A" />);
    say("A", "Welcome Ana Ruiz");
    act(() => void nav.push({ kind: "dialog", build: () => <Page name="dialog" /> }));
    act(() => void nav.push({ build: () => <Page name="B" /> }));
    // Long enough for the default fades but within the bar's 4000 ms, so a bar gone by now could
    // not have simply run out.
    run(1000);
    expect(shown()).toBe("Welcome Ana Ruiz");
  });

  it("shown in the step that replaces its screen, passes to the new screen with the time it had left", () => {
    renderApp(() => <Page name="A" />);
    act(() => void nav.push({ build: () => <Page name="scanner" /> }));
    run(1000);
    // Both calls share one callback with no microtask between them, so the bar is still fresh when
    // its route is replaced.
    act(() => {
      contexts.get("scanner")?.messenger.showSnackBar({ content: "Treatment not found." });
      void nav.pushReplacement({ build: () => <Page name="frame" /> });
    });
    run(1000);
    expect(shown()).toBe("Treatment not found.");
    // 1000 ms have already passed, so this brings the bar to 3999 of its 4000: the handover did
    // not start its time again.
    run(2999);
    expect(shown()).toBe("Treatment not found.");
    run(1);
    expect(shown()).toBeNull();
  });

  it("shown in an earlier step (an earlier try, or before a wait), goes with its replaced screen", async () => {
    renderApp(() => <Page name="A" />);
    act(() => void nav.push({ build: () => <Page name="login" /> }));
    run(1000);
    say("login", "Welcome Ana Ruiz");
    await nextStep();
    act(() => void nav.pushReplacement({ build: () => <Page name="frame" /> }));
    expect(shown()).toBeNull();
  });

  it("passed on, goes when the screen that took it closes; a popped screen passes nothing on", () => {
    renderApp(() => <Page name="A" />);
    act(() => void nav.push({ build: () => <Page name="B" /> }));
    run(1000);
    act(() => {
      contexts.get("B")?.messenger.showSnackBar({ content: "passed on" });
      void nav.pushReplacement({ build: () => <Page name="C" /> });
    });
    run(1000);
    expect(shown()).toBe("passed on");
    // The bar is still fresh, since this test never waits for a microtask; it goes because a pop
    // names no successor.
    act(() => nav.pop());
    expect(shown()).toBeNull();

    act(() => void nav.push({ build: () => <Page name="D" /> }));
    run(1000);
    act(() => {
      contexts.get("D")?.messenger.showSnackBar({ content: "said while leaving" });
      nav.pop();
    });
    expect(shown()).toBeNull();
  });
});
