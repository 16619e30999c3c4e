// Chromium's fake camera plays a y4m file: a few identical frames of one grey picture.
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;
const DARK = 16;
const LIGHT = 235;

/** Writes the luma plane (CAMERA_WIDTH × CAMERA_HEIGHT, one byte a pixel) as the camera's video. */
export function writeCameraVideo(file: string, luma: Uint8Array): void {
  const chroma = new Uint8Array((CAMERA_WIDTH / 2) * (CAMERA_HEIGHT / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
}

/** A light picture with the QR code of `text` in the middle (none for ""). */
export function qrLuma(text: string): Uint8Array {
  const y = new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT).fill(LIGHT);
  if (text === "") return y;
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const quiet = 4;
  const scale = Math.floor(Math.min(CAMERA_WIDTH, CAMERA_HEIGHT) / (modules.size + 2 * quiet));
  const left = Math.floor((CAMERA_WIDTH - modules.size * scale) / 2);
  const top = Math.floor((CAMERA_HEIGHT - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * CAMERA_WIDTH + left + col * scale;
        y.fill(DARK, start, start + scale);
      }
    }
  }
  return y;
}

/** A picture (RGBA, as a screenshot decodes) as the camera sees it held up: fitted, centred, in two tones. */
export function pictureLuma(picture: { width: number; height: number; data: Uint8Array }): Uint8Array {
  const y = new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT).fill(LIGHT);
  const scale = Math.min((CAMERA_HEIGHT * 0.9) / picture.height, (CAMERA_WIDTH * 0.9) / picture.width);
  const width = Math.floor(picture.width * scale);
  const height = Math.floor(picture.height * scale);
  const left = Math.floor((CAMERA_WIDTH - width) / 2);
  const top = Math.floor((CAMERA_HEIGHT - height) / 2);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const at = (Math.floor(row / scale) * picture.width + Math.floor(col / scale)) * 4;
      const grey =
        0.299 * (picture.data[at] ?? 0) +
        0.587 * (picture.data[at + 1] ?? 0) +
        0.114 * (picture.data[at + 2] ?? 0);
      y[(top + row) * CAMERA_WIDTH + left + col] = grey < 128 ? DARK : LIGHT;
    }
  }
  return y;
}
