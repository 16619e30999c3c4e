import { platform } from "../platform";

/** The clipboard's plain text, or undefined when it holds none. */
export function getClipboardText(): Promise<string | undefined> {
  return platform().clipboard.readText();
}
