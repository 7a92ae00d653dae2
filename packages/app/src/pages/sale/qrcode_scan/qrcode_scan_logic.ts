import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';

/** The longest read the page takes; a camera code is far shorter. */
export const maxScanTextLength = 4096;

export interface QrcodeScanState {
  /** The camera view is built only once this is on (after the page's first frame). */
  cameraShown: boolean;
  /** A read was accepted: the camera stops and later reads are ignored. */
  scanned: boolean;
  /** The camera the scanner starts with: the front one, else the back one. */
  useFrontCamera: boolean;
  /** Whether the scan line moves. */
  scanLineRunning: boolean;
}

/** What the scan page reaches of the running terminal. */
export interface QrcodeScanDeps {
  /** The terminal setting "use the front camera". */
  useFrontCamera(): boolean;
  /** Whether this page is the one on top (no page or dialog above it). */
  onTop(): boolean;
  /** Closes this page with the accepted text, or with none. */
  close(text?: string): void;
}

/**
 * The camera scan page: the browser runs the camera and decodes its frames,
 * and hands every read here. The first non-empty read closes the page with
 * its text; an empty read leaves scanning on, and once a read is accepted
 * the rest are ignored. Cancel closes the page with no result.
 */
export class QrcodeScanLogic extends Controller<QrcodeScanState> {
  static override readonly actions = actionTable<QrcodeScanLogic>()({
    onScanResult: action(arg.text(maxScanTextLength)),
    onScanOver: action(),
  });

  constructor(
    private readonly deps: QrcodeScanDeps,
    clock?: BridgeClock,
  ) {
    super({ cameraShown: false, scanned: false, useFrontCamera: deps.useFrontCamera(), scanLineRunning: true }, clock);
  }

  // The first frame is drawn without the camera; the camera view comes after it.
  override onReady(): void {
    this.initState();
  }

  initState(): void {
    this.state.cameraShown = true;
  }

  /** A read from the camera. */
  onScanResult(text: string): void {
    if (this.state.scanned || this.isClosed) return;
    this._searchItem(text);
  }

  _searchItem(text: string): void {
    if (text === '') return;
    // A page or dialog above this one (the idle lock, say) hides it while the
    // camera may still see: such a read is not the one the caller waits for.
    if (!this.deps.onTop()) return;
    this.stopScanning();
    this.deps.close(text);
  }

  /** The cancel picture: closes the page with no result. */
  onScanOver(): void {
    if (this.state.scanned || this.isClosed) return;
    this.stopScanning();
    this.deps.close();
  }

  override onClose(): void {
    this.state.scanLineRunning = false;
  }

  private stopScanning(): void {
    this.state.scanned = true;
    this.state.scanLineRunning = false;
  }
}
