import { action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { CashDeclarationReq } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { HalvexDateTime } from '@ostrel/infrastructure/utils/halvex_date_time';
import { latestStamp } from '@ostrel/infrastructure/utils/open_period_end';
import {
  BaseCashDeclarationLogic,
  declarationTimeText,
  type CashDeclarationPageDeps,
} from './base_cash_declaration_logic';
import { CashCalculatorController } from './cash_calculator_controller';
import { denominationFields, type OpeningState } from './cash_declaration_model';

export type { OpeningState } from './cash_declaration_model';

/** The two figures of the opening page, exact. */
export class CashDeclarationOpeninState {
  carriedCashIn = new MoneyDecimal(0);
  countedAmount = new MoneyDecimal(0);
}

/**
 * "/CashDeclarationOpenningPage": the float counted at the start of a shift,
 * stored once as an opening declaration and offered for printing.
 */
export class CashDeclarationOpeningLogic extends BaseCashDeclarationLogic<OpeningState> {
  static override readonly actions = actionTable<CashDeclarationOpeningLogic>()({
    updateDenomination: action(arg.index(denominationFields.length - 1), arg.text(12)),
    updateTotal: action(arg.text(12)),
    setRemark: action(arg.text(200)),
    saveOpeningCashDeclaration: action(),
    cancel: action(),
    openHistory: action(),
    openDrawer: action(),
    requestScanFocus: action(),
  });

  readonly figures = new CashDeclarationOpeninState();
  protected readonly calculator: CashCalculatorController;
  /** One id per page, so a retried store is the same declaration. */
  private readonly requestID: string;
  private stored = false;

  constructor(deps: CashDeclarationPageDeps, clock?: BridgeClock) {
    super(
      deps,
      {
        calculator: { totalText: '', countTexts: [] },
        currencySymbol: deps.currencySymbol(),
        carriedCashInText: deps.money(0),
        countedText: deps.money(0),
        startTimeText: HalvexDateTime.getDetailString(deps.branchNow()),
        remark: '',
        canOpenDrawer: false,
        saving: false,
      },
      clock,
    );
    this.requestID = deps.newRequestID();
    this.calculator = new CashCalculatorController(
      () => this.state.calculator,
      () => deps.pricePrecision(),
      (total) => {
        this.figures.countedAmount = total;
        this.state.countedText = deps.money(total.toNumber());
      },
    );
  }

  override async onReady(): Promise<void> {
    this.state.canOpenDrawer = this.canOpenDrawer;
    await this._loadLastClosingRelateInfo();
  }

  async _loadLastClosingRelateInfo(): Promise<void> {
    try {
      const last = await this.deps.api.queryLatestCashDeclaration(false);
      if (this.isClosed) return;
      this.figures.carriedCashIn = new MoneyDecimal(last?.closingCashIn ?? 0);
      this.state.carriedCashInText = this.deps.money(this.figures.carriedCashIn.toNumber());
    } catch (e) {
      await this.deps.message(errorMessage(e));
    }
  }

  updateDenomination(index: number, text: string): void {
    this.calculator.updateDenomination(index, text);
  }

  updateTotal(text: string): void {
    this.calculator.updateTotal(text);
  }

  setRemark(text: string): void {
    this.remarkController = text;
    this.state.remark = text;
  }

  cancel(): void {
    this.deps.close();
  }

  /**
   * The opening as stored. `after` is the till's last declaration: a closing made while the clock stood
   * behind what the shift had stamped ended past now, and the new shift starts there, so none of what
   * that closing counted is counted again.
   */
  buildRecord(after?: CashDeclarationReq): CashDeclarationReq {
    const d = this.deps;
    const now = declarationTimeText(d.branchNow());
    const at = after?.isOpening === false ? (latestStamp([now, after.endDateTime]) ?? now) : now;
    const req = new CashDeclarationReq({
      requestID: this.requestID,
      deptCode: d.deptCode(),
      userCode: d.userCode(),
      machineID: d.machineID(),
      startDateTime: at,
      endDateTime: at,
      isOpening: true,
      opening: 0,
      totalAmount: this.figures.countedAmount.toNumber(),
      reason: this.remarkController,
      lastEditor: d.userCode(),
      updateAt: `${declarationTimeText(d.utcNow())}Z`,
      closingCashIn: this.figures.carriedCashIn.toNumber(),
      syncStatus: 1,
    });
    this.setCashDenomination(req);
    return req;
  }

  /**
   * Stores the opening, asks whether to print and closes with 1. A failed
   * store leaves the page open with its counts for another try; while a
   * shift is open no second opening is stored.
   */
  async saveOpeningCashDeclaration(): Promise<boolean> {
    if (this.state.saving || this.stored) return false;
    this.state.saving = true;
    const d = this.deps;
    try {
      const latest = await d.api.queryLatestCashDeclaration();
      if (latest?.isOpening === true && latest.requestID !== this.requestID) {
        await d.message(d.tr('declaration.shift_already_open'));
        return false;
      }
      await d.api.createDeclaration(this.buildRecord(latest));
    } catch (e) {
      await d.message(errorMessage(e));
      return false;
    } finally {
      if (!this.stored) this.state.saving = false;
    }
    this.stored = true;
    this.state.saving = true;
    try {
      const print = await d.confirm(
        d.tr('declaration.declaration_print'),
        d.tr('declaration.need_declaration_print_tips'),
      );
      if (print === true) {
        if (!d.hasReceiptPrinter()) await d.message(d.tr('should_config_printer'));
        else await this.printCashDeclaration(this.requestID);
      }
    } catch (e) {
      await d.message(errorMessage(e));
    }
    d.close(1);
    return true;
  }
}
