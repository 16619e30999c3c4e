// A QR code drawn as SVG squares from the qrcode library's module matrix: sharp on paper at any size,
// and nothing inline for the content security policy to refuse.
import QRCode from "qrcode";
import { type ReactNode, useMemo } from "react";

const QUIET = 4;

export function QrCode({ text, label, size }: { text: string; label: string; size: string }): ReactNode {
  const path = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
    let d = "";
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) d += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
      }
    }
    return { d, side: modules.size + 2 * QUIET };
  }, [text]);
  return (
    <svg
      className="qr"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${path.side} ${path.side}`}
      width={size}
      height={size}
      shapeRendering="crispEdges"
      data-testid="qr-code"
    >
      <rect width={path.side} height={path.side} fill="#fff" />
      <path d={path.d} fill="#000" />
    </svg>
  );
}
