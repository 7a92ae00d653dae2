import {
  Controller,
  action,
  actionTable,
  type BridgeApp,
  type ControllerFactory,
  type RouteContext,
} from '@ostrel/bridge/server';
import type { AppContext } from '../../app_context';
import { CdsStoreNames } from '../../service/cds/cds_runtime';
import { TerminalSettingsKey } from '../../config/terminal_settings_key';
import type { QrMatrixJson } from '../../dialogs/order_dialog_props';
import { TillRoutes } from '../../routes/route_names';
import type { CDSDataService } from '../../service/cds/cds_data_service';
import { qrMatrixOf } from '../../utils/qr_matrix';

/** Taps on the start page that leave display mode, counted within this time of the first. */
export const exitTapCount = 10;
export const exitTapWindowMs = 10_000;
/** The refresh counter starts again at 1 above this. */
const refreshCountLimit = 1000;

/** Which app the page runs in: the display app on the built-in second screen, or the till in display mode. */
export type SecondScreenMode = 'display' | 'till';

/** The display page's own state; what it draws is the display state published under `displayStore`. */
export interface SecondScreenState {
  tapCount: number;
  /** Bumped by every redraw; the view rebuilds whenever it changes. */
  refreshCount: number;
  /** The name of the published display state this page draws ("cds.display" or "cds.till"). */
  displayStore: string;
  /** The terminal's own weight unit and product-name mode, which the line texts follow. */
  weightUnitName: string;
  convertType: number;
  /** The modules of the pay-by-QR code, made in the runtime from the display state's text. */
  qrMatrix: QrMatrixJson | null;
}

/**
 * The customer display page. In the display app it only starts and stops the
 * display state; on a till in display mode it also stops the till's idle lock
 * and its own display link while the page is open, and counts the taps that
 * leave display mode.
 */
export class SecondScreenLogic extends Controller<SecondScreenState> {
  static override readonly actions = actionTable<SecondScreenLogic>()({
    // The window's reset always shows its toast.
    onReset: action(),
    onCloseSecondPage: action(),
  });

  private qrText = '';

  constructor(
    private readonly app: AppContext,
    private readonly ctx: RouteContext,
    readonly mode: SecondScreenMode,
  ) {
    super(
      {
        tapCount: 0,
        refreshCount: 1,
        displayStore: mode === 'display' ? CdsStoreNames.display : CdsStoreNames.till,
        weightUnitName: '',
        convertType: 0,
        qrMatrix: null,
      },
      app.clock,
    );
    this.addDisposer(this.cds.attachPage(this));
    this.readTerminalSettings();
  }

  /** The display state this page draws. */
  get cds(): CDSDataService {
    return this.mode === 'display' ? this.app.cdsDisplay : this.app.cdsTill;
  }

  private get bridgeApp(): BridgeApp {
    return this.mode === 'display' ? this.app.display : this.app.till;
  }

  override onReady(): Promise<void> {
    return this.onReset({ showToast: false });
  }

  /**
   * Starts the display state again; on a till in display mode the idle lock
   * and the till's own display link stop first. The display app shares the
   * runtime with a selling till, so it must leave both alone.
   */
  async onReset(opts?: { showToast?: boolean } | null): Promise<void> {
    const showToast = opts?.showToast !== false;
    if (this.mode === 'till') {
      this.app.pages.cancelTimer();
      this.app.cdsClient.close();
    }
    try {
      await this.cds.init();
    } catch (e) {
      this.app.runtime.log.logE('customer display start failed', e);
    }
    if (showToast) void this.bridgeApp.toast(this.app.vaelTr('ok'));
  }

  override onClose(): void {
    void this.cds.close().catch((e: unknown) => this.app.runtime.log.logE('customer display stop failed', e));
    if (this.mode === 'till') {
      void this.app.cdsClient.init().catch((e: unknown) => this.app.runtime.log.logE('display listener', e));
    }
  }

  /** One redraw: the counter, the terminal's settings and the QR code of the published state. */
  updateUI(): void {
    const s = this.state;
    s.refreshCount = s.refreshCount + 1 > refreshCountLimit ? 1 : s.refreshCount + 1;
    this.readTerminalSettings();
    const url = this.cds.qrPayUrl;
    if (url !== this.qrText) {
      this.qrText = url;
      s.qrMatrix = url === '' ? null : qrMatrixOf(url);
    }
  }

  /**
   * A tap on the start page. Ten taps within 10 s of the first leave display
   * mode for the login page. The display app on the built-in second screen
   * has no login page, so there the count only runs and resets.
   */
  async onCloseSecondPage(): Promise<void> {
    const s = this.state;
    s.tapCount += 1;
    this.setTimeout(() => (this.state.tapCount = 0), exitTapWindowMs);
    if (s.tapCount < exitTapCount) return;
    s.tapCount = 0;
    if (this.mode !== 'till') return;
    await this.app.storage.sp_setString(TerminalSettingsKey.secondPageShow, '0');
    this.app.configuration.customerDisplayMode = false;
    this.app.configuration.changed();
    if (!this.isClosed) void this.ctx.navigator.off(TillRoutes.login);
  }

  private readTerminalSettings(): void {
    const s = this.state;
    const unit = this.app.runtime.options.parameterSettings.accSetting?.weightUnitName ?? '';
    if (s.weightUnitName !== unit) s.weightUnitName = unit;
    const convert = this.app.configuration.convertType;
    if (s.convertType !== convert) s.convertType = convert;
  }
}

/** The page's controller for the route table of its app, made each time the route opens. */
export function SecondScreenBinding(app: AppContext, mode: SecondScreenMode): ControllerFactory {
  return (ctx) => new SecondScreenLogic(app, ctx, mode);
}
