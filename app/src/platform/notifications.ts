/** The channel a reminder is posted on; phones that group notifications show its name and description. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** One local notification, shown once at an instant. */
export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  /** The instant, in milliseconds since the epoch. */
  readonly at: number;
  readonly channel: NotificationChannel;
  readonly payload: string;
}

export interface NotificationSettings {
  /** The icon shown when a notification names none (an Android resource name on the phone). */
  readonly defaultIcon: string;
}

/** A push subscription as the backend keeps it: where to send, and the keys to encrypt for. */
export interface PushSubscriptionInfo {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** Reminders that reach a closed app: the backend pushes them, and the phone shows them. */
export interface PushChannel {
  /** Whether pushes can reach this phone now (supported, and notifications allowed); asks the user nothing. */
  available(): Promise<boolean>;
  /**
   * This phone's subscription for the backend's public key (base64url), made when there is none or
   * one for another key. Undefined where push is not available.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionInfo | undefined>;
}

/** The phone's local notifications. */
export interface NotificationsPort {
  /** Removes every notification of the app, scheduled or already shown. */
  cancelAll(): Promise<void>;
  initialise(settings: NotificationSettings): Promise<void>;
  /** Asks the user to allow notifications; answers whether they are allowed. */
  requestPermission(): Promise<boolean>;
  /**
   * Shows the notification at its instant, replacing a scheduled one with the same id.
   * Fails with PastMomentError when the instant has already passed.
   */
  schedule(request: NotificationRequest): Promise<void>;
  /** What is scheduled and not yet shown, in the order it was scheduled. */
  pending(): readonly NotificationRequest[];
  /** Present where the phone can also take reminders as pushes. */
  readonly push?: PushChannel | undefined;
}

/** The refusal of an instant that lies in the past. */
export class PastMomentError extends Error {
  constructor(readonly at: number) {
    super(`Must be a date in the future: ${Number.isFinite(at) ? new Date(at).toISOString() : String(at)}`);
    this.name = "PastMomentError";
  }
}

/** Throws PastMomentError when the instant is before now; shared by the adapters. */
export function refusePast(at: number, now = Date.now()): void {
  if (!Number.isFinite(at) || at < now) throw new PastMomentError(at);
}
