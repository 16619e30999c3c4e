// The demo's device panel: one small section per simulated device (Bluetooth and the booster, camera,
// fingerprint, location, the app's lifecycle, reminders). It stays one file because the sections share
// the panel's frame, its open state and the few controls they all use.
import { type CSSProperties, type ReactNode, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import type { BiometricsPort } from "../biometrics";
import type { BleClient } from "../bleclient";
import type { LocationPermission, LocationPort } from "../location";
import type { NotificationRequest, NotificationsPort } from "../notifications";
import type { ScannerPort } from "../scanner";
import type { SystemPort, Unsubscribe } from "../system";
import { type SimBiometricMode, SimBiometrics } from "./biometrics";
import { SimBle } from "./ble";
import { type CompletionFrames, type FrameLength, frameLengths, SimBooster } from "./booster";
import { DemoSystem } from "./demosystem";
import { SimLocation } from "./location";
import { SimNotifications } from "./notifications";
import { SimScanner } from "./scanner";
import { SimSystem } from "./system";
import "./panel.css";

/** What the panel drives; the sim platform set satisfies it. Devices that are not simulated get no controls. */
export interface DevicePanelDevices {
  /**
   * The client is not tested itself; DevicePanel looks at its port to learn whether a simulated
   * one lies beneath.
   */
  readonly ble: BleClient;
  /**
   * Each optional port may be absent or a real implementation. DevicePanel treats both alike,
   * because its instanceof tests fail for either, and leaves that section out.
   */
  readonly location?: LocationPort;
  readonly notifications?: NotificationsPort;
  readonly scanner?: ScannerPort;
  readonly biometrics?: BiometricsPort;
  readonly system?: SystemPort;
}

/**
 * The multipliers offered by the speed select. That select shows booster.speed, so a speed missing
 * from this list would have no option of its own to show as chosen.
 */
const speeds = [1, 10, 60] as const;

/** Shows the simulated devices' switches in a small collapsible panel; answers a function that removes it. */
export function mountDevicePanel(host: HTMLElement, sim: DevicePanelDevices): () => void {
  // The root takes over the host's content, so other code should not put children there.
  // Unmounting clears the tree and ends the subscriptions made by useChanges, but leaves the host
  // element itself in the page.
  const root = createRoot(host);
  root.render(<DevicePanel sim={sim} />);
  return () => root.unmount();
}

/**
 * Re-renders the calling component when the source reports a change. The source may be undefined,
 * so the hook can run unconditionally, for a device that is not simulated too, and React's hook
 * order stays fixed. The source of the first render is the one kept; a different object passed
 * later is not subscribed to. That fits mountDevicePanel, which renders once with one set of
 * devices.
 */
function useChanges(source: { onChange(listener: () => void): Unsubscribe } | undefined): void {
  // A counter is the snapshot: the sources are mutable objects.
  const [store] = useState(() => {
    // The counter lives in a closure that useState creates once, so subscribe stays the same
    // function from render to render. A new function each time would make React unsubscribe and
    // subscribe again after each render.
    let version = 0;
    return {
      // React calls what this returns as the cleanup, so without a source it must still answer a
      // function, here one that does nothing.
      subscribe: (listener: () => void) =>
        source?.onChange(() => {
          // The count has to rise before the listener runs, because React then compares snapshots
          // and skips the render if they are equal. Two changes take it from 0 to 1 to 2, while
          // the device object remains the same reference throughout.
          version += 1;
          listener();
        }) ?? (() => undefined),
      snapshot: () => version,
    };
  });
  useSyncExternalStore(store.subscribe, store.snapshot);
}

// Where it stands is panel.css's: beside the app's column on a wide window; on a phone, a small handle
// in the top-right corner that no screen uses, and open, a sheet over the screen from that corner.
const box: CSSProperties = {
  font: "12px/1.4 system-ui, sans-serif",
  color: "#fff",
  background: "rgba(20, 30, 40, 0.92)",
  boxShadow: "0 2px 8px rgba(0, 0, 0, 0.4)",
  maxWidth: 240,
};
/**
 * The open sections scroll inside this box, capped at the window's height less 60 px: 740 px in a
 * window of 800. The toggle button sits outside it and so does not scroll away with them.
 */
const body: CSSProperties = {
  padding: "0 10px 8px",
  maxHeight: "calc(100vh - 60px)",
  overflowY: "auto",
};
const group: CSSProperties = {
  margin: "6px 0 0",
  padding: "2px 6px 4px",
  border: "1px solid rgba(255, 255, 255, 0.25)",
  borderRadius: 4,
};
const legend: CSSProperties = { padding: "0 4px", opacity: 0.8 };
/**
 * The width is fixed because the code field shares a row that does not wrap with two buttons,
 * inside a panel at most 240 px wide.
 */
const field: CSSProperties = {
  font: "inherit",
  width: 72,
  padding: "1px 4px",
  borderRadius: 3,
  border: "1px solid rgba(255, 255, 255, 0.5)",
};
const row: CSSProperties = { display: "flex", alignItems: "center", gap: 6, margin: "4px 0" };
/**
 * Inline styles win over ordinary stylesheet rules. The panel's toggle spreads this object and
 * sets padding to undefined, which makes React write no inline padding and leaves that property to
 * the stylesheet.
 */
const button: CSSProperties = {
  font: "inherit",
  color: "inherit",
  background: "transparent",
  border: "1px solid rgba(255, 255, 255, 0.5)",
  borderRadius: 4,
  padding: "2px 6px",
  cursor: "pointer",
  whiteSpace: "nowrap",
};

/**
 * Finds which devices are simulated, subscribes to them and shows a section for each one found.
 * The subscriptions sit here and not in the sections, so they last while the panel is closed.
 * Closing unmounts the sections, which drops their local state, such as a code typed but not yet
 * shown; the devices keep theirs.
 */
export function DevicePanel({ sim }: { sim: DevicePanelDevices }) {
  // Starts closed, so the controls and their test ids are not in the page until the toggle is
  // pressed.
  const [open, setOpen] = useState(false);
  // These instanceof tests, made on each render, narrow the general ports to the simulated
  // classes, whose extra setters the controls call.
  const air = sim.ble.port instanceof SimBle ? sim.ble.port : undefined;
  // Only the first SimBooster among the peripherals gets controls. The type predicate narrows the
  // result, which is undefined without a simulated Bluetooth port or without a booster in it.
  const booster = air?.peripherals.find((p): p is SimBooster => p instanceof SimBooster);
  const location = sim.location instanceof SimLocation ? sim.location : undefined;
  const scanner = sim.scanner instanceof SimScanner ? sim.scanner : undefined;
  const biometrics = sim.biometrics instanceof SimBiometrics ? sim.biometrics : undefined;
  const notifications = sim.notifications instanceof SimNotifications ? sim.notifications : undefined;
  // Two classes qualify because simPlatform picks DemoSystem where a window exists and SimSystem
  // elsewhere. Neither is passed to useChanges: AppControls keeps the background tick in its own
  // state.
  const system = sim.system instanceof DemoSystem || sim.system instanceof SimSystem ? sim.system : undefined;
  // A device's change re-renders this component and, through it, the sections. Their props are the
  // same mutable objects each time, so wrapping a section in React.memo would stop it from
  // following its device.
  useChanges(air);
  useChanges(booster);
  useChanges(location);
  useChanges(scanner);
  useChanges(biometrics);
  useChanges(notifications);

  return (
    <section
      className={open ? "device-panel device-panel-open" : "device-panel"}
      style={box}
      aria-label="Simulated devices"
      data-testid="device-panel"
    >
      <button
        type="button"
        className="device-panel-toggle"
        style={{ ...button, border: "none", padding: undefined }}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className="device-panel-mark" aria-hidden="true">
          {open ? "▾" : "▸"}
        </span>
        <svg className="device-panel-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
          <path d="M2 4h12M2 8h12M2 12h12" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
          <circle cx="5" cy="4" r="1.8" fill="currentColor" />
          <circle cx="11" cy="8" r="1.8" fill="currentColor" />
          <circle cx="7" cy="12" r="1.8" fill="currentColor" />
        </svg>
        <span className="device-panel-word"> Devices</span>
      </button>
      {open && (
        <div style={body}>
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
              <div
                style={row}
                data-testid="sim-booster-log"
                data-commands={booster.received.join(" ")}
                data-frames={booster.sent.length}
                data-last-frame={booster.sent.at(-1) ?? ""}
              >
                {`Got ${booster.received.slice(-5).join(" ") || "nothing"}; sent ${booster.sent.length} frames`}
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
              <label style={row}>
                Frames
                <select
                  data-testid="sim-booster-frame-length"
                  value={booster.frameLength}
                  onChange={(e) => booster.setFrameLength(Number(e.currentTarget.value) as FrameLength)}
                >
                  {frameLengths.map((length) => (
                    <option key={length} value={length}>
                      {length} bytes
                    </option>
                  ))}
                </select>
              </label>
              <label style={row}>
                End of boost
                <select
                  data-testid="sim-booster-completion"
                  value={booster.completionFrames}
                  onChange={(e) => booster.setCompletionFrames(e.currentTarget.value as CompletionFrames)}
                >
                  <option value="once">told once</option>
                  <option value="repeated">told until stopped</option>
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
          {scanner && <CameraControls scanner={scanner} />}
          {biometrics && <FingerprintControls biometrics={biometrics} />}
          {system && <AppControls system={system} />}
          {notifications && <ReminderControls notifications={notifications} />}
        </div>
      )}
    </section>
  );
}

/**
 * The order here is the order of the options. The tuple type rejects a value that is not a
 * LocationPermission, but does not demand an entry for each permission, so a new one has to be
 * added by hand.
 */
const permissions: readonly [LocationPermission, string][] = [
  ["granted", "allowed"],
  ["denied", "refused"],
  ["deniedForever", "refused for good"],
];

/**
 * Keeps no state of its own: the tick, the chosen permission and the prompt are read from the
 * simulated device on each render. The prompt row stands only while location.prompt is set;
 * "service" selects the question about turning location on, anything else the one about allowing
 * it. Yes and No pass true and false to answerPrompt.
 */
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

/**
 * A fieldset with a legend, so that assistive technology announces the title as the name of the
 * controls inside.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <fieldset style={group}>
      <legend style={legend}>{title}</legend>
      {children}
    </fieldset>
  );
}

/** A code held up to the simulated camera, and the camera permission. */
function CameraControls({ scanner }: { scanner: SimScanner }) {
  // The draft in the text field, separate from the code the camera sees. Typing A1 changes nothing
  // in view; Show passes it to the scanner, which tells its open views and then the panel. Take
  // away clears the scanner's code but not this draft, so Show can put A1 back.
  const [code, setCode] = useState("");
  // Read from the scanner, not from the draft, so a code set through the form in the camera
  // picture appears here too.
  const inView = scanner.code;
  return (
    <Group title="Camera">
      <form
        style={row}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, and the
          // devices' state in memory would be lost.
          e.preventDefault();
          // An empty field has to become undefined, the scanner's only value for nothing in view.
          // An empty string would count as a code, and open, unpaused views would report it again
          // and again.
          scanner.showCode(code === "" ? undefined : code);
        }}
      >
        <input
          style={field}
          data-testid="sim-panel-code"
          aria-label="Code shown to the camera"
          placeholder="Code"
          value={code}
          onChange={(e) => setCode(e.currentTarget.value)}
        />
        <button type="submit" style={button}>
          Show
        </button>
        <button
          type="button"
          style={button}
          disabled={inView === undefined}
          onClick={() => scanner.showCode(undefined)}
        >
          Take away
        </button>
      </form>
      <div style={row} data-testid="sim-panel-in-view">
        {inView === undefined ? "No code in view" : `In view: ${inView}`}
      </div>
      <label style={row}>
        <input
          type="checkbox"
          data-testid="sim-camera-permission"
          checked={scanner.permissionGranted}
          onChange={(e) => scanner.setPermission(e.currentTarget.checked)}
        />
        Camera allowed
      </label>
    </Group>
  );
}

/**
 * Pairs each mode with its label. The options are built from this table, which is what makes the
 * cast of the selected value to SimBiometricMode hold.
 */
const fingerprintModes: readonly [SimBiometricMode, string][] = [
  ["accept", "accepted"],
  ["refuse", "refused"],
  ["not-enrolled", "not enrolled"],
];

/**
 * The selection shown is the device's mode, so a mode set from elsewhere appears here once the
 * device reports the change.
 */
function FingerprintControls({ biometrics }: { biometrics: SimBiometrics }) {
  return (
    <label style={row}>
      Fingerprint
      <select
        data-testid="sim-fingerprint"
        value={biometrics.mode}
        onChange={(e) => biometrics.setMode(e.currentTarget.value as SimBiometricMode)}
      >
        {fingerprintModes.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Sends the app to the background and brings it back, as the phone's home and recent-apps keys do. */
function AppControls({ system }: { system: DemoSystem | SimSystem }) {
  // The initialiser runs once per mount, and opening the panel mounts this anew. Reading
  // DemoSystem's own flag lets the tick match an app that is already in the background; with a
  // SimSystem, which has no such flag, it begins unticked.
  const [background, setBackground] = useState(() =>
    system instanceof DemoSystem ? system.inBackground : false,
  );
  return (
    <label style={row}>
      <input
        type="checkbox"
        data-testid="sim-app-background"
        checked={background}
        onChange={(e) => {
          // Read once, so that the tick and the system are given the same value.
          const next = e.currentTarget.checked;
          // The checkbox is controlled and the panel does not listen to the system, so without
          // this the tick would spring back to its old value.
          setBackground(next);
          system.setBackground(next);
        }}
      />
      App in background
    </label>
  );
}

/**
 * Pads to at least two digits: 7 becomes "07", while 12 stays as it is.
 */
function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** The phone's local date and time of an instant, to the minute. */
function when(at: number): string {
  // The instant is in milliseconds since the epoch, and the getters below answer in the device's
  // time zone.
  const d = new Date(at);
  // getMonth counts from 0, so March gives 2, and 2 + 1 pads to "03". Seconds are dropped, so
  // 9:07:45 reads "09:07".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * One row of either list. Scheduled reminders pass their fire button as children; those already
 * shown pass none and have only text and time.
 */
function Reminder({ request, children }: { request: NotificationRequest; children?: ReactNode }) {
  return (
    <li style={{ ...row, alignItems: "flex-start", justifyContent: "space-between" }}>
      <span>
        <strong>{request.title}</strong> {request.text}
        <br />
        <small>{when(request.at)}</small>
      </span>
      {children}
    </li>
  );
}

/** The reminders the app scheduled, each can be fired at once; and those already on the phone. */
function ReminderControls({ notifications }: { notifications: SimNotifications }) {
  // Taken afresh on each render; DevicePanel's subscription brings the render when the reminders
  // change.
  const { scheduled, shown } = notifications;
  // Each list scrolls by itself beyond 160 px, so many reminders do not push the rest of the panel
  // far down.
  const list: CSSProperties = { listStyle: "none", margin: 0, padding: 0, maxHeight: 160, overflowY: "auto" };
  return (
    <Group title={`Reminders (${scheduled.length})`}>
      {scheduled.length === 0 ? (
        <div style={row}>None scheduled</div>
      ) : (
        <ul style={list} data-testid="sim-reminders" aria-label="Scheduled reminders">
          {scheduled.map((request) => (
            <Reminder key={request.id} request={request}>
              <button
                type="button"
                style={button}
                aria-label={`Fire now: ${request.title}, ${when(request.at)}`}
                onClick={() => notifications.fire(request.id)}
              >
                Fire now
              </button>
            </Reminder>
          ))}
        </ul>
      )}
      {shown.length > 0 && <div style={row}>On the phone</div>}
      {shown.length > 0 && (
        <ul style={list} data-testid="sim-reminders-shown" aria-label="Shown on the phone">
          {shown.map((request, index) => (
            // The same id may be shown again once it was scheduled again.
            // biome-ignore lint/suspicious/noArrayIndexKey: the shade is append-only.
            <Reminder key={`${request.id}-${index}`} request={request} />
          ))}
        </ul>
      )}
    </Group>
  );
}
