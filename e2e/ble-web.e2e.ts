// The web Bluetooth adapter in Chromium, with the booster emulated over the DevTools protocol.
import { resolve } from "node:path";
import { build } from "esbuild";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

/**
 * Bundles the app's Bluetooth code, loads it into a page and drives it against a peripheral
 * emulated by Chromium. The handlers set up in beforeAll play the device and the person at the
 * chooser: they answer each operation they receive and record it in lists, which the tests compare
 * with what the page reports. The tests share one page and must run in order, as the second counts
 * on the link made by the first and the third writes through the characteristic the first one left
 * on window.
 */
const root = resolve(import.meta.dirname, "..");
const UART = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const RX = "6e400002-b5a3-f393-e0a9-e50e24dcca9e";
const TX = "6e400003-b5a3-f393-e0a9-e50e24dcca9e";
/**
 * The standard descriptor through which a client turns notifications on; it is attached to TX
 * below.
 */
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
const BOOSTER = { address: "09:09:09:09:09:01", name: "BOOST-1234" };
/**
 * Announces the same service as the booster, so the name is what sets the two apart in the
 * chooser.
 */
const STRANGER = { address: "09:09:09:09:09:02", name: "OTHER-5678" };
/** ATT "unlikely error", what a booster answers to a write it cannot take. */
const REFUSED = 0x0e;

// New DevTools domains are not in Playwright's typings.
type Send = (method: string, params?: object) => Promise<Record<string, unknown>>;
type On = (event: string, handler: (params: Record<string, unknown>) => void) => void;
/**
 * Bound to the session, because the function is called on its own later and would otherwise lose
 * its this. The cast widens the typed method names to plain strings.
 */
const sendOf = (session: CDPSession) => session.send.bind(session) as unknown as Send;
const onOf = (session: CDPSession) => session.on.bind(session) as unknown as On;

/**
 * One write as it reached the emulated device: the same bytes as text and as hex, with the kind of
 * write the browser used.
 */
interface Write {
  readonly text: string;
  readonly hex: string;
  readonly writeType: unknown;
}

/** The web adapter, the client and the protocol, bundled for the page. */
async function bundle(): Promise<string> {
  // The entry is a few lines of source held in memory; resolveDir lets its relative imports start
  // from the repository root. With write off, the result comes back in outputFiles and no file is
  // made. The entry hangs the modules on window, since an iife bundle exposes nothing by itself.
  const result = await build({
    stdin: {
      contents: [
        'import { WebBle } from "./app/src/platform/web/ble";',
        'import { BleClient } from "./app/src/platform/bleclient";',
        'import * as booster from "./app/src/util/booster";',
        "Object.assign(window, { __underTest: { WebBle, BleClient, booster } });",
      ].join("\n"),
      resolveDir: root,
      loader: "ts",
      sourcefile: "ble-under-test.ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error("esbuild produced nothing");
  return file.text;
}

describe("web Bluetooth adapter", () => {
  let h: Harness;
  let page: Page;
  // Filled by the device handlers, including writes that get refused. The third test empties it in
  // place, so its lists start from nothing.
  const writes: Write[] = [];
  // Texts of the writes to be answered with REFUSED. Nothing is taken out again, so a text added
  // by a test stays refused for the rest of the run.
  const refuse = new Set<string>();
  // Ids of the chooser prompts already answered; its size is the number of different prompts,
  // which the second test compares before and after its scan.
  const prompted = new Set<string>();
  // A set, so a device listed in both announcements of a prompt counts once.
  const offered = new Set<string>();
  const gatt: string[] = [];
  let notifications: string[] = [];

  beforeAll(async () => {
    h = await startHarness({
      chromiumArgs: ["--enable-experimental-web-platform-features", "--enable-features=WebBluetooth"],
    });
    // The emulated adapter belongs to the browser as a whole, so this session is opened on the
    // browser and not on a page.
    const browserSession = await h.browser.newBrowserCDPSession();
    const bt = sendOf(browserSession);
    // The adapter has to exist and be powered on before peripherals can be placed on it.
    await bt("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    for (const device of [BOOSTER, STRANGER]) {
      await bt("BluetoothEmulation.simulatePreconnectedPeripheral", {
        ...device,
        manufacturerData: [],
        knownServiceUuids: [UART],
      });
    }
    // Only the booster gets a service. The returned ids lead from service to characteristics to
    // descriptor, so the calls go in that order, and the handlers below use them to tell RX from
    // TX.
    const { serviceId } = await bt("BluetoothEmulation.addService", {
      address: BOOSTER.address,
      serviceUuid: UART,
    });
    // Allows write and not write without response, which fits the first test's demand that each
    // command be sent as write-with-response.
    const { characteristicId: rxId } = await bt("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: RX,
      properties: { write: true },
    });
    const { characteristicId: txId } = await bt("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: TX,
      properties: { notify: true },
    });
    await bt("BluetoothEmulation.addDescriptor", { characteristicId: txId, descriptorUuid: CCCD });

    const on = onOf(browserSession);
    // The emulation leaves every operation open until it is answered. Without this reply,
    // connecting or discovering in the page would stay pending; code 0 means success.
    on("BluetoothEmulation.gattOperationReceived", (e) => {
      gatt.push(String(e.type));
      void bt("BluetoothEmulation.simulateGATTOperationResponse", {
        address: e.address,
        type: e.type,
        code: 0,
      });
    });
    on("BluetoothEmulation.characteristicOperationReceived", (e) => {
      let code = 0;
      // The data arrives as base64. Latin-1 maps each byte to one character, so bytes 43 31 become
      // "C1", which is then looked up in refuse. The write is recorded before that lookup, which
      // is why a refused command still shows in writes.
      if (e.type === "write" && e.characteristicId === rxId) {
        const bytes = Buffer.from(String(e.data ?? ""), "base64");
        const text = bytes.toString("latin1");
        writes.push({ text, hex: bytes.toString("hex"), writeType: e.writeType });
        if (refuse.has(text)) code = REFUSED;
      } else if (e.characteristicId === txId) {
        notifications.push(String(e.type));
      }
      // The reply repeats the operation's type and characteristic so that it is matched to the
      // right request; a read also needs a data field, here empty.
      void bt("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: e.characteristicId,
        type: e.type,
        code,
        ...(e.type === "read" ? { data: "" } : {}),
      });
    });
    // Turning notifications on also touches the descriptor, and that operation needs its own
    // answer too.
    on("BluetoothEmulation.descriptorOperationReceived", (e) => {
      void bt("BluetoothEmulation.simulateDescriptorOperationResponse", {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...(e.type === "read" ? { data: "" } : {}),
      });
    });

    page = await h.newPage({ platform: "web" });
    // Chooser prompts belong to a page, so they need a session of their own beside the browser's.
    const pageSession = await page.context().newCDPSession(page);
    // From here on prompts are announced to this session, which has to answer them in place of a
    // person.
    await sendOf(pageSession)("DeviceAccess.enable");
    onOf(pageSession)("DeviceAccess.deviceRequestPrompted", (e) => {
      // Gathered before the check for a repeated prompt, so devices named only in the second
      // announcement are counted as well.
      for (const device of (e.devices as { id: string }[] | undefined) ?? []) offered.add(device.id);
      const id = String(e.id);
      // The prompt is announced twice; choosing twice takes the browser down.
      if (prompted.has(id)) return;
      prompted.add(id);
      void sendOf(pageSession)("DeviceAccess.selectPrompt", { id, deviceId: BOOSTER.address });
    });
    // The app's content security policy allows same-origin scripts only: serve the bundle from there.
    const code = await bundle();
    await page.route("**/__ble-under-test.js", (route) =>
      route.fulfill({ body: code, contentType: "text/javascript" }),
    );
    await page.addScriptTag({ url: `${h.url}__ble-under-test.js` });
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  it("finds the booster by its name prefix, links it and writes the preheat sequence", async () => {
    // This call only sets up a button and returns. The browser opens its Bluetooth chooser only in
    // response to a user gesture, so the flow starts in a click handler, and the click comes from
    // Playwright as real input.
    await page.evaluate(() => {
      const { WebBle, BleClient, booster } = (window as never as { __underTest: UnderTest }).__underTest;
      const client = new BleClient(new WebBle());
      const button = document.createElement("button");
      button.id = "connect-under-test";
      button.textContent = "Connect";
      button.style.cssText = "position:fixed;top:0;left:0;z-index:99999";
      document.body.append(button);
      const rig = window as never as Rig;
      // Kept on window because the flow outlives this call; a later evaluate waits for it and
      // receives its result or its error.
      rig.__flow = new Promise((resolveFlow, rejectFlow) => {
        button.addEventListener("click", async () => {
          try {
            const found = new Promise<BleScanResultLike>((done) => {
              // The listener is in place before the scan starts, so a result delivered during
              // startScan is not missed.
              client.onScanResults((results) => {
                const hit = results.find((r) => r.name.startsWith("BOOST"));
                if (hit) done(hit);
              });
            });
            await client.startScan({ timeoutMs: 1000 });
            const result = await found;
            await result.device.connect();
            const mtu = await result.device.requestMtu(223);
            const services = await result.device.discoverServices();
            const all = services.flatMap((s) => s.characteristics);
            const rx = all.find((c) => c.uuid === booster.rxCharacteristicUuid);
            const tx = all.find((c) => c.uuid === booster.txCharacteristicUuid);
            // Notifications are turned on before the first command is written, so the device's
            // answers have somewhere to go.
            const notify = await tx?.setNotifyValue(true);
            await booster.firstphaseroutingchara(rx);
            const connected = await client.connectedDevices();
            // The live characteristic cannot leave the page, so it stays on window for the third
            // test.
            rig.__rig = { rx };
            // Only plain values go into the result, as it has to be serialised on its way back to
            // the test.
            resolveFlow({
              adapter: client.adapterState,
              name: result.name,
              isConnected: result.device.isConnected,
              mtu,
              services: services.map((s) => s.uuid),
              characteristics: all.map((c) => c.uuid),
              rx: rx?.uuid,
              tx: tx?.uuid,
              notify,
              connectedDevices: connected.map((d) => d.name),
            });
          } catch (error) {
            rejectFlow(String(error));
          }
        });
      });
    });
    await page.click("#connect-under-test");
    const outcome = await page.evaluate(() => (window as never as Rig).__flow);

    expect(outcome).toMatchObject({
      adapter: "on",
      name: BOOSTER.name,
      isConnected: true,
      services: [UART],
      rx: RX,
      tx: TX,
      notify: true,
      connectedDevices: [BOOSTER.name],
    });
    // The browser negotiates the MTU and tells the page nothing: none is claimed.
    expect((outcome as { mtu?: number }).mtu).toBeUndefined();
    // The chooser offered the booster only, not the device with another name.
    expect([...offered]).toEqual([BOOSTER.address]);
    expect(gatt).toEqual(expect.arrayContaining(["connection", "discovery"]));
    expect(notifications).toContain("subscribe-to-notifications");
    // The full sequence in its order. The hex line below checks the same five as bytes: T70 is 54
    // 37 30, with no terminator or padding after it.
    expect(writes.map((w) => w.text)).toEqual(["C1", "P1", "T70", "M5", "S1"]);
    expect(writes.map((w) => w.hex)).toEqual(["4331", "5031", "543730", "4d35", "5331"]);
    // A set folds equal values, so a single entry proves that all five writes were of the same
    // kind.
    expect(new Set(writes.map((w) => w.writeType))).toEqual(new Set(["write-with-response"]));
  });

  it("offers a booster already linked no chooser again", async () => {
    // Taken as a baseline instead of a fixed number, so the check holds whatever the earlier test
    // left.
    const before = prompted.size;
    await page.evaluate(() => {
      const { WebBle, BleClient } = (window as never as { __underTest: UnderTest }).__underTest;
      // A new client and adapter with no memory of the first ones; what they know of the booster
      // has to come from the browser through connectedDevices.
      const client = new BleClient(new WebBle());
      const button = document.createElement("button");
      button.id = "scan-again-under-test";
      button.style.cssText = "position:fixed;top:40px;left:0;z-index:99999";
      button.textContent = "Scan";
      document.body.append(button);
      const rig = window as never as Rig;
      rig.__flow = new Promise((resolveFlow, rejectFlow) => {
        // A tap gives the page the right to open the chooser, as the connect button does.
        button.addEventListener("click", async () => {
          try {
            // The booster this page linked before is known again, as the app knows it after its scan.
            await client.connectedDevices();
            await client.startScan({ timeoutMs: 1000 });
            await client.chooserClosed();
            resolveFlow("closed");
          } catch (error) {
            rejectFlow(String(error));
          }
        });
      });
    });
    await page.click("#scan-again-under-test");
    expect(await page.evaluate(() => (window as never as Rig).__flow)).toBe("closed");
    // An unchanged size means the scan ended without a new prompt being announced.
    expect(prompted.size).toBe(before);
  });

  it("ends the preheat sequence at a write answered with an error code", async () => {
    writes.length = 0;
    notifications = [];
    refuse.add("P1");
    const completed = await page.evaluate(async () => {
      const { booster } = (window as never as { __underTest: UnderTest }).__underTest;
      // Resolves even though the device refuses P1: the sequence stops there without throwing, so
      // T70 and the commands after it are not sent.
      await booster.firstphaseroutingchara((window as never as Rig).__rig?.rx);
      return true;
    });
    expect(completed).toBe(true);
    expect(writes.map((w) => w.text)).toEqual(["C1", "P1"]);

    refuse.add("S2");
    const boost = await page.evaluate(async () => {
      const { booster } = (window as never as { __underTest: UnderTest }).__underTest;
      try {
        // Unlike the preheat sequence, this one passes the refusal of its write on to the caller,
        // which the catch turns into "failed".
        await booster.startboostingchara((window as never as Rig).__rig?.rx);
        return "acknowledged";
      } catch {
        return "failed";
      }
    });
    expect(boost).toBe("failed");
    // The list was not emptied in between, so S2 follows the two writes of the preheat attempt,
    // and it was sent once, with no second try.
    expect(writes.map((w) => w.text)).toEqual(["C1", "P1", "S2"]);
  });
});

// Shapes of the bundle as the page sees it.
type Client = InstanceType<typeof import("../app/src/platform/bleclient").BleClient>;
type BleScanResultLike = import("../app/src/platform/bleclient").BleScanResult;
/**
 * Mirrors the three names the bundle puts on window. The imports are of types only and vanish when
 * compiled, so the test process does not load the browser code.
 */
interface UnderTest {
  WebBle: typeof import("../app/src/platform/web/ble").WebBle;
  BleClient: new (port: import("../app/src/platform/ble").BlePort) => Client;
  booster: typeof import("../app/src/util/booster");
}
/**
 * What the tests keep on the page's window. Each button flow replaces __flow, while __rig is
 * missing until the first test has run through its writes.
 */
interface Rig {
  __flow: Promise<unknown>;
  __rig?: { rx: import("../app/src/platform/bleclient").BleCharacteristic | undefined };
}
