/*
 * Shows the camera's picture in a host element and reports the codes read from it. The first
 * resumeCamera asks for the camera, attaches the video and picks a decoder; after that a timer and
 * the frame check take turns, each check scheduling the next. The paused and disposed flags are
 * looked at again after waits, because either can change while the camera, the decoder or a frame
 * is pending. Pausing stops only the reading, while disposing releases the camera and is final.
 */
import { platformDiag } from "../diagnostics";
import { Listeners } from "../listeners";
import type { ScannerController, ScannerPort, ScanResult } from "../scanner";
import type { Unsubscribe } from "../system";

/** How often a frame is examined: often enough to feel instant, rare enough to spare the battery. */
const FRAME_INTERVAL_MS = 100;
/** Frames are scaled down to this longer side before decoding in script. */
const DECODE_MAX_SIDE = 640;

/**
 * Reads one frame; an empty list means that no code was found. The native detector may return
 * several codes, jsQR at most one.
 */
type Decoder = (video: HTMLVideoElement) => Promise<ScanResult[]>;

interface DetectedBarcode {
  readonly rawValue: string;
  readonly format: string;
}
interface BarcodeDetectorInstance {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options?: { formats?: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector when it has one (any format it knows), else a QR decoder in script. */
async function createDecoder(): Promise<Decoder> {
  const Native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const formats = await Native.getSupportedFormats();
      // An empty list means that the detector can read nothing on this device, so jsQR takes over.
      if (formats.length > 0) {
        const detector = new Native({ formats });
        return async (video) =>
          (await detector.detect(video)).map((b) => ({ code: b.rawValue, format: b.format }));
      }
    } catch {
      // Fall through to the script decoder.
    }
  }
  // Loaded only once a camera view starts, so the app's start does not carry it.
  const { default: jsQR } = await import("jsqr");
  // One canvas serves all frames of this decoder; willReadFrequently suits the getImageData call
  // made for each of them.
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  return async (video) => {
    if (!context) return [];
    // A 1920x1080 frame gets scale 640 / 1920 and becomes 640x360; a frame already within 640
    // keeps its size, as the scale never exceeds 1.
    const scale = Math.min(1, DECODE_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
    // At least 1, because getImageData throws on a zero width or height.
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    // Assigning a canvas size resets the canvas even when the value is unchanged, so it is done
    // only on a real change.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    // Only dark codes on a light ground are tried; a second, inverted pass would add work to each
    // frame.
    const found = jsQR(image.data, width, height, { inversionAttempts: "dontInvert" });
    return found ? [{ code: found.data, format: "qr_code" }] : [];
  };
}

class WebScannerView implements ScannerController {
  private readonly codes = new Listeners<[ScanResult]>();
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private decoder: Decoder | undefined;
  /**
   * Set only while a frame check is waiting to run; schedule() relies on this to keep a single
   * timer.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  private paused = false;
  private disposed = false;

  constructor(
    private readonly host: HTMLElement,
    private readonly onPermissionSet: (granted: boolean) => void,
  ) {}

  async resumeCamera(): Promise<void> {
    if (this.disposed) return;
    this.paused = false;
    if (this.started) {
      this.schedule();
      return;
    }
    // Set before the first await, so a second resumeCamera during the permission prompt does not
    // request another stream.
    this.started = true;
    let stream: MediaStream;
    try {
      // mediaDevices is absent outside a secure context; throwing here sends that case down the
      // same path as a refusal.
      if (!navigator.mediaDevices?.getUserMedia) throw new Error("no camera access in this browser");
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: "environment" } },
        audio: false,
      });
    } catch (error) {
      // Refused, no camera, or camera busy: the app has no picture either way.
      platformDiag(`camera not available: ${error instanceof Error ? error.name : String(error)}`);
      if (!this.disposed) this.onPermissionSet(false);
      return;
    }
    // The view was disposed while the request was open. dispose() had no stream to stop then, so
    // the late one is stopped here and nothing is reported.
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.onPermissionSet(true);
    const video = document.createElement("video");
    // Browsers commonly block autoplay with sound, and iPhones may open a video full screen unless
    // it plays inline.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute("aria-hidden", "true");
    video.style.cssText = "position:absolute;inset:0;width:100%;height:100%;object-fit:cover;";
    video.srcObject = stream;
    this.host.appendChild(video);
    this.video = video;
    // A rejected play() does not end the start; examineFrame skips frames until the video has
    // data.
    await video.play().catch(() => undefined);
    // Until this is set schedule() does nothing, so a resumeCamera call made during the start
    // leaves the first timer to the line below.
    this.decoder = await createDecoder();
    this.schedule();
  }

  async pauseCamera(): Promise<void> {
    // The stream and video stay open, so resuming needs no new request. A decode already running
    // is not cancelled, but its results are dropped.
    this.paused = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  onCode(listener: (result: ScanResult) => void): Unsubscribe {
    return this.codes.add(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video?.remove();
    this.video = undefined;
  }

  private schedule(): void {
    if (this.disposed || this.paused || this.timer !== undefined || !this.decoder) return;
    this.timer = setTimeout(() => {
      // Cleared before the check, or the schedule() at its end would see a waiting timer and the
      // loop would stop.
      this.timer = undefined;
      void this.examineFrame();
    }, FRAME_INTERVAL_MS);
  }

  private async examineFrame(): Promise<void> {
    const video = this.video;
    const decoder = this.decoder;
    if (this.disposed || this.paused || !video || !decoder) return;
    // Before the metadata arrives videoWidth is 0 and there is no picture to decode; the loop just
    // tries again later.
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      let results: ScanResult[] = [];
      try {
        results = await decoder(video);
      } catch {
        // A frame that cannot be read is skipped.
      }
      for (const result of results) {
        // Checked for each result, as a pause or disposal may come during the decode or from a
        // listener handling an earlier code.
        if (this.disposed || this.paused) break;
        this.codes.emit(result);
      }
    }
    // The next wait starts only after this decode has ended, so a slow decoder lowers the frame
    // rate. After a pause or disposal this call does nothing.
    this.schedule();
  }
}

/** The back camera through getUserMedia, decoded by BarcodeDetector or, where it is missing, by jsQR. */
export class WebScanner implements ScannerPort {
  /**
   * The camera is not touched until resumeCamera is called on the returned view.
   */
  createView(host: HTMLElement, onPermissionSet: (granted: boolean) => void): ScannerController {
    return new WebScannerView(host, onPermissionSet);
  }
}
