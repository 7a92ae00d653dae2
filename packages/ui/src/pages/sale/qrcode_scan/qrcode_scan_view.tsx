import { useEffect, useRef, useState } from 'react';
import type { QrcodeScanLogic, QrcodeScanState } from '@ostrel/app/pages/sale/qrcode_scan/qrcode_scan_logic';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { usePageShown } from '../../../shell/page_shown';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { CameraScanner, type CameraProblem } from './camera_scanner';
import './qrcode_scan.css';

const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * "/QrcodeScanPage": the camera over the whole page, a moving scan line in
 * the middle, cancel top left and the camera switch top right. The camera
 * runs here and every code it reads goes to the page's logic, which decides.
 */
export function QrcodeScanPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<QrcodeScanState>(page.controllerId);
  const a = useActions<typeof QrcodeScanLogic>(page.controllerId);
  const videoRef = useRef<HTMLVideoElement>(null);
  const scannerRef = useRef<CameraScanner | null>(null);
  const actionsRef = useRef(a);
  actionsRef.current = a;
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  const [started, setStarted] = useState(false);
  const cameraShown = s?.cameraShown === true;
  // Under another page the camera is let go; it opens again when this page is on top once more.
  const pageShown = usePageShown();
  const cameraOn = cameraShown && s?.scanned === false && pageShown;
  const front = s?.useFrontCamera === true;

  useEffect(() => {
    const video = videoRef.current;
    if (!cameraOn || !video) return;
    const scanner = new CameraScanner({
      video,
      front,
      onRead: (text) => quiet(actionsRef.current.onScanResult(text)),
      onProblem: setProblem,
      onStarted: () => setStarted(true),
    });
    scannerRef.current = scanner;
    setStarted(false);
    void scanner.start();
    return () => {
      scanner.pause();
      scannerRef.current = null;
    };
    // The facing is the one the page opened with; the switch changes it in the scanner.
  }, [cameraOn]);

  return (
    <VaelScaffold label="qrcode_scan" backgroundColor="#000">
      <div className="qs-page" data-testid="qrcode-scan-page">
        {cameraShown ? (
          <video ref={videoRef} className="qs-camera" data-testid="qrcode-scan-camera" muted playsInline autoPlay />
        ) : null}
        {problem ? (
          <div className="qs-notice" role="alert" data-testid="qrcode-scan-notice">
            {tr(problem)}
          </div>
        ) : cameraShown && !started ? (
          <div className="qs-notice qs-notice-quiet" data-testid="qrcode-scan-starting">
            {tr('camera_starting')}
          </div>
        ) : null}
        {problem ? null : (
          <div className="qs-line-box" aria-hidden>
            <img
              className={s?.scanLineRunning === false ? 'qs-line' : 'qs-line qs-line-running'}
              data-testid="qrcode-scan-line"
              src="assets/images/qrcode_line.png"
              alt=""
            />
          </div>
        )}
        <button
          type="button"
          className="qs-corner qs-cancel"
          aria-label={tr('cancel')}
          data-testid="qrcode-scan-cancel"
          onClick={() => quiet(a.onScanOver())}
        >
          <img src="assets/images/qrcode_cancel.png" alt="" width={44} height={44} />
        </button>
        <button
          type="button"
          className="qs-corner qs-switch"
          aria-label={tr('camera_switch')}
          data-testid="qrcode-scan-switch"
          onClick={() => void scannerRef.current?.switchCamera()}
        >
          <img src="assets/images/qrcode_camera_switch.png" alt="" width={44} height={44} />
        </button>
      </div>
    </VaelScaffold>
  );
}
