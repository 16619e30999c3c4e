import type { LauncherPort } from "../launcher";

/** Records the addresses the app asked to open; `opens` says whether a handler takes them. */
export class SimLauncher implements LauncherPort {
  readonly opened: string[] = [];
  opens = true;

  async open(url: string): Promise<boolean> {
    if (!this.opens) return false;
    this.opened.push(url);
    return true;
  }
}
