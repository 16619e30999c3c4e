/** The app's location permission: given, refused (may be asked again), or refused for good. */
export type LocationPermission = "granted" | "denied" | "deniedForever";

/** The phone's location service and the app's permission to use it. */
export interface LocationPort {
  /** Whether the phone's location service is on. */
  serviceEnabled(): Promise<boolean>;
  /** Asks the phone to switch the service on (the system prompt); answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Asks the user for the permission (the system prompt); answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
}
