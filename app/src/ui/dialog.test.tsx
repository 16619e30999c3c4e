/*
 * Checks which askers still get a dialog, by calling `showDialog` with contexts and navigators
 * kept outside the widgets that made them. While rendering, the pages write their latest context,
 * navigator and part-removing function to module variables, so a test can close a widget first and
 * ask in its name afterwards. Time is faked: a test moves the clock itself and flushes promises
 * with an empty async `act`.
 */
import { act, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BuildContext, useBuildContext } from "./context";
import { AlertDialog, showDialog } from "./dialog";
import { type NavigatorState, useNavigator } from "./navigator";
import { renderApp } from "./test-utils";

/** The latest context of each widget by name, as a late callback of that widget would hold it. */
const contexts = new Map<string, BuildContext>();
let nav: NavigatorState;

function Widget({ name }: { name: string }): ReactNode {
  contexts.set(name, useBuildContext());
  return <p>{name}</p>;
}

/** A page with a part that can be removed while the page stays. */
let removePart: () => void = () => {};
function Page({ name }: { name: string }): ReactNode {
  nav = useNavigator();
  const [part, setPart] = useState(true);
  removePart = () => setPart(false);
  return (
    <div>
      <Widget name={name} />
      {part && <Widget name={`${name} part`} />}
    </div>
  );
}

const ask = (from: BuildContext | NavigatorState | undefined) => {
  if (!from) throw new Error("no such widget");
  // The value is wrapped in an object so that a promise settled with undefined can be told from
  // one still pending.
  let settled: { value: unknown } | undefined;
  act(() => {
    void showDialog(from, { builder: () => <AlertDialog title="Important" /> }).then((value) => {
      settled = { value };
    });
  });
  return () => settled;
};
const dialog = () => screen.queryByRole("alertdialog");
const settle = () => act(() => vi.advanceTimersByTime(1000));

beforeEach(() => {
  vi.useFakeTimers();
  contexts.clear();
});
afterEach(() => vi.useRealTimers());

describe("a dialog asked for by a widget", () => {
  it("opens on its navigator while the widget is open, and settles with the value it closes with", async () => {
    renderApp(() => <Page name="A" />);
    const settled = ask(contexts.get("A"));
    await settle();
    expect(dialog()).toBeTruthy();
    act(() => nav.pop("ok"));
    await act(async () => {});
    expect(settled()).toEqual({ value: "ok" });
  });

  it.each([
    ["its route was closed", () => act(() => nav.pop())],
    ["its route is leaving", () => act(() => nav.pop())],
    ["the widget was removed from a page that stays", () => act(() => removePart())],
  ])("is never drawn once %s: it settles at once with nothing", async (what, close) => {
    renderApp(() => <Page name="A" />);
    act(() => void nav.push({ build: () => <Page name="B" /> }));
    await settle();
    // The third case asks from the removable part, whose page stays; the other two ask from a page
    // whose whole route goes.
    const asker = what.startsWith("the widget") ? "B part" : "B";
    const late = contexts.get(asker);
    close();
    // Without this wait the route has been popped but may still be fading out, so the context must
    // count as closed from the pop on.
    if (what !== "its route is leaving") await settle();
    const settled = ask(late);
    await act(async () => {});
    expect(settled()).toEqual({ value: undefined });
    // Gives a dialog that opened in spite of the settled promise the time to appear.
    await settle();
    expect(dialog()).toBeNull();
  });

  it("asked with a navigator, opens whatever became of the widget: its caller answers for that", async () => {
    renderApp(() => <Page name="A" />);
    act(() => removePart());
    // A navigator takes the branch of `showDialog` that asks nothing about a widget being closed.
    ask(nav);
    await settle();
    expect(dialog()).toBeTruthy();
  });
});
