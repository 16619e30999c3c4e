/*
 * Renders the device panel over simulated devices and checks both directions: a control operated
 * by its role, label or test id changes the device, and a change made on the device shows up in
 * the panel. The panel starts collapsed, so tests that need its controls first click the "Devices"
 * button, directly or through openPanel. Changes made outside a user event are wrapped in act so
 * that React has rendered them before the next expectation.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { BleClient } from "../bleclient";
import type { NotificationRequest } from "../notifications";
import type { AppLifecycleState } from "../system";
import { SimBiometrics } from "./biometrics";
import { SimBle } from "./ble";
import { SimBooster } from "./booster";
import { DemoSystem } from "./demosystem";
import { SimNotifications } from "./notifications";
import { DevicePanel, type DevicePanelDevices, mountDevicePanel } from "./panel";
import { SimScanner } from "./scanner";
import { SimSystem } from "./system";

/**
 * Returns the three layers of one Bluetooth set-up. The panel is handed just the client, while
 * tests inspect the booster and the simulated radio beneath it to see that a click reached them.
 * Each call builds new objects, so no state passes between tests.
 */
function devices() {
  const booster = new SimBooster({ suffix: "P" });
  const air = new SimBle({ peripherals: [booster] });
  return { booster, air, ble: new BleClient(air) };
}

describe("the device panel", () => {
  it("starts collapsed and switches the booster and the phone's adapter", async () => {
    const user = userEvent.setup();
    const { booster, air, ble } = devices();
    render(<DevicePanel sim={{ ble }} />);
    // Collapsed means the controls are absent from the document, not merely hidden; looking one up
    // before the click would fail.
    expect(screen.queryByTestId("sim-booster-power")).toBeNull();

    await user.click(screen.getByRole("button", { name: /Devices/ }));
    await user.click(screen.getByTestId("sim-booster-power"));
    expect(booster.powered).toBe(false);
    expect(screen.getByTestId("sim-booster-status").textContent).toBe("off");

    await user.click(screen.getByTestId("sim-bluetooth-adapter"));
    // The switch has to act on the simulated radio and also reach the client, which reports an
    // adapter state of its own.
    expect(air.adapterState()).toBe("off");
    expect(ble.adapterState).toBe("off");
  });

  it("sets how the booster's frames come: their length and how the end of a boost is told", async () => {
    const user = userEvent.setup();
    const { booster, ble } = devices();
    render(<DevicePanel sim={{ ble }} />);
    await user.click(screen.getByRole("button", { name: /Devices/ }));
    expect(booster.frameLength).toBe(40);
    // The option's value is the string "22", but the next check compares strictly with the number
    // 22, so the panel must convert it before calling setFrameLength.
    await user.selectOptions(screen.getByTestId("sim-booster-frame-length"), "22");
    expect(booster.frameLength).toBe(22);
    expect(booster.completionFrames).toBe("once");
    await user.selectOptions(screen.getByTestId("sim-booster-completion"), "repeated");
    expect(booster.completionFrames).toBe("repeated");
  });

  it("follows changes made elsewhere", async () => {
    const user = userEvent.setup();
    const { booster, ble } = devices();
    render(<DevicePanel sim={{ ble }} />);
    await user.click(screen.getByRole("button", { name: /Devices/ }));
    act(() => booster.setPower(false));
    expect((screen.getByTestId("sim-booster-power") as HTMLInputElement).checked).toBe(false);
  });

  it("mounts into a host and removes itself", () => {
    const host = document.createElement("div");
    document.body.append(host);
    // A no-op to start with, because the real function is assigned inside the act callback and
    // TypeScript would otherwise reject its later use as unassigned.
    let unmount: () => void = () => undefined;
    act(() => {
      unmount = mountDevicePanel(host, { ble: devices().ble });
    });
    expect(host.querySelector('[data-testid="device-panel"]')).not.toBeNull();
    act(() => unmount());
    // Unmounting has to take out whatever the panel added to the host, leaving the host itself for
    // the test to remove.
    expect(host.childElementCount).toBe(0);
    host.remove();
  });
});

/**
 * Builds a request whose text carries its id, such as "Aligner 2" for id 2. The callers use dates
 * in 2999 because these tests run on the real clock and SimNotifications refuses past instants.
 * Those dates are given in local time with months from 0, so (2999, 0, 2, 9, 30) is shown as
 * 2999-01-02 09:30 in whatever zone the test runs.
 */
const reminder = (id: number, title: string, at: Date): NotificationRequest => ({
  id,
  title,
  text: `Aligner ${id}`,
  at: at.getTime(),
  channel: { id: "c", name: "n", description: "d" },
  payload: "",
});

async function openPanel(sim: DevicePanelDevices) {
  const user = userEvent.setup();
  render(<DevicePanel sim={sim} />);
  await user.click(screen.getByRole("button", { name: /Devices/ }));
  return user;
}

describe("the device panel: the other simulated devices", () => {
  it("gives every control a name", async () => {
    const notifications = new SimNotifications();
    await notifications.schedule(reminder(1, "Wear", new Date(2999, 0, 2, 9, 30)));
    await openPanel({
      ble: devices().ble,
      scanner: new SimScanner(),
      biometrics: new SimBiometrics(),
      notifications,
      system: new SimSystem(),
    });
    const controls = screen
      .getByTestId("device-panel")
      .querySelectorAll<HTMLElement>("input, select, button");
    // Without this an empty query would let the loop below pass with nothing checked.
    expect(controls.length).toBeGreaterThan(0);
    for (const control of controls) {
      // Takes the aria-label, else the text of the enclosing label, else the control's own text.
      // `??` moves on for null or undefined only, so an empty aria-label counts as a missing name
      // and fails the check. The control's markup is passed as the message to show which one it
      // was.
      const name =
        control.getAttribute("aria-label") ?? control.closest("label")?.textContent ?? control.textContent;
      expect(name?.trim(), control.outerHTML).toBeTruthy();
    }
  });

  it("holds a code up to the camera, takes it away, and switches the camera permission", async () => {
    const scanner = new SimScanner();
    const user = await openPanel({ ble: devices().ble, scanner });
    expect(screen.getByTestId("sim-panel-in-view").textContent).toBe("No code in view");
    await user.type(screen.getByRole("textbox", { name: "Code shown to the camera" }), "TX-123");
    await user.click(screen.getByRole("button", { name: "Show" }));
    expect(scanner.code).toBe("TX-123");
    expect(screen.getByTestId("sim-panel-in-view").textContent).toBe("In view: TX-123");

    await user.click(screen.getByRole("button", { name: "Take away" }));
    expect(scanner.code).toBeUndefined();
    // With no code in view there is nothing to take away, so the button is disabled.
    expect(screen.getByRole("button", { name: "Take away" }).hasAttribute("disabled")).toBe(true);

    await user.click(screen.getByRole("checkbox", { name: "Camera allowed" }));
    expect(scanner.permissionGranted).toBe(false);
  });

  it.each([
    ["refused", "refuse"],
    ["not enrolled", "not-enrolled"],
    ["accepted", "accept"],
  ] as const)("sets the fingerprint to %s", async (label, mode) => {
    // Starts in a mode other than the one about to be chosen, so the check cannot pass on the
    // initial value.
    const biometrics = new SimBiometrics(mode === "accept" ? "refuse" : "accept");
    const user = await openPanel({ ble: devices().ble, biometrics });
    await user.selectOptions(screen.getByRole("combobox", { name: "Fingerprint" }), label);
    expect(biometrics.mode).toBe(mode);
  });

  // The rows hold factories rather than instances, so each system is built inside its own test.
  it.each([
    ["the simulated phone", () => new SimSystem()],
    ["the browser of the demo", () => new DemoSystem()],
  ])("sends the app to the background and back on %s", async (_, make) => {
    const system = make();
    const states: AppLifecycleState[] = [];
    // Subscribed before the panel is used, so the recorded list holds both transitions from their
    // first state.
    const stop = system.onLifecycleChanged((state) => states.push(state));
    const user = await openPanel({ ble: devices().ble, system });
    const toggle = screen.getByRole("checkbox", { name: "App in background" });
    await user.click(toggle);
    expect(states.at(-1)).toBe("paused");
    expect((toggle as HTMLInputElement).checked).toBe(true);
    await user.click(toggle);
    // Coming back passes through "hidden" and "inactive" again before "resumed"; jumping straight
    // from "paused" to "resumed" would fail here.
    expect(states).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
    stop();
  });

  it("lists the scheduled reminders, fires one now and shows it as on the phone", async () => {
    const notifications = new SimNotifications();
    await notifications.schedule(reminder(1, "Wear", new Date(2999, 0, 2, 9, 30)));
    await notifications.schedule(reminder(2, "Boost", new Date(2999, 0, 9, 9, 30)));
    const user = await openPanel({ ble: devices().ble, notifications });
    const list = screen.getByRole("list", { name: "Scheduled reminders" });
    // textContent joins neighbouring elements without a space: "Aligner 1" followed by "2999-01-02
    // 09:30" reads "Aligner 12999-01-02 09:30", and the button's label follows directly.
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Wear Aligner 12999-01-02 09:30Fire now", "Boost Aligner 22999-01-09 09:30Fire now"]);

    // The button's accessible name includes title and time, which tells it apart from the other
    // row's "Fire now". Firing moves request 2 from the scheduled list to the shown one, so one
    // row stays behind.
    await user.click(screen.getByRole("button", { name: "Fire now: Boost, 2999-01-09 09:30" }));
    expect(notifications.shown.map((r) => r.id)).toEqual([2]);
    expect(within(list).getAllByRole("listitem")).toHaveLength(1);
    const shown = screen.getByRole("list", { name: "Shown on the phone" });
    expect(within(shown).getByText("Boost")).toBeTruthy();

    // cancelAll clears both lists and emits before its promise is returned, so the change falls
    // inside act. `void` discards the promise, which keeps this act call synchronous; waitFor then
    // allows for a later render.
    act(() => void notifications.cancelAll());
    await vi.waitFor(() => expect(screen.getByText("None scheduled")).toBeTruthy());
    expect(screen.queryByRole("list", { name: "Shown on the phone" })).toBeNull();
  });

  it("follows reminders scheduled while it is open", async () => {
    const notifications = new SimNotifications();
    await openPanel({ ble: devices().ble, notifications });
    expect(screen.getByText("None scheduled")).toBeTruthy();
    // Here the promise is returned to act, so the call is awaited and the row is rendered before
    // the lookup.
    await act(() => notifications.schedule(reminder(5, "Wear", new Date(2999, 0, 2, 9, 30))));
    expect(screen.getByRole("button", { name: /^Fire now: Wear/ })).toBeTruthy();
  });

  // The scanner and biometrics here are plain objects with just port methods, as a real device
  // could offer, and no system is passed. The panel must tell them from the simulated classes and
  // leave their controls out.
  it("shows no controls for devices that are not simulated", async () => {
    await openPanel({
      ble: devices().ble,
      scanner: { createView: () => ({}) as never },
      biometrics: { isSupported: async () => true, authenticate: async () => true },
    });
    expect(screen.queryByRole("textbox", { name: "Code shown to the camera" })).toBeNull();
    expect(screen.queryByRole("combobox", { name: "Fingerprint" })).toBeNull();
    expect(screen.queryByRole("checkbox", { name: "App in background" })).toBeNull();
  });
});
