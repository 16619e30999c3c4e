// What the legibility measure reads from the page: where each visible text is and its colour, the outlines
// of fields, code boxes, check boxes and switches, the pictures drawn, and what the page itself shows to be
// wrong (a control under the demo's device panel). collectItems runs in the page, sent there as its source
// by page.evaluate, so it is one function with no outside references: that is why it stays whole.

export type Rgba = readonly [number, number, number, number];

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface TextItem {
  readonly kind: "text";
  readonly text: string;
  readonly fontSize: number;
  readonly ink: Rgba;
  readonly boxes: readonly Box[];
  /** What lies over the text where it should show (a panel, another control). */
  readonly coveredBy: readonly string[];
  /** Whether part of it is cut off by a box that clips or by the screen's edge. */
  readonly cut: boolean;
}

export interface OutlineSide {
  readonly side: "top" | "right" | "bottom" | "left";
  readonly border: Rgba | null;
  readonly fill: Rgba | null;
}

export interface OutlineItem {
  readonly kind: "outline";
  readonly what: "field" | "code box" | "check box" | "switch";
  readonly name: string;
  readonly box: Box;
  readonly sides: readonly OutlineSide[];
}

export interface PictureItem {
  readonly kind: "picture";
  readonly name: string;
  /** Drawn width over height, against the picture's own. */
  readonly drawn: number;
  readonly natural: number;
}

/** Something the page itself found wrong (a control under the device panel). */
export interface NoteItem {
  readonly kind: "note";
  readonly what: string;
}

export type Item = TextItem | OutlineItem | PictureItem | NoteItem;

/** Runs in the page: the visible texts, the outlines to judge and the pictures drawn. */
export function collectItems(): Item[] {
  type Mutable<T> = { -readonly [K in keyof T]: T[K] };
  const canvas = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
  const rgba = (css: string): [number, number, number, number] => {
    let m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(css);
    if (!m) {
      // Any other notation: the canvas writes it back as rgb() or rgba().
      canvas.fillStyle = "#000";
      canvas.fillStyle = css;
      const v = String(canvas.fillStyle);
      if (v.startsWith("#")) {
        const n = Number.parseInt(v.slice(1), 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(v);
      if (!m) return [0, 0, 0, 1];
    }
    return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  };
  const opacityOf = (el: Element | null): number => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const viewport = { x: 0, y: 0, width: innerWidth, height: innerHeight };
  const intersect = (r: Box, c: Box): Box => {
    const x = Math.max(r.x, c.x);
    const y = Math.max(r.y, c.y);
    return {
      x,
      y,
      width: Math.max(0, Math.min(r.x + r.width, c.x + c.width) - x),
      height: Math.max(0, Math.min(r.y + r.height, c.y + c.height) - y),
    };
  };
  /** The clip of the element and of each ancestor that clips, nearest first; scrolling ones are marked. */
  const clipsOf = (el: Element): { box: Box; scrolls: boolean }[] => {
    const clips: { box: Box; scrolls: boolean }[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      const overflow = `${s.overflowX} ${s.overflowY}`;
      if (!/hidden|clip|auto|scroll/.test(overflow)) continue;
      const r = e.getBoundingClientRect();
      clips.push({
        box: { x: r.x + e.clientLeft, y: r.y + e.clientTop, width: e.clientWidth, height: e.clientHeight },
        scrolls: /auto|scroll/.test(overflow),
      });
    }
    return clips;
  };
  const inactive = (el: Element): boolean => el.closest("[inert]") !== null;
  const describe = (el: Element): string => {
    const panel = el.closest("[data-testid=device-panel]");
    if (panel) return "the device panel";
    const id = el.closest("[data-testid]")?.getAttribute("data-testid");
    const own = el.getAttribute("aria-label") || el.textContent?.trim().slice(0, 30) || "";
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? `.${el.className.split(" ")[0]}` : ""}${own ? ` "${own}"` : ""}${id ? ` in ${id}` : ""}`;
  };
  const paints = (el: Element): boolean => {
    if (/^(IMG|VIDEO|CANVAS|IFRAME|INPUT|TEXTAREA|SELECT|svg)$/i.test(el.tagName)) return true;
    const s = getComputedStyle(el);
    if (s.visibility === "hidden") return false;
    return rgba(s.backgroundColor)[3] > 0.05 || s.backgroundImage !== "none";
  };
  const items: Item[] = [];
  // While looking for what covers a text, everything is a target: labels that let taps through too.
  const probe = new CSSStyleSheet();
  probe.replaceSync("* { pointer-events: auto !important; }");
  const adopted = document.adoptedStyleSheets;
  document.adoptedStyleSheets = [...adopted, probe];

  // Texts: every non-blank text node that is drawn and active (texts under a dialog's barrier are not).
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !node.textContent?.trim()) continue;
    if (/^(SCRIPT|STYLE|NOSCRIPT|OPTION|TEXTAREA)$/.test(parent.tagName)) continue;
    if (inactive(parent)) continue;
    const style = getComputedStyle(parent);
    if (style.visibility !== "visible" || parent.getClientRects().length === 0) continue;
    const colour = rgba(style.color);
    const alpha = colour[3] * opacityOf(parent);
    if (alpha < 0.05) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const clips = clipsOf(parent);
    const fontSize = Number.parseFloat(style.fontSize);
    const slack = fontSize * 0.3;
    const boxes: Box[] = [];
    let cut = false;
    const coveredBy = new Set<string>();
    let hidden = false;
    for (const r of range.getClientRects()) {
      if (r.width < 1 || r.height < 1) continue;
      let box: Box = { x: r.x, y: r.y, width: r.width, height: r.height };
      for (const clip of [...clips, { box: viewport, scrolls: false }]) {
        const next = intersect(box, clip.box);
        if (!clip.scrolls && next.width > 0 && next.height > 0) {
          // Glyph boxes reach a little past a tight line: not a cut.
          if (box.x < clip.box.x - 1 || box.x + box.width > clip.box.x + clip.box.width + 1) cut = true;
          if (box.y < clip.box.y - slack || box.y + box.height > clip.box.y + clip.box.height + slack)
            cut = true;
        }
        box = next;
      }
      // A line mostly scrolled out of view is not read there.
      if (box.width < 2 || box.height < Math.max(2, r.height * 0.6)) continue;
      boxes.push(box);
      // What lies over it: sampled along the line's middle.
      const pointsY = box.y + box.height / 2;
      for (const t of [0.15, 0.5, 0.85]) {
        const px = box.x + box.width * t;
        for (const hit of document.elementsFromPoint(px, pointsY)) {
          if (hit === parent || parent.contains(hit) || hit.contains(parent)) break;
          // Under a dialog (its card or its barrier): dimmed and out of reach, like the page beneath.
          if (hit.closest(".tx-dialog-route")) {
            hidden = true;
            break;
          }
          // A snack bar lies over the screen for a moment, as on a phone (what it hides is judged when it
          // has gone); never over the tab bar.
          if (hit.closest(".tx-snackbar") && !parent.closest(".tx-bottom-nav")) {
            hidden = true;
            break;
          }
          if (paints(hit)) {
            coveredBy.add(describe(hit));
            break;
          }
        }
      }
    }
    if (boxes.length === 0 || hidden) continue;
    items.push({
      kind: "text",
      text: node.textContent,
      fontSize,
      ink: [colour[0], colour[1], colour[2], alpha],
      boxes,
      coveredBy: [...coveredBy],
      cut,
    });
  }

  document.adoptedStyleSheets = adopted;

  // What is typed into a field, or its placeholder, is a text too.
  for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
    if (inactive(input) || input.getClientRects().length === 0) continue;
    if (input instanceof HTMLInputElement && /^(checkbox|radio|hidden|range|color|file)$/.test(input.type))
      continue;
    const text = input.value || input.placeholder;
    if (!text) continue;
    const style = getComputedStyle(input, input.value ? null : "::placeholder");
    const colour = rgba(style.color);
    const r = input.getBoundingClientRect();
    const s = getComputedStyle(input);
    const px = (v: string) => Number.parseFloat(v) || 0;
    const fontSize = px(s.fontSize);
    // The text line inside the padding, as wide as the text needs.
    canvas.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    const shownText = input.type === "password" ? "•".repeat(text.length) : text;
    const innerX = r.x + px(s.borderLeftWidth) + px(s.paddingLeft);
    const innerWidth =
      r.width - px(s.borderLeftWidth) - px(s.paddingLeft) - px(s.paddingRight) - px(s.borderRightWidth);
    const width = Math.min(innerWidth, canvas.measureText(shownText).width);
    const x = s.textAlign === "center" ? innerX + (innerWidth - width) / 2 : innerX;
    const innerTop = r.y + px(s.borderTopWidth) + px(s.paddingTop);
    const innerHeight =
      r.height - px(s.borderTopWidth) - px(s.paddingTop) - px(s.paddingBottom) - px(s.borderBottomWidth);
    const height = Math.min(innerHeight, fontSize * 1.2);
    // A single line sits in the middle; a text area starts at its top.
    const y = input instanceof HTMLTextAreaElement ? innerTop : innerTop + (innerHeight - height) / 2;
    const box = intersect({ x, y, width, height }, viewport);
    if (box.width < 2 || box.height < 2) continue;
    items.push({
      kind: "text",
      // Named by the field, never by what is typed into it (a password, a one-time code).
      text: input.value
        ? `what is typed into ${input.getAttribute("aria-label") || input.labels?.[0]?.textContent || input.name || "a field"}`
        : text,
      fontSize,
      ink: [colour[0], colour[1], colour[2], colour[3] * opacityOf(input)],
      boxes: [box],
      coveredBy: [],
      cut: false,
    });
  }

  // Outlines of the controls that need one to be found.
  for (const control of document.querySelectorAll<HTMLElement>("input, textarea, select, [role=switch]")) {
    if (inactive(control) || control.getClientRects().length === 0) continue;
    const type = control instanceof HTMLInputElement ? control.type : "";
    if (/^(hidden|radio|range|color|file)$/.test(type)) continue;
    const what: OutlineItem["what"] =
      control.getAttribute("role") === "switch"
        ? "switch"
        : type === "checkbox"
          ? "check box"
          : control.classList.contains("otp-box")
            ? "code box"
            : "field";
    const s = getComputedStyle(control);
    const opacity = opacityOf(control);
    // A box the browser draws itself cannot be read from its style; one made invisible is drawn by another.
    if (what !== "field" && what !== "code box" && s.appearance !== "none") continue;
    if (opacity < 0.05) continue;
    const withOpacity = (c: [number, number, number, number]): Rgba => [c[0], c[1], c[2], c[3] * opacity];
    const fill = rgba(s.backgroundColor);
    const sides: Mutable<OutlineSide>[] = (["top", "right", "bottom", "left"] as const).map((side) => {
      const width = Number.parseFloat(s.getPropertyValue(`border-${side}-width`)) || 0;
      const style = s.getPropertyValue(`border-${side}-style`);
      const border = rgba(s.getPropertyValue(`border-${side}-color`));
      return {
        side,
        border: width > 0 && style !== "none" && border[3] > 0 ? withOpacity(border) : null,
        fill: fill[3] > 0.05 ? withOpacity(fill) : null,
      };
    });
    const r = control.getBoundingClientRect();
    const label =
      control.getAttribute("aria-label") ||
      (control as HTMLInputElement).labels?.[0]?.textContent ||
      control.getAttribute("name") ||
      what;
    items.push({
      kind: "outline",
      what,
      name: label,
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      sides,
    });
  }

  // The closed device panel of the demo lies over nothing a control draws (its texts, pictures, filled or
  // bordered boxes) while the screen is at rest; what scrolls passes under it like under any bar.
  const panel = document.querySelector("[data-testid=device-panel]");
  if (panel && !panel.querySelector("[aria-expanded=true]")) {
    const p = panel.getBoundingClientRect();
    const meets = (r: DOMRect) =>
      r.left < p.right && p.left < r.right && r.top < p.bottom && p.top < r.bottom;
    const scrolled = (el: Element) => {
      for (let e = el.parentElement; e; e = e.parentElement)
        if (e.scrollTop > 0 || e.scrollLeft > 0) return true;
      return false;
    };
    const drawnUnder = (control: Element): boolean => {
      const s = getComputedStyle(control);
      const bordered = ["Top", "Right", "Bottom", "Left"].some(
        (side) => Number.parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
      );
      if ((paints(control) || bordered) && meets(control.getBoundingClientRect())) return true;
      for (const child of control.children) if (drawnUnder(child)) return true;
      for (const node of control.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        if ([...range.getClientRects()].some(meets)) return true;
      }
      return false;
    };
    for (const control of document.querySelectorAll(
      "button, input, select, textarea, a[href], [role=button]",
    )) {
      if (panel.contains(control) || inactive(control) || control.getClientRects().length === 0) continue;
      if (scrolled(control) || !meets(control.getBoundingClientRect())) continue;
      if (drawnUnder(control))
        items.push({ kind: "note", what: `the device panel lies over ${describe(control)}` });
    }
  }

  // Pictures keep their proportions unless they are fitted (contain, cover) into their box.
  for (const img of document.querySelectorAll("img")) {
    if (inactive(img) || !img.complete || img.naturalWidth === 0 || img.getClientRects().length === 0)
      continue;
    const s = getComputedStyle(img);
    if (s.objectFit === "contain" || s.objectFit === "cover" || s.objectFit === "scale-down") continue;
    const r = img.getBoundingClientRect();
    if (r.width < 4 || r.height < 4) continue;
    const px = (v: string) => Number.parseFloat(v) || 0;
    const w =
      r.width - px(s.paddingLeft) - px(s.paddingRight) - px(s.borderLeftWidth) - px(s.borderRightWidth);
    const h =
      r.height - px(s.paddingTop) - px(s.paddingBottom) - px(s.borderTopWidth) - px(s.borderBottomWidth);
    items.push({
      kind: "picture",
      name: img.getAttribute("src") ?? "?",
      drawn: w / h,
      natural: img.naturalWidth / img.naturalHeight,
    });
  }
  return items;
}
