/** The phone's clipboard. */
export interface ClipboardPort {
  /** The plain text on the clipboard; undefined when there is none or the phone does not share it. */
  readText(): Promise<string | undefined>;
}
