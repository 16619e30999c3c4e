import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import helmet from "helmet";

/** The one origin the app frames: the instruction video's player. */
export const VIDEO_ORIGIN = "https://www.youtube-nocookie.com";

/** Features the app itself uses, and those its video frame may use. */
const ALLOWED = [
  "camera",
  "geolocation",
  "clipboard-read",
  "publickey-credentials-get",
  "publickey-credentials-create",
];
const FOR_THE_VIDEO = ["autoplay", "encrypted-media", "fullscreen", "picture-in-picture"];
/**
 * Powerful features nothing of the app uses, denied to the page and any frame. Only names Chromium
 * knows: it warns about the others (it has no "bluetooth" feature; Web Bluetooth needs no grant here).
 * Writing the clipboard stays at the browser's default (this page only): it reveals nothing.
 */
const DENIED = [
  "accelerometer",
  "browsing-topics",
  "captured-surface-control",
  "compute-pressure",
  "display-capture",
  "gamepad",
  "gyroscope",
  "hid",
  "identity-credentials-get",
  "idle-detection",
  "local-fonts",
  "magnetometer",
  "microphone",
  "midi",
  "otp-credentials",
  "payment",
  "screen-wake-lock",
  "serial",
  "speaker-selection",
  "storage-access",
  "usb",
  "window-management",
  "xr-spatial-tracking",
];

export const PERMISSIONS_POLICY = [
  ...ALLOWED.map((feature) => `${feature}=(self)`),
  ...FOR_THE_VIDEO.map((feature) => `${feature}=(self "${VIDEO_ORIGIN}")`),
  ...DENIED.map((feature) => `${feature}=()`),
].join(", ");

/** The clinic page uses none of these: no camera, location, clipboard, passkeys or video. */
export const CLINIC_PERMISSIONS_POLICY = [...ALLOWED, ...FOR_THE_VIDEO, ...DENIED]
  .map((feature) => `${feature}=()`)
  .join(", ");

const policyText = (directives: Record<string, readonly string[]>) =>
  Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");

/** Only the app's own files run, and only the video player is framed. */
export const APP_CSP = policyText({
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'"],
  // The first frame is painted from style attributes in index.html; no style element may be injected.
  "style-src-attr": ["'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:"],
  "font-src": ["'self'", "data:"],
  "media-src": ["'self'", "blob:"],
  "connect-src": ["'self'"],
  "frame-src": [VIDEO_ORIGIN],
  "worker-src": ["'self'"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
});

/** The clinic page frames nothing, starts no worker, plays nothing and keeps to its own styles. */
export const CLINIC_CSP = policyText({
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'"],
  "img-src": ["'self'", "data:"],
  "font-src": ["'self'", "data:"],
  "media-src": ["'none'"],
  "connect-src": ["'self'"],
  "frame-src": ["'none'"],
  "worker-src": ["'none'"],
  "manifest-src": ["'none'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
});

const CLINIC = /^\/clinic(\/|\?|$)/;

/**
 * The usual hardening headers, as helmet sets them with these options. They do not depend on the
 * request, so helmet runs once here; run per request it builds its whole middleware chain again.
 */
export const HARDENING_HEADERS: readonly (readonly [string, string])[] = (() => {
  const headers: [string, string][] = [];
  const response = {
    setHeader(name: string, value: string | number) {
      headers.push([name.toLowerCase(), String(value)]);
    },
    removeHeader() {},
  };
  helmet({
    // Set below, per page.
    contentSecurityPolicy: false,
    // The embedded video player asks for the embedding origin.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    crossOriginEmbedderPolicy: false,
  })({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
})();

/**
 * Security headers: a content security policy and a permissions policy that grant each page (the
 * patient app, the clinic page) only what it uses, the usual hardening headers, and API answers that no
 * cache keeps (they hold tokens and personal data).
 */
export const securityHeaders = fp(async (app: FastifyInstance) => {
  // On the raw answer, as helmet sets them: also on an answer that does not go through the reply.
  app.addHook("onRequest", (_request, reply, done) => {
    for (const [name, value] of HARDENING_HEADERS) reply.raw.setHeader(name, value);
    done();
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    const clinic = CLINIC.test(request.url);
    reply.header("content-security-policy", clinic ? CLINIC_CSP : APP_CSP);
    reply.header("permissions-policy", clinic ? CLINIC_PERMISSIONS_POLICY : PERMISSIONS_POLICY);
    if (clinic) reply.header("x-frame-options", "DENY");
    // The built app's files say how long they keep; everything else is an answer of the API.
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    done(null, payload);
  });
});
