import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createScannerView, type ScannerController } from "../../util/scanner";
import "./qrview.css";

export type { ScannerController };

/** How the picture is darkened around the scan window. */
export interface QrScannerOverlayShape {
  readonly borderColor: string;
  /** Rounding of the window's corners. */
  readonly borderRadius: number;
  /** Length of the corner marks. */
  readonly borderLength: number;
  readonly borderWidth: number;
  /** Side of the square window for a view of this size. */
  readonly cutOutSize: (width: number, height: number) => number;
}

export interface QRViewProps {
  readonly overlay: QrScannerOverlayShape;
  /** The camera view exists: the caller resumes the camera and listens to its codes. */
  readonly onQRViewCreated: (controller: ScannerController) => void;
  /** The camera permission decision. */
  readonly onPermissionSet: (granted: boolean) => void;
  readonly label?: string;
}

const corners = ["tl", "tr", "bl", "br"] as const;
type Corner = (typeof corners)[number];

/** The back camera filling the view, darkened around a square window whose corners are marked. */
export function QRView({ overlay, onQRViewCreated, onPermissionSet, label }: QRViewProps): ReactNode {
  const frame = useRef<HTMLElement>(null);
  const camera = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const callbacks = useRef({ onQRViewCreated, onPermissionSet });
  callbacks.current = { onQRViewCreated, onPermissionSet };

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      setSize((old) => (old.width === box.width && old.height === box.height ? old : box));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // One camera view for the life of the widget; its owner disposes of the controller.
  useEffect(() => {
    const host = camera.current;
    if (!host) return;
    const controller = createScannerView(host, (granted) => callbacks.current.onPermissionSet(granted));
    callbacks.current.onQRViewCreated(controller);
  }, []);

  const side = overlay.cutOutSize(size.width, size.height);
  const cornerStyle = (corner: Corner): CSSProperties => {
    const vertical = corner[0] === "t" ? "Top" : "Bottom";
    const horizontal = corner[1] === "l" ? "Left" : "Right";
    return {
      width: overlay.borderLength,
      height: overlay.borderLength,
      borderColor: overlay.borderColor,
      [`border${vertical}Width`]: overlay.borderWidth,
      [`border${horizontal}Width`]: overlay.borderWidth,
      [`border${vertical}${horizontal}Radius`]: overlay.borderRadius,
    };
  };
  return (
    <section className="qrview" ref={frame} aria-label={label} data-testid="qrview">
      <div className="qrview-camera" ref={camera} />
      <div
        className="qrview-window"
        data-testid="qrview-window"
        style={{ width: side, height: side, borderRadius: overlay.borderRadius }}
      >
        {corners.map((corner) => (
          <span
            key={corner}
            className={`qrview-corner qrview-corner-${corner}`}
            style={cornerStyle(corner)}
          />
        ))}
      </div>
    </section>
  );
}
