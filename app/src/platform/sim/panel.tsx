import { type CSSProperties, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import type { BleClient } from "../bleclient";
import type { LocationPermission, LocationPort } from "../location";
import type { Unsubscribe } from "../system";
import { SimBle } from "./ble";
import { SimBooster } from "./booster";
import { SimLocation } from "./location";

/** What the panel drives; the sim platform set satisfies it. */
export interface DevicePanelDevices {
  readonly ble: BleClient;
  readonly location?: LocationPort;
}

const speeds = [1, 10, 60] as const;

/** Shows the simulated devices' switches in a small collapsible panel; answers a function that removes it. */
export function mountDevicePanel(host: HTMLElement, sim: DevicePanelDevices): () => void {
  const root = createRoot(host);
  root.render(<DevicePanel sim={sim} />);
  return () => root.unmount();
}

function useChanges(source: { onChange(listener: () => void): Unsubscribe } | undefined): void {
  // A counter is the snapshot: the sources are mutable objects.
  const [store] = useState(() => {
    let version = 0;
    return {
      subscribe: (listener: () => void) =>
        source?.onChange(() => {
          version += 1;
          listener();
        }) ?? (() => undefined),
      snapshot: () => version,
    };
  });
  useSyncExternalStore(store.subscribe, store.snapshot);
}

const box: CSSProperties = {
  position: "fixed",
  top: 8,
  right: 8,
  zIndex: 10000,
  font: "12px/1.4 system-ui, sans-serif",
  color: "#fff",
  background: "rgba(20, 30, 40, 0.92)",
  borderRadius: 8,
  boxShadow: "0 2px 8px rgba(0, 0, 0, 0.4)",
  maxWidth: 220,
};
const row: CSSProperties = { display: "flex", alignItems: "center", gap: 6, margin: "4px 0" };
const button: CSSProperties = {
  font: "inherit",
  color: "inherit",
  background: "transparent",
  border: "1px solid rgba(255, 255, 255, 0.5)",
  borderRadius: 4,
  padding: "2px 6px",
  cursor: "pointer",
};

export function DevicePanel({ sim }: { sim: DevicePanelDevices }) {
  const [open, setOpen] = useState(false);
  const air = sim.ble.port instanceof SimBle ? sim.ble.port : undefined;
  const booster = air?.peripherals.find((p): p is SimBooster => p instanceof SimBooster);
  const location = sim.location instanceof SimLocation ? sim.location : undefined;
  useChanges(air);
  useChanges(booster);
  useChanges(location);

  return (
    <section style={box} aria-label="Simulated devices" data-testid="device-panel">
      <button
        type="button"
        style={{ ...button, border: "none", padding: "6px 10px" }}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {open ? "▾" : "▸"} Devices
      </button>
      {open && (
        <div style={{ padding: "0 10px 8px" }}>
          {air && (
            <label style={row}>
              <input
                type="checkbox"
                data-testid="sim-bluetooth-adapter"
                checked={air.adapterState() === "on"}
                onChange={(e) => air.setAdapterOn(e.currentTarget.checked)}
              />
              Phone Bluetooth on
            </label>
          )}
          {booster && (
            <>
              <label style={row}>
                <input
                  type="checkbox"
                  data-testid="sim-booster-power"
                  checked={booster.powered}
                  onChange={(e) => booster.setPower(e.currentTarget.checked)}
                />
                {booster.name} power
              </label>
              <div style={row} data-testid="sim-booster-status">
                {booster.powered ? `${booster.activity}, ${booster.waterTemperature} °C` : "off"}
                {booster.linked ? ", linked" : ""}
              </div>
              <label style={row}>
                Speed
                <select
                  data-testid="sim-booster-speed"
                  value={booster.speed}
                  onChange={(e) => booster.setSpeed(Number(e.currentTarget.value))}
                >
                  {speeds.map((s) => (
                    <option key={s} value={s}>
                      {s}×
                    </option>
                  ))}
                </select>
              </label>
              <div style={row}>
                <button
                  type="button"
                  style={button}
                  disabled={!booster.linked}
                  onClick={() => booster.dropLink()}
                >
                  Drop link
                </button>
                <button
                  type="button"
                  style={button}
                  disabled={booster.refusing}
                  onClick={() => booster.refuseNextWrite()}
                >
                  Refuse next write
                </button>
              </div>
            </>
          )}
          {location && <LocationControls location={location} />}
        </div>
      )}
    </section>
  );
}

const permissions: readonly [LocationPermission, string][] = [
  ["granted", "allowed"],
  ["denied", "refused"],
  ["deniedForever", "refused for good"],
];

function LocationControls({ location }: { location: SimLocation }) {
  return (
    <>
      <label style={row}>
        <input
          type="checkbox"
          data-testid="sim-location-service"
          checked={location.isServiceOn}
          onChange={(e) => location.setServiceOn(e.currentTarget.checked)}
        />
        Phone location on
      </label>
      <label style={row}>
        Location
        <select
          data-testid="sim-location-permission"
          value={location.currentPermission}
          onChange={(e) => location.setPermission(e.currentTarget.value as LocationPermission)}
        >
          {permissions.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {location.prompt && (
        <div style={row} data-testid="sim-location-prompt" data-prompt={location.prompt}>
          {location.prompt === "service" ? "Turn on location?" : "Allow location?"}
          <button type="button" style={button} onClick={() => location.answerPrompt(true)}>
            Yes
          </button>
          <button type="button" style={button} onClick={() => location.answerPrompt(false)}>
            No
          </button>
        </div>
      )}
    </>
  );
}
