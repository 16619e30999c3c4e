/*
 * Runs the navigator inside a rendered app and checks what each operation leaves mounted, drawn,
 * in view and settled. Pages put their navigator in `nav` while rendering, and the tests push, pop
 * and replace through it from outside. Time is faked, so what is asserted before `settle` concerns
 * routes that may still be fading, and what follows it concerns the finished stack. The later
 * groups use the same pages to cover dialogs, nested navigators and the back button.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WidgetsBinding } from "./binding";
import { AlertDialog, showDialog } from "./dialog";
import { Navigator, type NavigatorState, useNavigator, useRouteInView, useWillPop } from "./navigator";
import { renderApp } from "./test-utils";

/**
 * The nested navigators in these tests hold no `Page`, so this stays the app's own navigator even
 * while they are on screen.
 */
let nav: NavigatorState;

function Page({ name, children }: { name: string; children?: ReactNode }): ReactNode {
  nav = useNavigator();
  // Lives in the page alone, so a page that was unmounted and built again would show an empty
  // field.
  const [text, setText] = useState("");
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label={`${name} field`} value={text} onChange={(e) => setText(e.target.value)} />
      {children}
    </div>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Well past the 300 ms of the default page fade, so a push, pop or replacement is over afterwards.
 */
const settle = () => act(() => vi.advanceTimersByTime(1000));

describe("Navigator", () => {
  it("keeps a page and its state mounted beneath a pushed page", async () => {
    renderApp(() => <Page name="A" />);
    fireEvent.change(screen.getByLabelText("A field"), { target: { value: "typed" } });
    act(() => void nav.push({ build: () => <Page name="B" /> }));
    await settle();
    // A query by label also finds elements that are not displayed, so this proves that A is
    // mounted, not that it can be seen.
    expect(screen.getByLabelText("A field", { selector: "input" })).toBeTruthy();
    act(() => nav.pop());
    await settle();
    expect((screen.getByLabelText("A field") as HTMLInputElement).value).toBe("typed");
    expect(screen.queryByText("B")).toBeNull();
  });

  it("replace removes the current page from the stack once the new one has entered", async () => {
    renderApp(() => <Page name="A" />, { "/b": () => <Page name="B" /> });
    act(() => void nav.push({ name: "/x", build: () => <Page name="X" /> }));
    await settle();
    act(() => void nav.pushReplacementNamed("/b"));
    // The names change at once, before any time has passed; the replaced page itself is looked for
    // only after the wait.
    expect(nav.routeNames).toEqual(["/", "/b"]);
    await settle();
    expect(screen.queryByText("X")).toBeNull();
    // Going back must lead to A, which shows that the replacement took X's place instead of lying
    // on top of it.
    act(() => nav.pop());
    await settle();
    expect(screen.getByText("A")).toBeTruthy();
  });

  it.each([
    { case: "the only page, as the splash is", over: [] as string[], drawn: { A: "opacity 1" } },
    { case: "a page over another", over: ["/c"], drawn: { A: "hidden", C: "opacity 1" } },
  ])("draws $case, replaced, opaque beneath its replacement until that one has entered", async (t) => {
    // Reads the inline style of the element around the route: `display: none` counts as hidden,
    // and an unset opacity as 1, the CSS default.
    const drawn = (name: string) => {
      const style = (screen.getByText(name).closest(".tx-route") as HTMLElement).style;
      return style.display === "none" ? "hidden" : `opacity ${style.opacity || "1"}`;
    };
    renderApp(() => <Page name="A" />, { "/b": () => <Page name="B" />, "/c": () => <Page name="C" /> });
    for (const name of t.over) act(() => void nav.pushNamed(name));
    await settle();
    act(() => void nav.pushReplacementNamed("/b"));
    // Short of the 300 ms default fade, so the replaced page and its replacement are both still
    // mounted.
    act(() => vi.advanceTimersByTime(100));
    // In the second case A must stay hidden beneath C: the replaced page covers what is behind the
    // fade, so nothing further down has to be drawn.
    expect(Object.fromEntries(Object.keys(t.drawn).map((name) => [name, drawn(name)]))).toEqual(t.drawn);
    expect(drawn("B")).toBe("opacity 1");
    await settle();
    expect(screen.queryByText(t.over.length > 0 ? "C" : "A")).toBeNull();
  });

  it("fades a popped page out over the page beneath", async () => {
    renderApp(() => <Page name="A" />, { "/b": () => <Page name="B" /> });
    act(() => void nav.pushNamed("/b"));
    await settle();
    act(() => nav.pop());
    const popped = screen.getByText("B").closest(".tx-route") as HTMLElement;
    // No time has passed since the pop, so the style already holds the value the fade ends at. A
    // must be displayed by now too, or B would fade out over nothing.
    expect(popped.style.opacity).toBe("0");
    expect((screen.getByText("A").closest(".tx-route") as HTMLElement).style.display).toBe("");
  });

  it("settles a pushed route's promise with the value it is popped with", async () => {
    renderApp(() => <Page name="A" />);
    let result: unknown;
    act(() => {
      void nav.push<string>({ build: () => <Page name="B" /> }).then((r) => {
        result = r;
      });
    });
    // The async form of `act` lets the promise's `then` run before the result is read.
    await act(async () => {
      nav.pop("done");
    });
    expect(result).toBe("done");
  });

  it("hands a named route the arguments it is opened with, pushed or replacing", async () => {
    renderApp(() => <Page name="A" />, {
      "/b": (args) => <Page name={`B ${String(args ?? "none")}`} />,
    });
    act(() => void nav.pushNamed("/b", { arguments: "calendar" }));
    await settle();
    expect(screen.getByText("B calendar")).toBeTruthy();
    act(() => void nav.pushReplacementNamed("/b", { arguments: "profile" }));
    await settle();
    expect(screen.getByText("B profile")).toBeTruthy();
    expect(screen.queryByText("B calendar")).toBeNull();
    // Opened without arguments after two openings with some, to show that earlier arguments do not
    // stick to the name.
    act(() => void nav.pushNamed("/b"));
    await settle();
    expect(screen.getByText("B none")).toBeTruthy();
  });

  it("refuses an unknown route name", () => {
    renderApp(() => <Page name="A" />);
    // The error has to be thrown by the call itself; a rejected promise would not satisfy
    // `toThrow`.
    expect(() => nav.pushNamed("/nowhere")).toThrow(/no route named "\/nowhere"/);
  });

  it("never pops the last route", () => {
    renderApp(() => <Page name="A" />);
    expect(nav.pop()).toBe(false);
    expect(screen.getByText("A")).toBeTruthy();
  });
});

describe("dialogs", () => {
  it.each([
    { dismissible: true, closed: true },
    { dismissible: false, closed: false },
  ])(
    "a barrier tap closes the dialog: $closed when dismissible is $dismissible",
    async ({ dismissible, closed }) => {
      renderApp(() => <Page name="A" />);
      act(() => {
        void showDialog(nav, {
          builder: () => <AlertDialog title="Important" />,
          barrierDismissible: dismissible,
        });
      });
      expect(screen.getByRole("alertdialog")).toBeTruthy();
      fireEvent.click(screen.getByTestId("barrier"));
      // A closing dialog needs this time to leave the screen; one that must stay is given the same
      // time, so a late close would be noticed.
      await settle();
      expect(screen.queryByRole("alertdialog") === null).toBe(closed);
      // The page beneath a dialog stays visible.
      expect(screen.getByText("A")).toBeTruthy();
    },
  );
});

/** Tells whether it is in view, from inside a nested navigator. */
function Nested({ name }: { name: string }): ReactNode {
  // The inner navigator has a single route that nothing covers, so "false" can only come from the
  // outer route that holds it. With no transition of its own, it adds no fade to the timing.
  return <Navigator initialRoute={{ build: () => <InView name={name} />, transition: null }} />;
}

function InView({ name }: { name: string }): ReactNode {
  return <p data-testid={name}>{String(useRouteInView())}</p>;
}

describe("a route in view", () => {
  it("leaves the view as soon as a page is pushed over it, through nested navigators, and comes back", async () => {
    renderApp(() => (
      <Page name="A">
        <Nested name="a" />
      </Page>
    ));
    const a = () => screen.getByTestId("a").textContent;
    expect(a()).toBe("true");

    // Dialogs leave the page beneath them in view.
    act(() => void showDialog(nav, { builder: () => <AlertDialog title="Important" /> }));
    expect(a()).toBe("true");
    // The dialog is closed first, so that the page pushed next is what changes the answer.
    act(() => nav.pop());

    act(() => void nav.push({ build: () => <Nested name="b" /> }));
    // At once, before the new page has faded in.
    expect(a()).toBe("false");
    expect(screen.getByTestId("b").textContent).toBe("true");
    await settle();
    act(() => nav.pop());
    // Not waited for either: A is back in view from the pop on, while the popped page may still be
    // fading.
    expect(a()).toBe("true");
  });

  it("a replaced page is out of view while it fades out", async () => {
    renderApp(() => <Page name="A" />, { "/b": () => <Nested name="b" />, "/c": () => <Nested name="c" /> });
    act(() => void nav.pushNamed("/b"));
    await settle();
    act(() => void nav.pushReplacementNamed("/c"));
    // Both pages are mounted at this point. Being drawn and being in view differ here: the
    // replaced page is still on screen, yet it already counts as out of view.
    expect(screen.getByTestId("b").textContent).toBe("false");
    expect(screen.getByTestId("c").textContent).toBe("true");
  });
});

function Guarded({ allow }: { allow: () => boolean }): ReactNode {
  useWillPop(allow);
  return <Page name="Guarded" />;
}

describe("back button", () => {
  it("pops the top route, consults the route's pop check, and ends the app from the last route", async () => {
    const exit = vi.fn();
    // The handler goes on the binding's shared `instance`, so a test that watches for exits sets
    // its own before it starts the app.
    WidgetsBinding.instance.setExitHandler(exit);
    let allow = false;
    renderApp(() => <Page name="A" />);
    // The check reads the variable when it is called, so the test can change the answer later
    // without drawing the page again.
    act(() => void nav.push({ build: () => <Guarded allow={() => allow} /> }));
    await settle();

    await act(() => WidgetsBinding.instance.handlePopRoute());
    await settle();
    // A refused back press leaves the page in place and must not fall through to ending the app
    // either.
    expect(screen.getByText("Guarded")).toBeTruthy();
    expect(exit).not.toHaveBeenCalled();

    allow = true;
    await act(() => WidgetsBinding.instance.handlePopRoute());
    await settle();
    expect(screen.queryByText("Guarded")).toBeNull();

    // Only A is left. `pop` refuses to remove the last route, so this back press reaches the exit
    // handler instead.
    await act(() => WidgetsBinding.instance.handlePopRoute());
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it("a refusing check on the last route keeps the app open", async () => {
    const exit = vi.fn();
    WidgetsBinding.instance.setExitHandler(exit);
    // The guarded page is the only route, so nothing could be popped anyway; the check has to be
    // asked before the app is ended.
    renderApp(() => <Guarded allow={() => false} />);
    await act(() => WidgetsBinding.instance.handlePopRoute());
    expect(exit).not.toHaveBeenCalled();
  });

  it("a dialog on top is closed by back before its page", async () => {
    renderApp(() => <Page name="A" />);
    act(() => void nav.push({ build: () => <Page name="B" /> }));
    await settle();
    act(() => void showDialog(nav, { builder: () => <AlertDialog title="Important" /> }));
    await act(() => WidgetsBinding.instance.handlePopRoute());
    await settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // One back press takes one route: the dialog goes, and the page that was beneath it must
    // remain.
    expect(screen.getByText("B")).toBeTruthy();
  });
});
