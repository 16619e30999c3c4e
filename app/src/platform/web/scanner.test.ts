/*
 * Runs WebScanner without a camera: getUserMedia, the media element's state and the native
 * detector are faked, and fake timers drive the frame loop. The tests follow a view through
 * refusal, through scanning, pausing and disposing, and through disposal while the camera request
 * is still open, watching the permission callback, the video element and the track's stop calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanResult } from "../scanner";
import { WebScanner } from "./scanner";

function fakeStream() {
  // getTracks hands out this same track each time, so stops are counted on one mock.
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

function camera(getUserMedia: () => Promise<MediaStream>) {
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  // Ready state 4 and a width above 0 are what the view requires before it hands a frame to the
  // decoder.
  vi.spyOn(HTMLMediaElement.prototype, "readyState", "get").mockReturnValue(4);
  vi.spyOn(HTMLVideoElement.prototype, "videoWidth", "get").mockReturnValue(640);
  vi.spyOn(HTMLVideoElement.prototype, "videoHeight", "get").mockReturnValue(480);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Reflect.deleteProperty simply returns true for a property that was not set, so tests without a
  // detector can share this cleanup.
  Reflect.deleteProperty(navigator, "mediaDevices");
  Reflect.deleteProperty(globalThis, "BarcodeDetector");
});

describe("the browser's camera", () => {
  it.each([
    ["refused", () => Promise.reject(new DOMException("denied", "NotAllowedError"))],
    ["missing", () => Promise.reject(new DOMException("none", "NotFoundError"))],
  ])("reports no permission when the camera is %s", async (_name, getUserMedia) => {
    camera(getUserMedia);
    const decisions: boolean[] = [];
    const host = document.createElement("div");
    await new WebScanner().createView(host, (granted) => decisions.push(granted)).resumeCamera();
    expect(decisions).toEqual([false]);
    expect(host.querySelector("video")).toBeNull();
  });

  it("asks for the back camera, reports what the detector reads, and lets the camera go on dispose", async () => {
    const { track, stream } = fakeStream();
    const getUserMedia = vi.fn(() => Promise.resolve(stream));
    camera(getUserMedia);
    const detect = vi.fn().mockResolvedValue([{ rawValue: "TX-1", format: "qr_code" }]);
    class FakeDetector {
      static getSupportedFormats = () => Promise.resolve(["qr_code", "ean_13"]);
      detect = detect;
    }
    // Set before resumeCamera, because the view looks for BarcodeDetector once the camera is
    // granted and would otherwise load jsQR.
    Object.assign(globalThis, { BarcodeDetector: FakeDetector });
    const host = document.createElement("div");
    const decisions: boolean[] = [];
    const view = new WebScanner().createView(host, (granted) => decisions.push(granted));
    const codes: ScanResult[] = [];
    view.onCode((result) => codes.push(result));
    await view.resumeCamera();
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
    expect(decisions).toEqual([true]);
    expect(host.querySelector("video")).not.toBeNull();

    // With 100 ms between frames, 250 ms covers those at 100 and 200; each yields the code again,
    // since repeats are not filtered out.
    await vi.advanceTimersByTimeAsync(250);
    expect(codes.length).toBeGreaterThanOrEqual(2);
    expect(codes[0]).toEqual({ code: "TX-1", format: "qr_code" });

    await view.pauseCamera();
    const seen = codes.length;
    // Without the pause, these 500 ms would bring about five more frames.
    await vi.advanceTimersByTimeAsync(500);
    expect(codes).toHaveLength(seen);

    view.dispose();
    view.dispose();
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(host.querySelector("video")).toBeNull();
  });

  it("lets go of a camera that arrives after the view was disposed", async () => {
    const { track, stream } = fakeStream();
    let grant: (s: MediaStream) => void = () => {};
    camera(() => new Promise((resolve) => (grant = resolve)));
    const decisions: boolean[] = [];
    const view = new WebScanner().createView(document.createElement("div"), (g) => decisions.push(g));
    const resumed = view.resumeCamera();
    // resumeCamera runs as far as getUserMedia before it returns its promise, so grant already
    // holds the resolver while the request is still open here.
    view.dispose();
    grant(stream);
    await resumed;
    expect(track.stop).toHaveBeenCalled();
    expect(decisions).toEqual([]);
  });
});
