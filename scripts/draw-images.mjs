// Draws the app's pictures (app/public/images) from SVG built here, renders them with Chromium,
// and writes small palette PNGs and GIF animations. Run by hand after changing a drawing:
//   node scripts/draw-images.mjs
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import gifenc from "gifenc";
import { chromium } from "playwright-core";
import pngjs from "pngjs";
import UPNG from "upng-js";
import { findChromium } from "./chromium.mjs";

const { applyPalette, GIFEncoder, quantize } = gifenc;

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "app", "public", "images");

// The app's palette (styles.css and the dark dialogs).
const C = {
  deep: "#0b2f30",
  night: "#0f3430",
  tealDark: "#0b6466",
  teal: "#0f8b8d",
  tealBright: "#19a9a6",
  mint: "#7fd3cf",
  tealLight: "#d8f1f0",
  white: "#ffffff",
  warm: "#f4a259",
  warmLight: "#fbd3ad",
  grey: "#9aabab",
  greyDark: "#6b7f7f",
};

/**
 * The lettering is drawn with whichever of these fonts the rendering machine has, so the logos can
 * come out differently on another machine.
 */
const FONT = "DejaVu Sans, Liberation Sans, sans-serif";

// ---------- shared drawing pieces (100-unit boxes unless noted) ----------

/** A 100-unit drawing placed at (x, y) with the given size; line weight scales with it. */
function place(x, y, size, body) {
  // A size of 110 scales by 1.1, so a line of weight 6 comes out 6.6 wide.
  return `<g transform="translate(${x} ${y}) scale(${size / 100})">${body}</g>`;
}

/** Stroke attributes of every line icon: one weight, round ends. */
function lineStyle(colour = C.white, width = 6) {
  // The result is a run of attributes, not an element, so it also works on a <g>, whose children
  // then inherit the stroke.
  return `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
}

/**
 * A four-pointed star with its tips at distance s from the centre. The control points lie at 0.18
 * s on the diagonals and pull the sides inward; at 0.5 s the sides would be straight and the star
 * a diamond.
 */
function sparkle(x, y, s, colour = C.white) {
  const k = s * 0.18;
  return `<path d="M${x} ${y - s} Q${x + k} ${y - k} ${x + s} ${y} Q${x + k} ${y + k} ${x} ${y + s} Q${x - k} ${y + k} ${x - s} ${y} Q${x - k} ${y - k} ${x} ${y - s}Z" fill="${colour}"/>`;
}

/** Points of the dental arch (seen from above, open towards the bottom) at equal steps along it. */
function archPoints(count) {
  // An ellipse centred on (50, 64) with radii 30 and 40. The sine is subtracted because y grows
  // downwards in SVG, so 90 degrees gives the top of the arch at (50, 24).
  const at = (t) => [50 + 30 * Math.cos(t), 64 - 40 * Math.sin(t)];
  const from = (-20 * Math.PI) / 180;
  const to = (200 * Math.PI) / 180;
  // Equal angles are not equal distances on an ellipse, so the curve is measured as 400 short
  // chords and their running sum is kept; the loop below then looks positions up by length instead
  // of by angle.
  const steps = 400;
  const lengths = [0];
  for (let i = 1; i <= steps; i++) {
    const [x0, y0] = at(from + ((to - from) * (i - 1)) / steps);
    const [x1, y1] = at(from + ((to - from) * i) / steps);
    lengths.push(lengths[i - 1] + Math.hypot(x1 - x0, y1 - y0));
  }
  const total = lengths[steps];
  const points = [];
  for (let k = 0; k < count; k++) {
    // The half puts a point in the middle of its share of the arch: with 12 points the first lies
    // at 1/24 of the length and the last at 23/24, leaving half a step free at both ends.
    const want = ((k + 0.5) / count) * total;
    // The wanted length stays below the total, so an entry is always found; the index turns back
    // into an angle, exact to within one chord.
    const i = lengths.findIndex((l) => l >= want);
    const t = from + ((to - from) * i) / steps;
    const [x, y] = at(t);
    // Tangent direction of the ellipse, for turning each tooth along the arch.
    const angle = (Math.atan2(-40 * Math.cos(t), -30 * Math.sin(t)) * 180) / Math.PI;
    // step is the distance between neighbours along the arch. front is 1 at the top of the arch
    // and falls towards -0.34 at its two ends, which lets the caller size front and back teeth
    // differently.
    points.push({ x, y, angle, step: total / count, front: Math.sin(t) });
  }
  return points;
}

/** The Tavrix mark: a row of teeth along an arch, held by a clear aligner tray, and a small sparkle. */
function archMark(colour = C.white, withSparkle = true) {
  // The angles and the ellipse repeat those of archPoints; changing them in one place alone would
  // move the teeth out of the tray.
  const from = (-20 * Math.PI) / 180;
  const to = (200 * Math.PI) / 180;
  const p = (t) => `${(50 + 30 * Math.cos(t)).toFixed(2)} ${(64 - 40 * Math.sin(t)).toFixed(2)}`;
  // The arc spans 220 degrees, hence the large-arc flag 1; sweep 0 takes it from the lower right
  // end over the top to the lower left. With the flags changed the tray would no longer follow the
  // teeth.
  const tray = `M${p(from)} A30 40 0 1 0 ${p(to)}`;
  const teeth = archPoints(12)
    .map(({ x, y, angle, step, front }) => {
      // Width runs along the arch and height across it. Taking 1.8 off the step leaves the gap
      // between teeth, and the height grows from 9 at the front towards 13 at the back.
      const w = step - 1.8;
      const h = 9 + (1 - front) * 3;
      return `<rect x="${(-w / 2).toFixed(2)}" y="${(-h / 2).toFixed(2)}" width="${w.toFixed(2)}" height="${h.toFixed(2)}"
        rx="${(Math.min(w, h) / 2.4).toFixed(2)}" transform="translate(${x.toFixed(2)} ${y.toFixed(2)}) rotate(${angle.toFixed(1)})"
        fill="${colour}"/>`;
    })
    .join("");
  return `
    <path d="${tray}" fill="none" stroke="${colour}" stroke-opacity="0.3" stroke-width="19" stroke-linecap="round"/>
    ${teeth}
    ${withSparkle ? sparkle(86, 16, 8, colour) : ""}`;
}

/** The mark inside a teal disc, for the logos shown on the dark background. */
function markDisc(cx, cy, r) {
  // The mark's box is 1.24 r wide and begins 0.62 r left of and 0.66 r above the centre, so it is
  // centred sideways and sits 0.04 r high. The gradient has a fixed id, which is fine for one disc
  // in a picture.
  return `
    <defs>
      <linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${C.tealBright}"/><stop offset="1" stop-color="${C.tealDark}"/>
      </linearGradient>
    </defs>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#disc)"/>
    <circle cx="${cx}" cy="${cy}" r="${r - r * 0.06}" fill="none" stroke="${C.white}" stroke-opacity="0.35" stroke-width="${r * 0.04}"/>
    ${place(cx - r * 0.62, cy - r * 0.66, r * 1.24, archMark())}`;
}

/**
 * y is the baseline of the text, not its top. With the anchor "middle", x is the centre of the
 * word, as the splash logo uses it.
 */
function wordmark(x, y, size, anchor = "start") {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-weight="bold" font-size="${size}"
    letter-spacing="${size * 0.03}" fill="${C.white}" text-anchor="${anchor}">Tavrix</text>`;
}

// Line icons, white, in a 100-unit box.
const icons = {
  booster: `
    <rect x="28" y="38" width="44" height="50" rx="11" ${lineStyle()}/>
    <rect x="22" y="28" width="56" height="11" rx="5.5" ${lineStyle()}/>
    <path d="M36 58 q7 -5 14 0 t14 0" ${lineStyle()}/>
    <circle cx="50" cy="76" r="3.5" fill="${C.white}"/>
    <path d="M40 18 q-4 -4 0 -8 M50 18 q-4 -4 0 -8 M60 18 q-4 -4 0 -8" ${lineStyle()}/>`,
  calendar: `
    <rect x="18" y="24" width="64" height="60" rx="11" ${lineStyle()}/>
    <path d="M18 42 H82 M36 16 V30 M64 16 V30" ${lineStyle()}/>
    <circle cx="36" cy="56" r="3.5" fill="${C.white}"/><circle cx="50" cy="56" r="3.5" fill="${C.white}"/>
    <circle cx="36" cy="70" r="3.5" fill="${C.white}"/>
    <path d="M52 69 l6 6 l11 -13" ${lineStyle()}/>`,
  faq: `
    <path d="M22 20 H78 a10 10 0 0 1 10 10 V62 a10 10 0 0 1 -10 10 H46 L30 86 V72 H22 a10 10 0 0 1 -10 -10 V30 a10 10 0 0 1 10 -10Z" ${lineStyle()}/>
    <path d="M41 38 a9 9 0 1 1 13 8 c-3 1.6 -4 3.5 -4 6.5" ${lineStyle()}/>
    <circle cx="50" cy="61.5" r="3.8" fill="${C.white}"/>`,
  help: `
    <circle cx="50" cy="50" r="34" ${lineStyle()}/>
    <circle cx="50" cy="50" r="14" ${lineStyle()}/>
    <path d="M40 40 L26 26 M60 40 L74 26 M40 60 L26 74 M60 60 L74 74" ${lineStyle()}/>`,
  account: `
    <circle cx="50" cy="36" r="15" ${lineStyle()}/>
    <path d="M22 84 C22 62 36 56 50 56 C64 56 78 62 78 84" ${lineStyle()}/>`,
  power: `
    <path d="M50 18 V48" ${lineStyle()}/>
    <path d="M33 28 A30 30 0 1 0 67 28" ${lineStyle()}/>`,
  bluetooth: `<path d="M34 34 L66 64 L50 80 V20 L66 36 L34 66" ${lineStyle()}/>`,
  flame: `
    <path d="M50 14 C58 30 74 40 74 60 A24 24 0 0 1 26 60 C26 48 32 40 38 34 C40 42 44 46 48 48 C46 36 46 24 50 14Z" ${lineStyle()}/>
    <path d="M50 62 c4 4 8 7 8 12 a8 8 0 0 1 -16 0 c0 -5 4 -8 8 -12z" fill="${C.white}"/>`,
  check: `<path d="M26 52 L43 69 L75 35" ${lineStyle()}/>`,
  stop: `<rect x="30" y="30" width="40" height="40" rx="9" fill="${C.white}"/>`,
  working: `
    <path d="M50 16 A34 34 0 1 1 16 50" ${lineStyle()}/>
    <circle cx="36" cy="50" r="5" fill="${C.white}"/><circle cx="50" cy="50" r="5" fill="${C.white}"/>
    <circle cx="64" cy="50" r="5" fill="${C.white}"/>`,
  question: `
    <path d="M36 38 a14 14 0 1 1 20 12.6 c-4 2 -6 5 -6 10" ${lineStyle()}/>
    <circle cx="50" cy="74" r="4.6" fill="${C.white}"/>`,
};

/**
 * The viewBox equals the size, so one drawing unit is one pixel of the rendered picture.
 */
function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

// ---------- pictures ----------

function background(w, h) {
  // Positions are fractions of the width and height, so another size keeps the composition: at 540
  // by 960 the upper glow is centred on (496.8, 96) with radius 297. The two pale waves overlap,
  // so the bottom is tinted twice.
  return svg(
    w,
    h,
    `
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#137a7b"/><stop offset="0.55" stop-color="#0e5556"/>
        <stop offset="1" stop-color="${C.deep}"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="${C.white}" stop-opacity="0.10"/>
        <stop offset="1" stop-color="${C.white}" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <circle cx="${w * 0.92}" cy="${h * 0.1}" r="${w * 0.55}" fill="url(#glow)"/>
    <circle cx="${w * 0.05}" cy="${h * 0.62}" r="${w * 0.45}" fill="url(#glow)"/>
    <path d="M0 ${h * 0.82} C${w * 0.3} ${h * 0.77} ${w * 0.62} ${h * 0.88} ${w} ${h * 0.8} V${h} H0Z"
      fill="${C.mint}" opacity="0.06"/>
    <path d="M0 ${h * 0.9} C${w * 0.35} ${h * 0.85} ${w * 0.7} ${h * 0.95} ${w} ${h * 0.88} V${h} H0Z"
      fill="${C.mint}" opacity="0.06"/>`,
  );
}

/**
 * The icon goes to the top right and the rest stays free. For 480 by 200 with icon size 120 the
 * padding is 20, so the icon begins at (340, 20). The icon name must be a key of icons: a wrong
 * one raises no error and leaves the tile without a symbol.
 */
function tile(w, h, icon, iconSize) {
  // The radius also shapes the clip path, which cuts the two decorative circles at the tile's edge
  // and leaves the corners outside it transparent.
  const r = Math.min(w, h) * 0.12;
  const pad = Math.min(w, h) * 0.1;
  return svg(
    w,
    h,
    `
    <defs>
      <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${C.tealBright}"/><stop offset="1" stop-color="${C.tealDark}"/>
      </linearGradient>
      <clipPath id="shape"><rect width="${w}" height="${h}" rx="${r}"/></clipPath>
    </defs>
    <g clip-path="url(#shape)">
      <rect width="${w}" height="${h}" fill="url(#tile)"/>
      <circle cx="${w - iconSize * 0.55 - pad}" cy="${iconSize * 0.55 + pad}" r="${iconSize * 0.9}" fill="${C.white}" opacity="0.08"/>
      <circle cx="${w * 0.02}" cy="${h * 1.05}" r="${Math.min(w, h) * 0.6}" fill="${C.night}" opacity="0.16"/>
    </g>
    ${place(w - iconSize - pad, pad, iconSize, icons[icon])}`,
  );
}

/** The booster in a 400 by 300 box, in one of its three looks. */
function booster(state) {
  // The looks are "off", "ready" and "hot". Ready has no flag of its own: it takes the last branch
  // of the colour choices and is tested by name for its sparkles, so an unknown state would draw a
  // ready booster without them.
  const off = state === "off";
  const hot = state === "hot";
  const body = off ? ["#d5dddd", "#a9b8b8"] : [C.white, C.tealLight];
  const lid = off ? C.greyDark : C.teal;
  const water = off ? "none" : hot ? C.warmLight : C.mint;
  const light = off ? C.greyDark : hot ? C.warm : C.tealBright;
  // Null leaves the halo circle out when off; the gradient definition is still written then and
  // falls back to white, so that its colour stays valid.
  const glow = off ? null : hot ? C.warm : C.mint;
  // The water path runs from x 130 to 275, wider than the window (142 to 258), and relies on the
  // window's clip path to be cut at the sides.
  return svg(
    400,
    300,
    `
    <defs>
      <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${body[0]}"/><stop offset="1" stop-color="${body[1]}"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="${glow ?? C.white}" stop-opacity="0.45"/>
        <stop offset="1" stop-color="${glow ?? C.white}" stop-opacity="0"/>
      </radialGradient>
      <clipPath id="window"><rect x="142" y="120" width="116" height="92" rx="18"/></clipPath>
    </defs>
    ${glow ? `<circle cx="200" cy="165" r="135" fill="url(#glow)"/>` : ""}
    <ellipse cx="200" cy="274" rx="104" ry="10" fill="#000" opacity="0.2"/>
    <rect x="120" y="94" width="160" height="176" rx="30" fill="url(#body)"/>
    <rect x="174" y="58" width="52" height="18" rx="9" fill="${lid}"/>
    <rect x="108" y="70" width="184" height="34" rx="15" fill="${lid}"/>
    <rect x="118" y="76" width="164" height="6" rx="3" fill="${C.white}" opacity="0.25"/>
    <g clip-path="url(#window)">
      <rect x="142" y="120" width="116" height="92" fill="${off ? "#bac7c7" : "#f1fafa"}"/>
      ${
        off
          ? ""
          : `<path d="M130 150 q14 -9 29 0 t29 0 t29 0 t29 0 t29 0 V230 H130Z" fill="${water}"/>
             <path d="M130 150 q14 -9 29 0 t29 0 t29 0 t29 0 t29 0" ${lineStyle(C.white, 4)} opacity="0.7"/>`
      }
      <g opacity="${off ? 0.7 : 0.95}">${place(160, 150, 80, archMark(C.white, false))}</g>
    </g>
    <rect x="142" y="120" width="116" height="92" rx="18" ${lineStyle(off ? "#8a9c9c" : C.teal, 4)} opacity="0.5"/>
    ${light === C.greyDark ? "" : `<circle cx="200" cy="242" r="15" fill="${light}" opacity="0.3"/>`}
    <circle cx="200" cy="242" r="8" fill="${light}"/>
    ${
      hot
        ? `<g ${lineStyle(C.white, 7)} opacity="0.9">
             <path d="M166 46 q-10 -9 0 -18 t0 -18"/><path d="M200 46 q-10 -9 0 -18 t0 -18"/>
             <path d="M234 46 q-10 -9 0 -18 t0 -18"/></g>`
        : ""
    }
    ${state === "ready" ? sparkle(302, 74, 12) + sparkle(96, 132, 8) : ""}
    ${
      off
        ? `<circle cx="300" cy="72" r="30" fill="${C.night}"/>
           <circle cx="300" cy="72" r="30" ${lineStyle(C.white, 4)} opacity="0.5"/>
           <g ${lineStyle(C.white, 5)}>
             <path d="M284 70 a22 22 0 0 1 32 0"/><path d="M290 78 a13 13 0 0 1 20 0"/>
             <path d="M284 54 L316 90"/></g>
           <circle cx="300" cy="86" r="3.5" fill="${C.white}"/>`
        : ""
    }`,
  );
}

/** The circular main button: a disc in two tones, a thin inner ring and a white symbol. */
function roundButton(icon, from, to) {
  // The shadow is centred 6 units below the disc and is larger (118 against 106), so it shows
  // mainly under the lower edge. The symbol's box of 110 at (65, 63) has its centre at (120, 118),
  // the same as the disc; move them together.
  const s = 240;
  return svg(
    s,
    s,
    `
    <defs>
      <linearGradient id="disc" x1="0" y1="0" x2="0.6" y2="1">
        <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
      </linearGradient>
      <radialGradient id="shade" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0.8" stop-color="#000" stop-opacity="0.28"/>
        <stop offset="1" stop-color="#000" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <circle cx="120" cy="124" r="118" fill="url(#shade)"/>
    <circle cx="120" cy="118" r="106" fill="url(#disc)"/>
    <circle cx="120" cy="118" r="94" fill="none" stroke="${C.white}" stroke-opacity="0.3" stroke-width="4"/>
    ${place(65, 63, 110, icons[icon])}`,
  );
}

/**
 * The dark disc is partly transparent, so whatever lies behind the badge shows through. The
 * 60-unit symbol at (18, 18) is centred on (48, 48).
 */
function helpBadge() {
  return svg(
    96,
    96,
    `
    <circle cx="48" cy="48" r="42" fill="${C.night}" opacity="0.35"/>
    <circle cx="48" cy="48" r="40" ${lineStyle(C.white, 5)}/>
    ${place(18, 18, 60, icons.question)}`,
  );
}

/**
 * The shoulders reach beyond the face circle and are clipped to its radius of 112; the white disc
 * of 122 behind it leaves a ring 10 wide.
 */
function userIcon() {
  return svg(
    256,
    256,
    `
    <defs><clipPath id="face"><circle cx="128" cy="128" r="112"/></clipPath></defs>
    <circle cx="128" cy="128" r="122" fill="${C.white}"/>
    <g clip-path="url(#face)">
      <rect width="256" height="256" fill="${C.tealLight}"/>
      <circle cx="128" cy="104" r="44" fill="${C.teal}"/>
      <path d="M40 252 C40 190 82 166 128 166 C174 166 216 190 216 252Z" fill="${C.teal}"/>
    </g>`,
  );
}

/**
 * Fractions of s make both icon sizes the same drawing. The square is filled to its corners, and
 * the mark's box stays within about 0.41 s of the middle, so cutting the icon to a circle would
 * not touch it.
 */
function appIcon(s) {
  return svg(
    s,
    s,
    `
    <defs>
      <linearGradient id="icon" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${C.tealBright}"/><stop offset="1" stop-color="${C.tealDark}"/>
      </linearGradient>
    </defs>
    <rect width="${s}" height="${s}" fill="url(#icon)"/>
    <circle cx="${s * 0.5}" cy="${s * 0.5}" r="${s * 0.36}" fill="${C.white}" opacity="0.08"/>
    ${place(s * 0.22, s * 0.2, s * 0.56, archMark())}`,
  );
}

function logoWide() {
  return svg(600, 200, `${markDisc(100, 100, 84)}${wordmark(210, 136, 104)}`);
}

function logoSplash() {
  return svg(400, 420, `${markDisc(200, 150, 140)}${wordmark(200, 398, 88, "middle")}`);
}

// ---------- animations (frame t in [0, 1)) ----------

function steamFrame(t) {
  // pathLength makes the dash values hundredths of the path, and 24 + 76 is one full period, so
  // one wisp is seen moving up. At t = 0.25 the offset is -25 and the dash covers 25 to 49
  // percent. Over t from 0 to 1 it shifts by a whole period, so the loop has no jump. The path
  // begins and ends outside the picture, which hides the wrap.
  const wisp = (x, shift) => {
    const o = -((t + shift) % 1) * 100;
    return `<path d="M${x} 250 q-11 -20 0 -40 t0 -40 t0 -40 t0 -40 t0 -40 t0 -40 t0 -40" pathLength="100"
      stroke-dasharray="24 76" stroke-dashoffset="${o}" ${lineStyle(C.tealLight, 14)}/>`;
  };
  return svg(220, 220, `${wisp(62, 0)}${wisp(110, 0.33)}${wisp(158, 0.66)}`);
}

/**
 * Angle 0 is at the top and grows clockwise. Dots grow from radius 1.6 to 4.2, so the largest
 * leads: at t = 0.25 dot 7 is at (0.875 + 0.25) % 1 = 0.125 of a turn, the upper right.
 */
function spinnerFrame(t) {
  const dots = [];
  for (let i = 0; i < 8; i++) {
    const a = ((i / 8 + t) % 1) * Math.PI * 2;
    const x = 20 + Math.sin(a) * 13;
    const y = 20 - Math.cos(a) * 13;
    const r = 1.6 + (i / 7) * 2.6;
    dots.push(`<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="${r.toFixed(2)}" fill="${C.white}"
      stroke="${C.tealDark}" stroke-width="1.4"/>`);
  }
  return svg(40, 40, dots.join(""));
}

// ---------- the set ----------

const pictures = [
  ["bgnew.png", 540, 960, background(540, 960), 256],
  ["xvectorv3.png", 400, 420, logoSplash(), 128],
  ["tavrixlogov5.png", 600, 200, logoWide(), 128],
  ["boostb.png", 480, 200, tile(480, 200, "booster", 120), 96],
  ["eventss.png", 300, 160, tile(300, 160, "calendar", 88), 96],
  ["faqb.png", 300, 160, tile(300, 160, "faq", 88), 96],
  ["helpsb.png", 300, 160, tile(300, 160, "help", 88), 96],
  ["acountb.png", 220, 480, tile(220, 480, "account", 110), 96],
  ["boosteroff.png", 400, 300, booster("off"), 128],
  ["boosterp.png", 400, 300, booster("ready"), 128],
  ["boosterhot.png", 400, 300, booster("hot"), 128],
  ["bluebutton.png", 240, 240, roundButton("bluetooth", "#2f9fd8", "#17628f"), 96],
  ["offbutton.png", 240, 240, roundButton("power", C.grey, C.greyDark), 96],
  ["onbutton.png", 240, 240, roundButton("power", C.tealBright, C.tealDark), 96],
  ["startheating.png", 240, 240, roundButton("flame", "#f2a66a", "#d9713f"), 96],
  ["boostload.png", 240, 240, roundButton("working", C.teal, C.night), 96],
  ["boostcomplet.png", 240, 240, roundButton("check", "#2dbb8f", "#0f7d69"), 96],
  ["stopbutton.png", 240, 240, roundButton("stop", C.tealDark, C.night), 96],
  ["help.png", 96, 96, helpBadge(), 64],
  ["usericon.png", 256, 256, userIcon(), 96],
  ["icon-192.png", 192, 192, appIcon(192), 96],
  ["icon-512.png", 512, 512, appIcon(512), 128],
];

/**
 * Fields are name, width, height, frame function, frame count and milliseconds per frame:
 * heating.gif loops in 16 × 110 = 1760 ms. Unlike the pictures, which hold finished markup, these
 * hold the function, called once per frame.
 */
const animations = [
  ["heating.gif", 220, 220, steamFrame, 16, 110],
  ["loader.gif", 40, 40, spinnerFrame, 8, 90],
];

// Single colour, drawn with the text colour so the bottom bar can tint it.
const glyph = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <rect x="6.5" y="9" width="11" height="12.5" rx="3"/>
  <rect x="5" y="6.5" width="14" height="3" rx="1.5"/>
  <path d="M9 14.5q1.5-1.2 3 0t3 0"/>
  <path d="M9.5 4q-1-1 0-2M12 4q-1-1 0-2M14.5 4q-1-1 0-2"/>
</svg>
`;

/**
 * Draws markup on the shared page and answers its pixels as RGBA, four bytes each, so 40 by 40
 * gives 6400 bytes. Calls must not overlap, since each replaces the page's content and size.
 */
async function render(page, markup, w, h) {
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${markup}</body></html>`,
  );
  // omitBackground keeps transparent areas transparent instead of white; it needs the page's own
  // background to be transparent too, as the style above sets.
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
  const { data } = pngjs.PNG.sync.read(png);
  // This is a view, not a copy: the decoded data may be a part of a larger buffer, so its offset
  // and length are passed along.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function encodeGif(frames, w, h, delay) {
  // The frames are joined so that one palette is chosen for all of them; a palette per frame could
  // make colours flicker.
  const all = new Uint8Array(frames.length * w * h * 4);
  frames.forEach((f, i) => {
    all.set(f, i * w * h * 4);
  });
  // GIF pixels are either opaque or fully transparent, so alpha is reduced to one bit. The format
  // must match the one given to applyPalette below, or the alpha would not be matched the same
  // way.
  const palette = quantize(all, 64, { format: "rgba4444", oneBitAlpha: true, clearAlpha: true });
  let transparentIndex = palette.findIndex((c) => c[3] === 0);
  if (transparentIndex < 0) transparentIndex = 0;
  const gif = GIFEncoder();
  frames.forEach((f, i) => {
    const index = applyPalette(f, palette, "rgba4444");
    // The first frame's palette becomes the global table, which later frames reuse by passing
    // none. Dispose 2 clears a frame before the next; otherwise old wisps would remain visible
    // through its transparent pixels. Repeat 0 loops without end.
    gif.writeFrame(index, w, h, {
      palette: i === 0 ? palette : undefined,
      delay,
      transparent: true,
      transparentIndex,
      dispose: 2,
      repeat: 0,
    });
  });
  gif.finish();
  return gif.bytes();
}

async function main() {
  // This just looks for the browser and installs nothing; playwright-core brings none of its own,
  // so the path is required. Stopping here leaves the output folder untouched.
  const executablePath = findChromium();
  if (!executablePath) {
    console.error("Chromium not found: set CHROMIUM_PATH or put chromium on PATH.");
    process.exit(1);
  }
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // At a scale of 1 a screenshot has exactly w × h pixels, the size both encoders are told;
    // another scale would break that match.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [name, w, h, markup, colours] of pictures) {
      const rgba = await render(page, markup, w, h);
      // slice() gives the pixels a buffer of their own, because .buffer of a view would hand over
      // the whole memory behind it. The last value limits the palette: fewer colours make a
      // smaller file with coarser gradients.
      writeFileSync(join(out, name), Buffer.from(UPNG.encode([rgba.slice().buffer], w, h, colours)));
    }
    for (const [name, w, h, frame, count, delay] of animations) {
      const frames = [];
      // i / count stops short of 1, as t = 1 would repeat the first frame and make the loop
      // stutter; 16 frames end at 0.9375.
      for (let i = 0; i < count; i++) frames.push(await render(page, frame(i / count), w, h));
      writeFileSync(join(out, name), encodeGif(frames, w, h, delay));
    }
    // Written as text, not rendered, so that currentColor survives for the page to tint.
    writeFileSync(join(out, "booster-glyph.svg"), glyph);
  } finally {
    // Closes the browser also when a drawing fails, so its process is not left running.
    await browser.close();
  }

  let total = 0;
  // The report reads the folder, not the lists above, so files from earlier runs that are no
  // longer drawn are listed and counted too.
  for (const name of readdirSync(out).sort()) {
    const size = statSync(join(out, name)).size;
    total += size;
    console.log(`${name.padEnd(20)} ${(size / 1024).toFixed(1).padStart(7)} KB`);
  }
  console.log(`${"total".padEnd(20)} ${(total / 1024).toFixed(1).padStart(7)} KB`);
}

await main();
