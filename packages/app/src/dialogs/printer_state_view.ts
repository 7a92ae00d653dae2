import {
  Controller,
  action,
  actionTable,
  arg,
  type BridgeApp,
  type BridgeClock,
  type DialogHandle,
} from '@ostrel/bridge/server';
import { getNetErrorString } from '../utils/net_error';
import { DialogKinds, type PrinterRow, type PrinterStateViewState } from './dialog_kinds';

/** The built-in second screen, as far as the panel's "connect" needs it. */
export interface SecondScreenControl {
  hasSecondScreen(): Promise<boolean>;
  /** The second-screen setting: whether the built-in screen is used as customer display. */
  enabled(): boolean;
  /** Whether the app shows the built-in screen now. */
  shown: boolean;
  show(): void;
  cancel(): void;
}

export interface PrinterStateDeps {
  app: BridgeApp;
  /** The print facade's list of this terminal's printers. */
  printerList(): Promise<PrinterRow[]>;
  /** Whether a customer display answers on the LAN. */
  cdsConnected(): boolean;
  secondScreen: SecondScreenControl;
  toast(text: string): void;
  success(text: string): void;
  tr(key: string): string;
}

/** The route of one printer's print jobs. */
export const printerOrdersRoute = '/PrinterOrdersPage';

/** The panel: the customer display's state, the printers with their failed jobs, a jump to a printer's jobs. */
export class PrinterStateLogic extends Controller<PrinterStateViewState> {
  static override readonly actions = actionTable<PrinterStateLogic>()({
    connect: action(),
    reloadPrinters: action(),
    openJobs: action(arg.text(64)),
  });

  constructor(
    clock: BridgeClock,
    private readonly deps: PrinterStateDeps,
    private readonly owner: PrinterStateView,
    place: { left: number; top: number },
  ) {
    super({ left: place.left, top: place.top, printers: [], cdsConnected: false }, clock);
  }

  override async onReady(): Promise<void> {
    this.state.cdsConnected = this.displayConnected();
    await this.reloadPrinters();
  }

  private displayConnected(): boolean {
    const s = this.deps.secondScreen;
    if (this.deps.cdsConnected()) return true;
    return s.enabled() ? s.shown : false;
  }

  /** Reloads the printers; an empty or failed answer keeps the rows shown. */
  async reloadPrinters(): Promise<void> {
    const app = this.deps.app;
    app.showLoading();
    try {
      const list = await this.deps.printerList();
      if (list.length > 0 && !this.isClosed) this.state.printers = list;
    } catch (e) {
      this.deps.toast(getNetErrorString(e));
    }
    app.dismissLoading();
  }

  /** Shows the built-in customer display when the setting allows it. */
  async connect(): Promise<void> {
    const { app, secondScreen: s, tr } = this.deps;
    app.showLoading();
    let has = false;
    try {
      has = await s.hasSecondScreen();
    } finally {
      app.dismissLoading();
    }
    if (!has) return;
    if (s.enabled()) {
      s.show();
      s.shown = true;
      this.deps.success(tr('msg_connect_success'));
    } else {
      s.cancel();
      s.shown = false;
      this.deps.toast(tr('msg_connect_fail'));
    }
    this.state.cdsConnected = this.displayConnected();
  }

  /** Closes the panel, then opens the print jobs of the printer. */
  openJobs(printerId: string): void {
    const printers = this.state.printers.map((p) => ({ ...p }));
    if (!printers.some((p) => p.printerId === printerId)) return;
    this.owner.hidePopMenu();
    void this.deps.app.navigator.toNamed(printerOrdersRoute, { printNo: printerId, printerList: printers });
  }
}

/** The one printer-state panel of the till: a toggle from the top bar, hidden by the lock and the logout. */
export class PrinterStateView {
  private handle: DialogHandle<null> | null = null;
  /** The panel on screen, if any. */
  panel: PrinterStateLogic | null = null;

  constructor(
    private readonly clock: BridgeClock,
    private readonly deps: PrinterStateDeps,
  ) {}

  get isShown(): boolean {
    return this.handle?.isOpen === true;
  }

  showPopMenu(place: { left: number; top: number }): void {
    if (this.isShown) {
      this.hidePopMenu();
      return;
    }
    const logic = new PrinterStateLogic(this.clock, this.deps, this, place);
    const handle = this.deps.app.dialog<null>(
      DialogKinds.printerState,
      {},
      {
        controller: logic,
        barrierDismissible: true,
      },
    );
    this.handle = handle;
    this.panel = logic;
    void handle.result.then(() => {
      if (this.handle === handle) {
        this.handle = null;
        this.panel = null;
      }
    });
  }

  hidePopMenu(): void {
    const h = this.handle;
    this.handle = null;
    this.panel = null;
    if (h?.isOpen) h.close(null);
  }
}
