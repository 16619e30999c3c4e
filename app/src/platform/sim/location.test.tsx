/*
 * Drives SimLocation first through its own methods and then through a rendered DevicePanel. A
 * request that opens a prompt settles when that prompt is answered, so the tests keep the returned
 * promise, give the answer and await afterwards; awaiting straight away would hang.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { BleClient } from "../bleclient";
import { SimBle } from "./ble";
import { SimLocation } from "./location";
import { DevicePanel } from "./panel";

describe("the simulated location", () => {
  it("keeps a prompt open until it is answered; a second request for it waits on the same prompt", async () => {
    const location = new SimLocation({ serviceOn: false });
    const first = location.requestService();
    // Asking again for the kind already open chains onto the earlier answer callback, so `prompts`
    // keeps one entry and a single answer settles both promises.
    const second = location.requestService();
    expect(location.prompt).toBe("service");
    expect(location.prompts).toEqual(["service"]);
    expect(location.answerPrompt(false)).toBe(true);
    expect(await Promise.all([first, second])).toEqual([false, false]);
    expect(location.prompt).toBeUndefined();
    expect(location.answerPrompt(true)).toBe(false);

    // The refusal left the service on its old value, off, and the late answer changed nothing, so
    // this request has to open a new prompt.
    const third = location.requestService();
    location.answerPrompt(true);
    expect(await third).toBe(true);
    expect(await location.serviceEnabled()).toBe(true);
  });

  // In the first two rows the request resolves at once without a prompt, so the answer finds
  // nothing open and is ignored; "denied" is the state that asks.
  it.each([
    ["granted", false, "granted", []],
    ["deniedForever", false, "deniedForever", []],
    ["denied", true, "granted", ["permission"]],
    ["denied", false, "denied", ["permission"]],
  ] as const)("permission %s, prompt answered %s: %s", async (start, accept, after, prompts) => {
    const location = new SimLocation({ permission: start });
    const asked = location.requestPermission();
    location.answerPrompt(accept);
    expect(await asked).toBe(after);
    expect(location.prompts).toEqual(prompts);
  });

  it("is switched and answered from the device panel", async () => {
    const location = new SimLocation();
    render(<DevicePanel sim={{ ble: new BleClient(new SimBle()), location }} />);
    fireEvent.click(screen.getByRole("button", { name: /Devices/ }));
    fireEvent.click(screen.getByTestId("sim-location-service"));
    expect(location.isServiceOn).toBe(false);
    fireEvent.change(screen.getByTestId("sim-location-permission"), { target: { value: "denied" } });
    expect(location.currentPermission).toBe("denied");

    // Starts as false, so the last check on it fails unless the request inside act replaced it.
    let answered: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answered = location.requestService();
    });
    expect(screen.getByTestId("sim-location-prompt").getAttribute("data-prompt")).toBe("service");
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(await answered).toBe(true);
    expect(screen.queryByTestId("sim-location-prompt")).toBeNull();
  });
});
