import type { ClipboardPort } from "../clipboard";

/** The Clipboard API; a refused read (no permission, page not focused) counts as no text. */
export class WebClipboard implements ClipboardPort {
  async readText(): Promise<string | undefined> {
    if (!navigator.clipboard?.readText) return undefined;
    try {
      const text = await navigator.clipboard.readText();
      return text === "" ? undefined : text;
    } catch {
      return undefined;
    }
  }
}
