/** Opens web addresses in the phone's default handler. */
export interface LauncherPort {
  /** True when the address was handed to a handler that opened it. */
  open(url: string): Promise<boolean>;
}
