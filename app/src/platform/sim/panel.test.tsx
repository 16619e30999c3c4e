import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { BleClient } from "../bleclient";
import { SimBle } from "./ble";
import { SimBooster } from "./booster";
import { DevicePanel, mountDevicePanel } from "./panel";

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
    expect(screen.queryByTestId("sim-booster-power")).toBeNull();

    await user.click(screen.getByRole("button", { name: /Devices/ }));
    await user.click(screen.getByTestId("sim-booster-power"));
    expect(booster.powered).toBe(false);
    expect(screen.getByTestId("sim-booster-status").textContent).toBe("off");

    await user.click(screen.getByTestId("sim-bluetooth-adapter"));
    expect(air.adapterState()).toBe("off");
    expect(ble.adapterState).toBe("off");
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
    let unmount: () => void = () => undefined;
    act(() => {
      unmount = mountDevicePanel(host, { ble: devices().ble });
    });
    expect(host.querySelector('[data-testid="device-panel"]')).not.toBeNull();
    act(() => unmount());
    expect(host.childElementCount).toBe(0);
    host.remove();
  });
});
