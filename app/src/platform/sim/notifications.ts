import { Listeners } from "../listeners";
import {
  type NotificationRequest,
  type NotificationSettings,
  type NotificationsPort,
  type PushChannel,
  type PushSubscriptionInfo,
  refusePast,
} from "../notifications";
import type { Unsubscribe } from "../system";

/**
 * The simulated phone's push: none until a test gives it a subscription, since a made-up address
 * would only send the backend's pushes nowhere. The keys it was asked for are recorded.
 */
export class SimPush implements PushChannel {
  subscription: PushSubscriptionInfo | undefined;
  readonly serverKeys: string[] = [];

  constructor(private readonly phone: { readonly permission: boolean }) {}

  async available(): Promise<boolean> {
    return this.subscription !== undefined && this.phone.permission;
  }

  async subscribe(serverKey: string): Promise<PushSubscriptionInfo | undefined> {
    this.serverKeys.push(serverKey);
    return (await this.available()) ? this.subscription : undefined;
  }
}

/**
 * The simulated phone's notifications: what the app schedules is recorded, and the device panel
 * lists it and can fire one at once.
 */
export class SimNotifications implements NotificationsPort {
  /** Waiting to fire, in the order they were scheduled. */
  readonly scheduled: NotificationRequest[] = [];
  /** Fired and still on the phone's shade, oldest first. */
  readonly shown: NotificationRequest[] = [];
  settings: NotificationSettings | undefined;
  /** The user's answer to the permission request. */
  permission = true;
  permissionRequests = 0;
  readonly push = new SimPush(this);
  private readonly changes = new Listeners<[]>();

  async cancelAll(): Promise<void> {
    this.scheduled.length = 0;
    this.shown.length = 0;
    this.changes.emit();
  }

  async initialise(settings: NotificationSettings): Promise<void> {
    this.settings = settings;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async schedule(request: NotificationRequest): Promise<void> {
    refusePast(request.at);
    this.remove(request.id);
    this.scheduled.push(request);
    this.changes.emit();
  }

  pending(): NotificationRequest[] {
    return [...this.scheduled];
  }

  /** Shows a scheduled notification now instead of at its instant; false when none has that id. */
  fire(id: number): boolean {
    const request = this.remove(id);
    if (!request) return false;
    this.shown.push(request);
    this.changes.emit();
    return true;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  private remove(id: number): NotificationRequest | undefined {
    const index = this.scheduled.findIndex((r) => r.id === id);
    if (index < 0) return undefined;
    const [request] = this.scheduled.splice(index, 1);
    return request;
  }
}
