import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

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

/**
 * Security headers, with a content security policy that lets only the app's own files run and frame
 * only the video player, a permissions policy that grants only what the app uses, and API answers that
 * no cache keeps (they hold tokens and personal data).
 */
export const securityHeaders = fp(async (app: FastifyInstance) => {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        // The first frame is painted from style attributes in index.html; no style element may be injected.
        styleSrcAttr: ["'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'", "data:"],
        mediaSrc: ["'self'", "blob:"],
        connectSrc: ["'self'"],
        frameSrc: [VIDEO_ORIGIN],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The embedded video player asks for the embedding origin.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("permissions-policy", PERMISSIONS_POLICY);
    // The built app's files say how long they keep; everything else is an answer of the API.
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    return payload;
  });
});
