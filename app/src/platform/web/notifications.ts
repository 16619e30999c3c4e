import {
  type NotificationRequest,
  type NotificationSettings,
  type NotificationsPort,
  refusePast,
} from "../notifications";
import { WebPush } from "./push";

/** The longest delay a browser timer takes; a longer one would fire at once, so long waits go in steps. */
const MAX_TIMER_MS = 2_147_483_647;
/** Ids, instants and texts of what is still to show: nothing secret. */
const STORE_KEY = "tavrix.reminders";
/** Relative to the page, like the manifest's paths, so the app works under any base path. */
const WORKER_SCRIPT = "sw.js";
const ICON = "images/icon-192.png";

type ShowOptions = NotificationOptions & { timestamp?: number };

/**
 * Notifications through the app's service worker (a plain page notification where there is none).
 * A web page cannot ask the phone to wake it at an instant: timers show each notification while the
 * app runs, and the schedule is kept in local storage so that a reopened app arms what is still ahead;
 * for a closed app the backend pushes the reminders, and the worker shows them under the same tags.
 * Android resource names (the default icon) mean nothing here: the manifest's icon takes their place.
 */
export class WebNotifications implements NotificationsPort {
  /** The backend's pushes reach the app's worker while the app is closed. */
  readonly push = new WebPush();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly waiting = new Map<number, NotificationRequest>();
  /** Page notifications shown by this page, closed again by cancelAll. */
  private readonly opened = new Set<Notification>();
  private readonly base: string;

  constructor() {
    this.base = document.baseURI;
    const now = Date.now();
    // What came due while the app was closed is gone, as it would be had the phone been off.
    for (const request of readStored()) if (request.at >= now) this.arm(request);
    this.store();
  }

  async cancelAll(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.waiting.clear();
    this.store();
    for (const shown of this.opened) shown.close();
    this.opened.clear();
    try {
      const registration = await this.registration();
      for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
    } catch {
      // Nothing shown can be reached: nothing to close.
    }
  }

  async initialise(_settings: NotificationSettings): Promise<void> {
    const container = serviceWorkers();
    if (!container) return;
    try {
      if (!(await container.getRegistration())) await container.register(this.url(WORKER_SCRIPT));
    } catch {
      // Without a worker the page shows its notifications itself.
    }
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification !== "function") return false;
    if (Notification.permission === "granted") return true;
    return (await Notification.requestPermission()) === "granted";
  }

  async schedule(request: NotificationRequest): Promise<void> {
    refusePast(request.at);
    const earlier = this.timers.get(request.id);
    if (earlier !== undefined) clearTimeout(earlier);
    this.arm(request);
    this.store();
  }

  pending(): NotificationRequest[] {
    return [...this.waiting.values()];
  }

  /** The ids still to show, for the tests and the demo. */
  get scheduledIds(): number[] {
    return [...this.waiting.keys()];
  }

  private arm(request: NotificationRequest): void {
    this.waiting.set(request.id, request);
    const left = Math.max(0, request.at - Date.now());
    const timer = setTimeout(
      () => {
        if (request.at > Date.now()) {
          this.arm(request);
          return;
        }
        this.timers.delete(request.id);
        this.waiting.delete(request.id);
        this.store();
        void this.show(request);
      },
      Math.min(left, MAX_TIMER_MS),
    );
    this.timers.set(request.id, timer);
  }

  private async show(request: NotificationRequest): Promise<void> {
    const icon = this.url(ICON);
    const options: ShowOptions = {
      body: request.text,
      // One notification per id: a second tab of the app replaces it instead of showing it twice.
      tag: `reminder-${request.id}`,
      icon,
      badge: icon,
      data: request.payload,
      timestamp: request.at,
      silent: false,
    };
    try {
      const registration = await this.registration();
      const container = serviceWorkers();
      if (registration && container) {
        const ready = await container.ready;
        await ready.showNotification(request.title, options);
        return;
      }
      if (typeof Notification !== "function") return;
      const shown = new Notification(request.title, options);
      this.opened.add(shown);
      shown.onclose = () => this.opened.delete(shown);
      shown.onclick = () => {
        window.focus();
        shown.close();
      };
    } catch {
      // Refused permission or no support: whether anything shows is the phone's matter.
    }
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    return (await serviceWorkers()?.getRegistration()) ?? undefined;
  }

  private url(path: string): string {
    return new URL(path, this.base).href;
  }

  private store(): void {
    try {
      if (this.waiting.size === 0) localStorage.removeItem(STORE_KEY);
      // In time order, whichever order they were scheduled in.
      else
        localStorage.setItem(
          STORE_KEY,
          JSON.stringify([...this.waiting.values()].sort((a, b) => a.at - b.at)),
        );
    } catch {
      // Storage refused: the timers still run, only a reopened app will not know them.
    }
  }
}

/** Absent outside a secure context. */
function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
}

function readStored(): NotificationRequest[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localStorage.getItem(STORE_KEY) ?? "[]");
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isRequest) : [];
}

function isRequest(value: unknown): value is NotificationRequest {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  const channel = r.channel as Record<string, unknown> | null | undefined;
  return (
    Number.isInteger(r.id) &&
    typeof r.title === "string" &&
    typeof r.text === "string" &&
    typeof r.at === "number" &&
    Number.isFinite(r.at) &&
    typeof r.payload === "string" &&
    typeof channel === "object" &&
    channel !== null &&
    typeof channel.id === "string" &&
    typeof channel.name === "string" &&
    typeof channel.description === "string"
  );
}
