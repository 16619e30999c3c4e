import { Listeners } from "../listeners";
import type { ScannerController, ScannerPort, ScanResult } from "../scanner";
import type { Unsubscribe } from "../system";

/** A real camera reads a code that stays in view many times a second; the simulation twice. */
const DEFAULT_REPEAT_MS = 500;

class SimScannerView implements ScannerController {
  private readonly codes = new Listeners<[ScanResult]>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private picture: HTMLElement | undefined;
  private started = false;
  private granted = false;
  private paused = true;
  disposed = false;

  constructor(
    private readonly camera: SimScanner,
    private readonly host: HTMLElement,
    private readonly onPermissionSet: (granted: boolean) => void,
    private readonly repeatMs: number,
  ) {}

  async resumeCamera(): Promise<void> {
    if (this.disposed) return;
    if (!this.started) {
      this.started = true;
      // The permission answer comes after the request, as on a phone.
      await Promise.resolve();
      if (this.disposed) return;
      this.granted = this.camera.permissionGranted;
      this.onPermissionSet(this.granted);
      if (this.granted) this.draw();
    }
    if (!this.granted) return;
    this.paused = false;
    this.sawChange();
  }

  async pauseCamera(): Promise<void> {
    this.paused = true;
    this.stopTimer();
  }

  onCode(listener: (result: ScanResult) => void): Unsubscribe {
    return this.codes.add(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTimer();
    this.picture?.remove();
    this.picture = undefined;
    this.camera.forget(this);
  }

  /** The code in front of the camera changed: read it at once, then again while it stays. */
  sawChange(): void {
    this.draw();
    this.stopTimer();
    if (this.disposed || this.paused || !this.granted) return;
    this.read();
  }

  private read(): void {
    const code = this.camera.code;
    if (code === undefined || this.disposed || this.paused) return;
    this.codes.emit({ code, format: "qr_code" });
    this.timer = globalThis.setTimeout(() => {
      this.timer = undefined;
      this.read();
    }, this.repeatMs);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) globalThis.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private draw(): void {
    if (this.disposed || !this.granted) return;
    if (!this.picture) this.picture = this.buildPicture();
    const code = this.camera.code;
    const caption = this.picture.querySelector("[data-role=caption]");
    if (caption)
      caption.textContent = code === undefined ? "Simulated camera: no code in view" : `In view: ${code}`;
  }

  /** The simulated picture, with a field to hold a code up to the camera (for the demo). */
  private buildPicture(): HTMLElement {
    const doc = this.host.ownerDocument;
    const picture = doc.createElement("div");
    picture.dataset.testid = "sim-camera";
    picture.style.cssText =
      "position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:flex-end;" +
      "gap:8px;padding:0 16px 32px;background:#1b1f22;color:#c5ced4;font:0.875rem system-ui,sans-serif;";
    const caption = doc.createElement("div");
    caption.dataset.role = "caption";
    const form = doc.createElement("form");
    form.style.cssText = "display:flex;gap:6px;position:relative;z-index:1;max-width:100%;";
    const field = doc.createElement("input");
    field.dataset.testid = "sim-camera-code";
    field.setAttribute("aria-label", "Code to show to the camera");
    field.placeholder = "Code to show";
    field.style.cssText = "font:inherit;flex:1 1 auto;min-width:0;";
    const show = doc.createElement("button");
    show.type = "submit";
    show.dataset.testid = "sim-camera-show";
    show.textContent = "Show";
    show.style.font = "inherit";
    form.append(field, show);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      this.camera.showCode(field.value === "" ? undefined : field.value);
    });
    picture.append(caption, form);
    this.host.appendChild(picture);
    return picture;
  }
}

/**
 * A camera driven from outside: the demo panel or a test puts a code in front of it with `showCode`,
 * and decides whether the camera permission is given.
 */
export class SimScanner implements ScannerPort {
  /** The answer to the next camera permission request. */
  permissionGranted = true;
  private shown: string | undefined;
  private readonly views = new Set<SimScannerView>();
  private readonly changes = new Listeners<[]>();
  private readonly repeatMs: number;

  constructor(options: { repeatMs?: number } = {}) {
    this.repeatMs = options.repeatMs ?? DEFAULT_REPEAT_MS;
  }

  createView(host: HTMLElement, onPermissionSet: (granted: boolean) => void): ScannerController {
    const view = new SimScannerView(this, host, onPermissionSet, this.repeatMs);
    this.views.add(view);
    this.changes.emit();
    return view;
  }

  /** The code in front of the camera; undefined when none is. */
  get code(): string | undefined {
    return this.shown;
  }

  /** Puts a code in front of the camera, or takes it away with undefined. */
  showCode(code: string | undefined): void {
    this.shown = code;
    for (const view of [...this.views]) view.sawChange();
    this.changes.emit();
  }

  setPermission(granted: boolean): void {
    this.permissionGranted = granted;
    this.changes.emit();
  }

  /** Camera views that exist now (not disposed). */
  get openViews(): number {
    return this.views.size;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  /** Called by a view when it is disposed. */
  forget(view: SimScannerView): void {
    this.views.delete(view);
    this.changes.emit();
  }
}
