import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import "./otpinput.css";

type Callbacks = {
  readonly onChanged?: (value: string) => void;
  readonly onCompleted?: (code: string) => void;
};

/**
 * The boxes of a one-time-code field. Once every box holds a character the content is rewritten in
 * capitals and reported complete, once per change that leaves it full.
 */
export class OtpController {
  private boxes: readonly string[];
  private readonly listeners = new Set<() => void>();
  private callbacks: Callbacks = {};

  constructor(readonly length = 6) {
    this.boxes = Array.from({ length }, () => "");
  }

  /** The characters of the boxes, in order (empty boxes give nothing). */
  get text(): string {
    return this.boxes.join("");
  }

  get complete(): boolean {
    return this.boxes.every((b) => b !== "");
  }

  box(index: number): string {
    return this.boxes[index] ?? "";
  }

  /** Sets all boxes at once from the text's first characters; the rest are emptied. */
  setText(text: string): void {
    const chars = [...text];
    this.apply(this.boxes.map((_, i) => chars[i] ?? ""));
  }

  clear(): void {
    this.setText("");
  }

  /**
   * Writes characters from box `index` on (one typed, or several pasted); the other boxes keep theirs,
   * so a code fixed in any one box is whole again and submitted again.
   */
  write(index: number, chars: readonly string[]): void {
    const next = [...this.boxes];
    for (let i = 0; i < chars.length && index + i < next.length; i++) next[index + i] = chars[i] as string;
    this.apply(next);
  }

  erase(index: number): void {
    const next = [...this.boxes];
    next[index] = "";
    this.apply(next);
  }

  attach(callbacks: Callbacks): () => void {
    this.callbacks = callbacks;
    return () => {
      if (this.callbacks === callbacks) this.callbacks = {};
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly string[] => this.boxes;

  private apply(next: readonly string[]): void {
    if (next.every((b, i) => b === this.boxes[i])) return;
    const full = next.every((b) => b !== "");
    const upper = full ? next.map((b) => b.toUpperCase()) : next;
    this.boxes = upper;
    for (const listener of [...this.listeners]) listener();
    const content = this.text;
    this.callbacks.onChanged?.(content);
    if (full) this.callbacks.onCompleted?.(content);
  }
}

export interface OtpInputProps {
  readonly controller: OtpController;
  readonly onChanged?: (value: string) => void;
  /** Runs with the full content in capitals each time a change fills every box. */
  readonly onCompleted?: (code: string) => void;
  /** The accessible name of box n (1-based). */
  readonly boxLabel: (n: number) => string;
  readonly autoFocus?: boolean;
}

/** One character per box, underlined, shown in clear, the ordinary text keyboard. */
export function OtpInput({
  controller,
  onChanged,
  onCompleted,
  boxLabel,
  autoFocus,
}: OtpInputProps): ReactNode {
  const boxes = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const callbacks = useRef<Callbacks>({});
  callbacks.current = { onChanged, onCompleted };

  useEffect(
    () =>
      controller.attach({
        onChanged: (v) => callbacks.current.onChanged?.(v),
        onCompleted: (c) => callbacks.current.onCompleted?.(c),
      }),
    [controller],
  );

  const focus = (index: number) => {
    const input = inputs.current[Math.max(0, Math.min(index, controller.length - 1))];
    input?.focus();
    input?.select();
  };

  return (
    <fieldset className="otp-input">
      {boxes.map((value, index) => (
        <input
          // The boxes never move: their position is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          ref={(el) => {
            inputs.current[index] = el;
          }}
          className="otp-box"
          type="text"
          inputMode="text"
          autoComplete={index === 0 ? "one-time-code" : "off"}
          autoCapitalize="characters"
          spellCheck={false}
          aria-label={boxLabel(index + 1)}
          // biome-ignore lint/a11y/noAutofocus: the code field is the screen's only purpose
          autoFocus={autoFocus && index === 0}
          value={value}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => {
            const typed = e.currentTarget.value;
            if (typed === "") {
              controller.erase(index);
              return;
            }
            let chars = [...typed];
            // A character typed after the one already there replaces it.
            if (chars.length === 2 && value !== "" && chars.includes(value)) {
              chars = [chars[0] === value ? (chars[1] as string) : (chars[0] as string)];
            }
            controller.write(index, chars);
            focus(index + chars.length);
          }}
          onKeyDown={(e) => {
            if (e.key === "Backspace" && value === "" && index > 0) {
              e.preventDefault();
              controller.erase(index - 1);
              focus(index - 1);
            } else if (e.key === "ArrowLeft") {
              e.preventDefault();
              focus(index - 1);
            } else if (e.key === "ArrowRight") {
              e.preventDefault();
              focus(index + 1);
            }
          }}
        />
      ))}
    </fieldset>
  );
}
