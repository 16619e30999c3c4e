import type { ClipboardPort } from "../clipboard";

/** A clipboard that tests and the demo write into. */
export class SimClipboard implements ClipboardPort {
  text: string | undefined;

  constructor(text?: string) {
    this.text = text;
  }

  async readText(): Promise<string | undefined> {
    return this.text;
  }
}
