import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { EventProvider } from "../provider/eventprovider";
import { useBuildContext } from "../ui";
import { getErrorMessage } from "../util/error_messages";
import { diag } from "../util/log";
import { Moment } from "../util/moment";
import type { ScanResult } from "../util/scanner";
import { openTab, thirdTab } from "./tabs";
import { QRView, type QrScannerOverlayShape, type ScannerController } from "./widgets/qrview";
import "./qrscan.css";

const NO_PERMISSION_MS = 4000;

/** The scan window: 250 wide on a screen narrower or lower than 400, else 300. */
export function scanWindowSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 250 : 300;
}

const overlay: QrScannerOverlayShape = {
  borderColor: "#ffffff",
  borderRadius: 10,
  borderLength: 30,
  borderWidth: 10,
  cutOutSize: scanWindowSize,
};

/** Links a treatment by the QR code inside the aligner packaging, read by the back camera. */
export function QRViewscreen(): ReactNode {
  const context = useBuildContext();
  const l = AppLocalizations.of(context);
  // The camera's callbacks outlive this build: they read the screen as it is now.
  const current = useRef(context);
  current.current = context;
  const scanController = useRef<ScannerController | undefined>(undefined);
  const [, setLastScan] = useState<ScanResult | undefined>(undefined);
  const [, redraw] = useState(0);
  // Codes whose link is under way: the camera reports a code in view many times a second.
  const linking = useRef(new Set<string>());
  // Once the screen has handed over to the frame, later reports change nothing.
  const handedOver = useRef(false);

  useEffect(
    () => () => {
      scanController.current?.dispose();
      scanController.current = undefined;
    },
    [],
  );

  const openCalendar = () => {
    handedOver.current = true;
    scanController.current?.dispose();
    openTab(current.current.navigator, thirdTab(), "replace");
  };

  const scanedroutin = async (code: string) => {
    const result = await EventProvider.linktreatment(code);
    if (!context.mounted() || handedOver.current) return;
    if (result === "success") {
      redraw((n) => n + 1);
      openCalendar();
      return;
    }
    context.messenger.showSnackBar({ content: getErrorMessage(current.current, result) });
    openCalendar();
  };

  const onCode = (scanData: ScanResult) => {
    if (handedOver.current || linking.current.has(scanData.code)) return;
    setLastScan(scanData);
    linking.current.add(scanData.code);
    void scanedroutin(scanData.code).finally(() => linking.current.delete(scanData.code));
    // The ID claims a treatment for whoever sends it: its text stays out of the log.
    diag(`scanned a code of ${scanData.code.length} characters`);
  };

  const onCodeNow = useRef(onCode);
  onCodeNow.current = onCode;

  // Called while the screen mounts (the view's effect runs before the screen's own).
  const _onQRViewCreated = (controller: ScannerController) => {
    scanController.current = controller;
    void controller.resumeCamera();
    redraw((n) => n + 1);
    controller.onCode((scanData) => onCodeNow.current(scanData));
  };

  const _onPermissionSet = (granted: boolean) => {
    diag(`${Moment.now().toIsoString()} camera permission: ${granted ? "granted" : "refused"}`);
    if (!granted) {
      context.messenger.showSnackBar({ content: l.linkNoPermission, duration: NO_PERMISSION_MS });
    }
  };

  const _buildQrView = () => (
    <QRView
      overlay={overlay}
      onQRViewCreated={_onQRViewCreated}
      onPermissionSet={_onPermissionSet}
      label={l.linkCameraView}
    />
  );

  return (
    <main className="qrscanpic" data-testid="qrscanpic">
      {_buildQrView()}
    </main>
  );
}
