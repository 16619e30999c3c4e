import { Listeners } from "../listeners";
import type { LocationPermission, LocationPort } from "../location";
import type { Unsubscribe } from "../system";

/** Which system prompt is open: the one for the location service or the one for the permission. */
export type SimLocationPrompt = "service" | "permission";

interface OpenPrompt {
  readonly kind: SimLocationPrompt;
  readonly answer: (accept: boolean) => void;
}

/**
 * The phone's location service and the app's permission, set from outside (tests, the demo panel).
 * A system prompt stays open until it is answered, like on a phone where the user must tap.
 */
export class SimLocation implements LocationPort {
  private on: boolean;
  private granted: LocationPermission;
  private open: OpenPrompt | undefined;
  private readonly changes = new Listeners<[]>();
  /** Every prompt shown, in order. */
  readonly prompts: SimLocationPrompt[] = [];

  constructor(options: { serviceOn?: boolean; permission?: LocationPermission } = {}) {
    this.on = options.serviceOn ?? true;
    this.granted = options.permission ?? "granted";
  }

  get isServiceOn(): boolean {
    return this.on;
  }

  get currentPermission(): LocationPermission {
    return this.granted;
  }

  /** The prompt waiting for an answer, if any. */
  get prompt(): SimLocationPrompt | undefined {
    return this.open?.kind;
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.add(listener);
  }

  /** The user switches the service in the phone's settings. */
  setServiceOn(on: boolean): void {
    this.on = on;
    this.changes.emit();
  }

  /** The user changes the app's permission in the phone's settings. */
  setPermission(permission: LocationPermission): void {
    this.granted = permission;
    this.changes.emit();
  }

  /** The user answers the open prompt; answers false when none is open. */
  answerPrompt(accept: boolean): boolean {
    const open = this.open;
    if (!open) return false;
    this.open = undefined;
    open.answer(accept);
    this.changes.emit();
    return true;
  }

  async serviceEnabled(): Promise<boolean> {
    return this.on;
  }

  requestService(): Promise<boolean> {
    if (this.on) return Promise.resolve(true);
    return this.ask("service", (accept) => {
      if (accept) this.on = true;
      return this.on;
    });
  }

  async permission(): Promise<LocationPermission> {
    return this.granted;
  }

  requestPermission(): Promise<LocationPermission> {
    // A phone shows no prompt once the permission is given or refused for good.
    if (this.granted !== "denied") return Promise.resolve(this.granted);
    return this.ask("permission", (accept) => {
      if (accept) this.granted = "granted";
      return this.granted;
    });
  }

  private ask<T>(kind: SimLocationPrompt, settle: (accept: boolean) => T): Promise<T> {
    return new Promise<T>((resolve) => {
      const answer = (accept: boolean) => resolve(settle(accept));
      const open = this.open;
      // A phone shows one prompt at a time: a request for the prompt already open waits on it.
      if (open?.kind === kind) {
        this.open = {
          kind,
          answer: (accept) => {
            open.answer(accept);
            answer(accept);
          },
        };
        return;
      }
      open?.answer(false);
      this.open = { kind, answer };
      this.prompts.push(kind);
      this.changes.emit();
    });
  }
}
