// Legibility measured on the pixels: every visible text against what is actually drawn behind it, and the
// outlines of fields, code boxes, check boxes and switches against what lies around them. Axe cannot judge
// a text that stands on a picture; a screenshot can.
//
// How: one screenshot as the patient sees the screen, one with every text made transparent (what is
// behind the texts), and, from the page, where each text is and its colour. The ink is the text's own
// colour (with the opacity of its parents) laid over each pixel behind it; the figure of a text is the
// contrast that all but its worst 5 % of pixels reach, so a speck in a picture does not fail a title while
// a band of light behind half of it does.
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { collectItems, type Item, type OutlineItem, type Rgba, type TextItem } from "./legibility_page";

export type { Item } from "./legibility_page";

/** Texts of at least this size (CSS pixels) are large: 3:1 is enough for them. */
export const LARGE_TEXT_PX = 24;
export const TEXT_MINIMUM = 4.5;
export const LARGE_TEXT_MINIMUM = 3;
/** Fields and code boxes: their outline against what is around them. */
export const FIELD_OUTLINE_MINIMUM = 3;
/** Other controls' outlines (check boxes, switches). */
export const CONTROL_OUTLINE_MINIMUM = 4.5;
/** The share of a text's pixels that may fall short (picture specks, anti-aliased edges of a box). */
const WORST_SHARE = 0.05;

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance(r: number, g: number, b: number): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: readonly number[], b: readonly number[]): number {
  const la = luminance(a[0] ?? 0, a[1] ?? 0, a[2] ?? 0);
  const lb = luminance(b[0] ?? 0, b[1] ?? 0, b[2] ?? 0);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `top` laid over the opaque `under`, as the browser composes it. */
function over(top: Rgba, under: readonly number[]): [number, number, number] {
  const a = top[3];
  return [
    top[0] * a + (under[0] ?? 0) * (1 - a),
    top[1] * a + (under[1] ?? 0) * (1 - a),
    top[2] * a + (under[2] ?? 0) * (1 - a),
  ];
}

/** The value that all but the lowest `share` of the sample reach. */
function lowShare(values: number[], share: number): number {
  values.sort((a, b) => a - b);
  return values[Math.min(values.length - 1, Math.floor(values.length * share))] ?? 0;
}

class Pixels {
  constructor(private readonly png: PNG) {}
  get width(): number {
    return this.png.width;
  }
  get height(): number {
    return this.png.height;
  }
  at(x: number, y: number): [number, number, number] {
    const cx = Math.min(this.png.width - 1, Math.max(0, Math.round(x)));
    const cy = Math.min(this.png.height - 1, Math.max(0, Math.round(y)));
    const i = (cy * this.png.width + cx) * 4;
    const d = this.png.data;
    return [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0];
  }
}

export interface Finding {
  readonly what: string;
  /** The measured figure, when there is one. */
  readonly ratio?: number;
  readonly minimum?: number;
}

function quote(text: string): string {
  const t = text.replace(/\s+/g, " ").trim();
  return `"${t.length > 48 ? `${t.slice(0, 47)}…` : t}"`;
}

/**
 * Measures the items against the two screenshots (`shown`: as the patient sees it; `behind`: the same
 * with every text transparent), both at one device pixel per CSS pixel.
 */
export function measure(shown: Buffer, behind: Buffer, items: readonly Item[]): Finding[] {
  const a = new Pixels(PNG.sync.read(shown));
  const b = new Pixels(PNG.sync.read(behind));
  const findings: Finding[] = [];
  for (const item of items) {
    if (item.kind === "text") findings.push(...measureText(item, a, b));
    else if (item.kind === "outline") findings.push(...measureOutline(item, b));
    else if (item.kind === "note") findings.push({ what: item.what });
    else if (Math.abs(item.drawn / item.natural - 1) > 0.03)
      findings.push({ what: `picture ${item.name} is stretched out of its proportions` });
  }
  return findings;
}

function measureText(item: TextItem, a: Pixels, b: Pixels): Finding[] {
  const found: Finding[] = [];
  const label = quote(item.text);
  for (const cover of item.coveredBy) found.push({ what: `${label} is covered by ${cover}` });
  if (item.cut) found.push({ what: `${label} is cut off` });
  const ratios: number[] = [];
  let inked = 0;
  for (const box of item.boxes) {
    const x0 = Math.max(0, Math.floor(box.x));
    const y0 = Math.max(0, Math.floor(box.y));
    const x1 = Math.min(b.width, Math.ceil(box.x + box.width));
    const y1 = Math.min(b.height, Math.ceil(box.y + box.height));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const under = b.at(x, y);
        const seen = a.at(x, y);
        if (Math.abs(seen[0] - under[0]) + Math.abs(seen[1] - under[1]) + Math.abs(seen[2] - under[2]) > 24)
          inked++;
        ratios.push(contrast(over(item.ink, under), under));
      }
    }
  }
  if (ratios.length === 0) return found;
  const minimum = item.fontSize >= LARGE_TEXT_PX ? LARGE_TEXT_MINIMUM : TEXT_MINIMUM;
  const ratio = lowShare(ratios, WORST_SHARE);
  if (ratio < minimum) found.push({ what: label, ratio, minimum });
  else if (inked === 0) found.push({ what: `${label} is not drawn (hidden behind something)` });
  return found;
}

function measureOutline(item: OutlineItem, b: Pixels): Finding[] {
  const minimum =
    item.what === "field" || item.what === "code box" ? FIELD_OUTLINE_MINIMUM : CONTROL_OUTLINE_MINIMUM;
  const ratios: number[] = [];
  const { x, y, width, height } = item.box;
  // Where the control has borders they are its outline (an underline, a ring); otherwise the edge of its fill.
  const bordered = item.sides.some((s) => s.border);
  // Two pixels beyond the edge, along the middle 80 % of each side (the corners are rounded).
  const out = 2;
  for (const side of item.sides) {
    if (bordered ? !side.border : !side.fill) continue;
    const along = side.side === "top" || side.side === "bottom" ? width : height;
    const steps = Math.max(4, Math.floor(along / 3));
    for (let i = 0; i <= steps; i++) {
      const t = 0.1 + (0.8 * i) / steps;
      const point =
        side.side === "top"
          ? [x + t * width, y - out]
          : side.side === "bottom"
            ? [x + t * width, y + height + out]
            : side.side === "left"
              ? [x - out, y + t * height]
              : [x + width + out, y + t * height];
      const around = b.at(point[0] as number, point[1] as number);
      let best = 1;
      if (side.fill) best = Math.max(best, contrast(over(side.fill, around), around));
      if (side.border) {
        const base = side.fill ? over(side.fill, around) : around;
        best = Math.max(best, contrast(over(side.border, base), around));
      }
      ratios.push(best);
    }
  }
  const name = `${item.what} ${quote(item.name)}`;
  if (ratios.length === 0) return [{ what: `${name} has no outline`, ratio: 1, minimum }];
  const ratio = lowShare(ratios, WORST_SHARE);
  return ratio < minimum ? [{ what: `outline of ${name}`, ratio, minimum }] : [];
}

export function describeFinding(f: Finding): string {
  return f.ratio === undefined ? f.what : `${f.what}: ${f.ratio.toFixed(2)}:1 (needs ${f.minimum}:1)`;
}

/** Turns every text transparent (on) or back (off); a constructed sheet, which the page's policy allows. */
async function textsTransparent(page: Page, on: boolean): Promise<void> {
  await page.evaluate((on) => {
    const w = window as unknown as { __legibility?: CSSStyleSheet };
    if (!w.__legibility) {
      w.__legibility = new CSSStyleSheet();
      w.__legibility.replaceSync(
        `*, *::before, *::after, *::placeholder, *::marker { color: transparent !important;
          -webkit-text-fill-color: transparent !important; text-decoration-color: transparent !important;
          caret-color: transparent !important; transition: none !important; }`,
      );
    }
    const sheet = w.__legibility;
    const others = document.adoptedStyleSheets.filter((s) => s !== sheet);
    document.adoptedStyleSheets = on ? [...others, sheet] : others;
  }, on);
}

/** The two screenshots and the page's items, for the screen as it is now. */
export async function capture(page: Page): Promise<{ shown: Buffer; behind: Buffer; items: Item[] }> {
  // A field that selects its text on focus would show the selection's colours, not its own.
  await page.evaluate(() => {
    const active = document.activeElement;
    if (active instanceof HTMLInputElement && /^(text|email|password|search|tel|url)$/.test(active.type))
      active.setSelectionRange(active.value.length, active.value.length);
  });
  // The page's clock stands still meanwhile: a snack bar must not end between the two pictures.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  try {
    const items = await page.evaluate(collectItems);
    const shown = await page.screenshot({ animations: "disabled", caret: "hide" });
    await textsTransparent(page, true);
    const behind = await page.screenshot({ animations: "disabled", caret: "hide" });
    await textsTransparent(page, false);
    return { shown, behind, items };
  } finally {
    await page.clock.resume();
  }
}
