/*
 * Exercises both ways of linking a treatment, typing its ID and scanning a QR code, up to the
 * frame that opens afterwards. EventProvider.getphasefirst is replaced by promises the tests
 * settle themselves, which makes the moments before, during and after a request observable. Timers
 * are fake, so camera reads, page transitions and the snack bar's lifetime advance through
 * flush(). The shared flag globals.noTreatment starts as true and shows whether a link counted.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { globals } from "../globals";
import { installPlatformForTests, type Platform } from "../platform";
import { SimScanner } from "../platform/sim/scanner";
import { EventProvider } from "../provider/eventprovider";
import { WidgetsBinding } from "../ui/binding";
import { renderApp } from "../ui/test-utils";
import type { Result } from "../util/errorcodes";
import { QrscancodeScreen } from "./qrscancode";
import { QRViewscreen, scanWindowSize } from "./qrscanpic";
import { frameStub } from "./test-frame";

// The frame the screens open stands in by its tab.
const frameRoute = frameStub((index) => <div data-testid="navpage-stub">frame at {index}</div>);

let camera: SimScanner;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  // With 200 ms between repeated reads, a flush of 1000 ms leaves room for about five reads of the
  // code held up.
  camera = new SimScanner({ repeatMs: 200 });
  installPlatformForTests({ kind: "sim", scanner: camera } as unknown as Platform);
  // Starting from true makes a successful link visible, since it has to turn the flag to false.
  globals.noTreatment = true;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  globals.noTreatment = false;
  // Some tests switch the shared binding to Spanish; the labels looked up elsewhere are English.
  WidgetsBinding.instance.handleLocaleChanged(["en"]);
});

/**
 * With 0 it runs what is already due and lets promise callbacks settle; a larger value also moves
 * the fake clock. The act around it makes React apply the resulting updates before the next check.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const snackBar = () => screen.queryByRole("status")?.textContent;
/**
 * Undefined while the frame is not open, otherwise "frame at" and the tab index it was opened
 * with.
 */
const frame = () => screen.queryByTestId("navpage-stub")?.textContent;

/** A request the test answers when it wants. */
function pendingLink() {
  let answer: (result: Result) => void = () => {};
  let fail: (error: Error) => void = () => {};
  // Each call stores its own resolve and reject in the variables above, so with two requests open
  // just the later one can be answered through this helper.
  const link = vi.spyOn(EventProvider, "getphasefirst").mockImplementation(
    () =>
      new Promise<Result>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  // The wrappers look the functions up when called. Returning answer and fail themselves would
  // hand out the initial no-ops, because no request exists yet at this point.
  return { link, answer: (r: Result) => answer(r), fail: (e: Error) => fail(e) };
}

describe("typing the treatment ID", () => {
  function type(text: string) {
    fireEvent.change(screen.getByLabelText("Treatment ID"), { target: { value: text } });
  }
  // A function rather than a stored element, so every use finds the button as currently drawn,
  // also after the loader has taken its place for a while.
  const submit = () => screen.getByRole("button", { name: "Submit" });

  it("sends the text as typed, shows the loader meanwhile, and stays for another try when refused", async () => {
    const request = pendingLink();
    renderApp(() => <QrscancodeScreen />, frameRoute);
    type("  TX-1 ");
    fireEvent.click(submit());
    // The surrounding spaces are part of the expectation: the code goes out untrimmed.
    expect(request.link).toHaveBeenCalledWith("  TX-1 ");
    expect(document.querySelector('img[src$="images/loader.gif"]')).not.toBeNull();
    await act(async () => request.answer("appGenericHttp404"));
    await flush();
    expect(snackBar()).toBe("Not Found");
    expect(document.querySelector('img[src$="images/loader.gif"]')).toBeNull();
    expect(submit().textContent).toBe("Submit");
    expect(screen.getByTestId("qrscancode")).toBeTruthy();
    expect(globals.noTreatment).toBe(true);
  });

  it("sends an empty field as an empty code", async () => {
    const request = pendingLink();
    renderApp(() => <QrscancodeScreen />, frameRoute);
    fireEvent.click(submit());
    expect(request.link).toHaveBeenCalledWith("");
  });

  it.each([
    ["en", "Something went wrong."],
    ["es", "Algo salió mal"],
  ])("clears the loader and says so when the request fails (%s)", async (language, message) => {
    WidgetsBinding.instance.handleLocaleChanged([language]);
    const request = pendingLink();
    renderApp(() => <QrscancodeScreen />, frameRoute);
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // A rejected request has no result code, so the general message is expected here, in the
    // language set above.
    await act(async () => request.fail(new Error("Internal Server Error")));
    await flush();
    expect(snackBar()).toBe(message);
    expect(screen.getByRole("button", { name: "Submit" }).textContent).toBe("Submit");
  });

  it("opens the frame on its calendar page once linked", async () => {
    const request = pendingLink();
    renderApp(() => <QrscancodeScreen />, frameRoute);
    type("TX-1");
    fireEvent.click(submit());
    await act(async () => request.answer("success"));
    // The 400 ms give the page transition time to finish, so that the old screen is really gone in
    // the last check.
    await flush(400);
    expect(globals.noTreatment).toBe(false);
    expect(frame()).toBe("frame at 2");
    expect(screen.queryByTestId("qrscancode")).toBeNull();
  });

  it("goes back to the frame with the arrow, and keeps the Spanish texts but Submit", async () => {
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    renderApp(() => <QrscancodeScreen />, frameRoute);
    expect(
      screen.getByText("Ingresa el ID de tratamiento que encontrarás dentro de tu caja Tavrix ."),
    ).toBeTruthy();
    expect(screen.getByLabelText("ID de tratamiento")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Submit" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Atrás" }));
    await flush(400);
    // Nothing was linked here, yet the arrow opens the frame at the same index as a successful
    // link does.
    expect(frame()).toBe("frame at 2");
  });
});

describe("a link answered after its screen closed", () => {
  it("typed: the treatment counts as linked, so the next frame has its Booster tab", async () => {
    const request = pendingLink();
    const view = renderApp(() => <QrscancodeScreen />, frameRoute);
    fireEvent.change(screen.getByLabelText("Treatment ID"), { target: { value: "TX-1" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    // Removes the whole tree while the request is open. The flag must still change, so that step
    // cannot depend on the screen being mounted.
    view.unmount();
    await act(async () => request.answer("success"));
    await flush();
    expect(globals.noTreatment).toBe(false);
  });

  it("scanned: likewise, also for a code answered after another one's refusal handed over", async () => {
    // Two requests are open at once in this test, so each resolve function is kept under its own
    // code, which pendingLink() could not do.
    const answers = new Map<string, (result: Result) => void>();
    vi.spyOn(EventProvider, "getphasefirst").mockImplementation(
      (code) => new Promise<Result>((resolve) => answers.set(code, resolve)),
    );
    renderApp(() => <QRViewscreen />, frameRoute);
    await flush();
    act(() => camera.showCode("WRONG"));
    await flush(500);
    act(() => camera.showCode("TX-42"));
    await flush(500);
    // The first code's refusal already moves on to the frame. The second code is then answered
    // with no scanner on the screen, and its success still has to count.
    await act(async () => answers.get("WRONG")?.("appGenericHttp404"));
    await flush(400);
    expect(frame()).toBe("frame at 2");
    await act(async () => answers.get("TX-42")?.("success"));
    await flush();
    expect(globals.noTreatment).toBe(false);
  });

  it("a refusal changes nothing", async () => {
    const request = pendingLink();
    const view = renderApp(() => <QrscancodeScreen />, frameRoute);
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    view.unmount();
    await act(async () => request.answer("appGenericHttp404"));
    await flush();
    // Counterpart to the tests above: a late answer clears the flag on success, not merely because
    // it arrived.
    expect(globals.noTreatment).toBe(true);
  });
});

describe("scanning the QR code", () => {
  async function open() {
    const view = renderApp(() => <QRViewscreen />, frameRoute);
    // Lets the camera's asynchronous start finish, so a code shown next finds a view that is
    // reading.
    await flush();
    return view;
  }

  it.each([
    [360, 640, 250],
    [399, 900, 250],
    [411, 891, 300],
    [800, 399, 250],
  ])("a %s × %s screen gets a window of %s", (width, height, side) => {
    // The rows pin the step from both sides: 399 wide still gives 250, 411 gives 300. The row 800
    // × 399 shows that a short height is enough to keep the window small.
    expect(scanWindowSize(width, height)).toBe(side);
  });

  it("sizes the window by the view it fills", async () => {
    // A test DOM such as jsdom does no layout and would report zero sizes, so a size is supplied:
    // 411 × 891 has to give 300.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      width: 411,
      height: 891,
    } as DOMRect);
    await open();
    expect(screen.getByTestId("qrview-window").style.width).toBe("300px");
  });

  it("says 'no Permission' for 4 s when the camera is refused, and stays", async () => {
    // Set before open(), because permission is asked for while the screen starts.
    camera.setPermission(false);
    WidgetsBinding.instance.handleLocaleChanged(["es"]);
    await open();
    expect(snackBar()).toBe("no Permission");
    // The checks at 3900 and 4100 ms enclose the expected 4 s. The text is the same although
    // Spanish is active.
    await flush(3900);
    expect(snackBar()).toBe("no Permission");
    await flush(200);
    expect(snackBar()).toBeUndefined();
    expect(screen.getByTestId("qrscanpic")).toBeTruthy();
  });

  it("links a code once however often it is read, then hands over to the calendar", async () => {
    const request = pendingLink();
    await open();
    act(() => camera.showCode("TX-42"));
    await flush(1000);
    // Counted while the request is still unanswered, so repeated reads must be dropped before any
    // result is known.
    expect(request.link).toHaveBeenCalledTimes(1);
    expect(request.link).toHaveBeenCalledWith("TX-42");
    await act(async () => request.answer("success"));
    await flush(400);
    expect(globals.noTreatment).toBe(false);
    expect(frame()).toBe("frame at 2");
    // The camera is released, and later reads link nothing.
    expect(camera.openViews).toBe(0);
    expect(request.link).toHaveBeenCalledTimes(1);
  });

  it("leaves for the frame with the message when the code is refused or the request fails", async () => {
    const request = pendingLink();
    await open();
    act(() => camera.showCode("WRONG"));
    await flush();
    await act(async () => request.answer("appGenericHttp404"));
    await flush(400);
    expect(snackBar()).toBe("Not Found");
    // Unlike the typed form, which stays for another try, the scanner leaves on a refusal and the
    // message remains visible over the frame.
    expect(frame()).toBe("frame at 2");
    expect(globals.noTreatment).toBe(true);
  });

  it("answers a failed request like a refused code instead of reading the code again", async () => {
    const request = pendingLink();
    await open();
    act(() => camera.showCode("TX-42"));
    await flush();
    await act(async () => request.fail(new Error("Bad Gateway")));
    await flush(400);
    expect(snackBar()).toBe("Something went wrong.");
    expect(frame()).toBe("frame at 2");
    // Another 1000 ms with the code still held up would allow about five more reads; the count of
    // one shows that none led to a new request.
    await flush(1000);
    expect(request.link).toHaveBeenCalledTimes(1);
  });

  it("links two different codes each once", async () => {
    const request = pendingLink();
    await open();
    act(() => camera.showCode("A"));
    await flush(500);
    act(() => camera.showCode("B"));
    await flush(500);
    // Neither request is answered, so a pending link for "A" does not block "B". Each code is also
    // held up for 500 ms, long enough for repeated reads, and still appears once.
    expect(request.link.mock.calls.map((c) => c[0])).toEqual(["A", "B"]);
  });

  it("reads a code held up in the simulated camera's own field", async () => {
    const request = pendingLink();
    await open();
    // Uses the controls the simulated camera draws on the page instead of calling showCode(), so
    // the route from that field to the link is covered too.
    fireEvent.change(screen.getByTestId("sim-camera-code"), { target: { value: "TX-7" } });
    fireEvent.click(screen.getByTestId("sim-camera-show"));
    await flush();
    expect(request.link).toHaveBeenCalledWith("TX-7");
  });

  it("releases the camera when the screen closes", async () => {
    const view = await open();
    expect(camera.openViews).toBe(1);
    // Unmounting directly, without a link or a refusal, shows that the release belongs to the
    // screen's cleanup and not to the hand-over.
    view.unmount();
    expect(camera.openViews).toBe(0);
  });
});
