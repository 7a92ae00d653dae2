import { action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import {
  CashDeclarationInfoDTO,
  CashDeclarationReq,
  WillIncrementValue,
} from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { dateTimeString, HalvexDateTime } from '@ostrel/infrastructure/utils/halvex_date_time';
import {
  BaseCashDeclarationLogic,
  declarationTimeText,
  type CashDeclarationPageDeps,
} from './base_cash_declaration_logic';
import { CashCalculatorController } from './cash_calculator_controller';
import { denominationFields, type ClosingState } from './cash_declaration_model';

export type { ClosingState } from './cash_declaration_model';

const dec = (v: number | undefined | null) => new MoneyDecimal(v ?? 0);

/** The closing page's figures, exact. */
export class CashDeclarationClosingState {
  /** The total counted in step 1. */
  countedAmount = new MoneyDecimal(0);
  differenceAmount = new MoneyDecimal(0);
  /** The total counted in step 3. */
  cashInAmount = new MoneyDecimal(0);
  step = 1;
}

/** What the closing page shares with any later closing variant: the open shift's summary. */
export abstract class BaseClosingCashDeclarationLogic extends BaseCashDeclarationLogic<ClosingState> {
  // It adds no action of its own: the title bar's, as every declaration page.
  static override readonly actions = actionTable<BaseClosingCashDeclarationLogic>()({
    openHistory: action(),
    openDrawer: action(),
    requestScanFocus: action(),
  });

  summary: CashDeclarationInfoDTO = emptySummary();
}

function emptySummary(): CashDeclarationInfoDTO {
  const s = new CashDeclarationInfoDTO();
  s.willIncrementValue = new WillIncrementValue();
  return s;
}

/**
 * "/CashDeclarationClosingPage": the end of a shift in three steps: count the
 * drawer, compare with the cash expected, leave a float for the next shift.
 * The count is stored when the comparison is confirmed, the cash-in written
 * onto it at the end; a failed write keeps the page on its step for another
 * try of the same record.
 */
export class CashDeclarationClosingLogic extends BaseClosingCashDeclarationLogic {
  static override readonly actions = actionTable<CashDeclarationClosingLogic>()({
    updateDenomination: action(arg.index(denominationFields.length - 1), arg.text(12)),
    updateTotal: action(arg.text(12)),
    setRemark: action(arg.text(200)),
    confirmStart: action(),
    confirmDifference: action(),
    closeWithoutCashIn: action(),
    confirmCashIn: action(),
    cancel: action(),
    dismiss: action(),
    openHistory: action(),
    openDrawer: action(),
    requestScanFocus: action(),
  });

  readonly figures = new CashDeclarationClosingState();
  protected readonly calculator: CashCalculatorController;
  closingReq: CashDeclarationReq | undefined;
  /** One id per page, so a retried store is the same declaration. */
  private readonly requestID: string;
  private summaryLoaded = false;
  private stored = false;
  /** The cash-in is recorded too: only the print question is left. */
  private finished = false;

  constructor(deps: CashDeclarationPageDeps, clock?: BridgeClock) {
    super(
      deps,
      {
        step: 1,
        calculator: { totalText: '', countTexts: [] },
        currencySymbol: deps.currencySymbol(),
        loaded: false,
        expectedText: deps.money(0),
        openingText: deps.money(0),
        cashReceivedText: deps.money(0),
        cashMachine: null,
        cashInText: deps.money(0),
        cashOutText: deps.money(0),
        countedText: deps.money(0),
        differenceText: deps.money(0),
        differenceNegative: false,
        startTimeText: '',
        endTimeText: '',
        cashInStartText: HalvexDateTime.getDetailString(deps.branchNow()),
        cashInAmountText: deps.money(0),
        remark: '',
        canOpenDrawer: false,
        saving: false,
        stored: false,
      },
      clock,
    );
    this.requestID = deps.newRequestID();
    this.calculator = new CashCalculatorController(
      () => this.state.calculator,
      () => deps.pricePrecision(),
      (total) => {
        if (this.figures.step === 3) {
          this.figures.cashInAmount = total;
          this.state.cashInAmountText = deps.money(total.toNumber());
        } else if (this.figures.step === 1) {
          this.figures.countedAmount = total;
        }
      },
    );
  }

  override async onReady(): Promise<void> {
    this.state.canOpenDrawer = this.canOpenDrawer;
    await this.onInitState();
  }

  async onInitState(): Promise<void> {
    await this._loadLastOpeningRelateInfo();
  }

  /** The open shift's summary; a failure says why and leaves step 1 waiting for it. */
  async _loadLastOpeningRelateInfo(): Promise<boolean> {
    try {
      const s = await this.deps.api.declarationOpeningSummary();
      if (this.isClosed) return false;
      if (!s) return false;
      s.willIncrementValue ??= new WillIncrementValue();
      this.summary = s;
      this.summaryLoaded = true;
      this._calcDifferenceAmount();
      this.showSummary();
      void this.askMachineHolding();
      return true;
    } catch (e) {
      this.deps.toast(errorMessage(e));
      return false;
    }
  }

  _calcDifferenceAmount(): void {
    this.figures.differenceAmount = dec(this.summary.totalAmount).minus(dec(this.summary.expectedAmount));
  }

  private showSummary(): void {
    const s = this.summary;
    const m = (v: number | undefined) => this.deps.money(v ?? 0);
    const v = s.willIncrementValue ?? new WillIncrementValue();
    Object.assign(this.state, {
      loaded: this.summaryLoaded,
      expectedText: m(s.expectedAmount),
      openingText: m(s.openingAmount),
      cashReceivedText: m(v.cashReceived),
      cashMachine: this.cashMachineLine(),
      cashInText: m(v.cashIn),
      cashOutText: m(v.cashOut),
      countedText: m(s.totalAmount),
      differenceText: this.deps.money(this.figures.differenceAmount.toNumber()),
      differenceNegative: this.figures.differenceAmount.isNegative() && !this.figures.differenceAmount.isZero(),
      startTimeText: dateTimeString(s.startDateTime),
      endTimeText: dateTimeString(s.endDateTime),
    });
    const start = s.startDateTime || s.endDateTime;
    const shown = dateTimeString(start);
    this.state.cashInStartText = shown || HalvexDateTime.getDetailString(this.deps.branchNow());
  }

  /** The machine's cash of the shift, apart from the drawer's; its holding is asked of the machine beside. */
  private cashMachineLine(): ClosingState['cashMachine'] {
    const mv = this.summary.cashMachineValue;
    if (!mv && this.deps.cashMachineOn?.() !== true) return null;
    const m = (v: number | undefined) => this.deps.money(v ?? 0);
    return {
      receivedText: m(mv?.cashReceived),
      cashInText: m(mv?.cashIn),
      cashOutText: m(mv?.cashOut),
      amountText: m(this.summary.cashMachineAmount),
      holdingText: this.machineHolding === undefined ? null : m(this.machineHolding),
    };
  }

  private machineHolding: number | undefined;

  /** Asks the cash machine what it holds, once the shift's figures are shown; a machine that does not answer shows none. */
  private async askMachineHolding(): Promise<void> {
    if (!this.deps.cashMachineHolding || this.deps.cashMachineOn?.() !== true) return;
    try {
      this.machineHolding = await this.deps.cashMachineHolding();
    } catch {
      this.machineHolding = undefined;
    }
    if (this.isClosed) return;
    this.state.cashMachine = this.cashMachineLine();
  }

  updateDenomination(index: number, text: string): void {
    if (this.figures.step === 2 || this.finished) return;
    this.calculator.updateDenomination(index, text);
  }

  updateTotal(text: string): void {
    if (this.figures.step === 2 || this.finished) return;
    this.calculator.updateTotal(text);
  }

  setRemark(text: string): void {
    this.remarkController = text;
    this.state.remark = text;
  }

  override clearCashCount(): void {
    super.clearCashCount();
    this.state.remark = '';
  }

  /** Step 1's "confirm": the record from the counts, then the comparison. */
  async confirmStart(): Promise<boolean> {
    if (this.figures.step !== 1) return false;
    // A closing without its shift's start, end and opening is never built.
    if (!this.summaryLoaded && !(await this._loadLastOpeningRelateInfo())) return false;
    if (this.summary.closed === true) {
      await this.deps.message(this.deps.tr('declaration.no_open_shift'));
      return false;
    }
    this.confirmClosingCashDeclaration();
    this.toNextStep();
    return true;
  }

  confirmClosingCashDeclaration(): void {
    const d = this.deps;
    const req = new CashDeclarationReq({
      requestID: this.requestID,
      deptCode: d.deptCode(),
      userCode: d.userCode(),
      machineID: d.machineID(),
      startDateTime: this.summary.startDateTime,
      endDateTime: this.summary.endDateTime,
      isOpening: false,
      opening: this.summary.totalAmount ?? 0,
      totalAmount: this.figures.countedAmount.toNumber(),
      reason: this.remarkController,
      lastEditor: d.userCode(),
      updateAt: `${declarationTimeText(d.utcNow())}Z`,
      closingCashIn: 0,
    });
    this.setCashDenomination(req);
    this.closingReq = req;
    this.summary.totalAmount = this.figures.countedAmount.toNumber();
    this._calcDifferenceAmount();
    this.showSummary();
  }

  toNextStep(): void {
    if (this.figures.step < 3) this.figures.step += 1;
    this.state.step = this.figures.step;
  }

  /** Step 1's "cancel": nothing stored, the page closes with 0. */
  cancel(): void {
    if (this.figures.step !== 1) return;
    this.deps.close(0);
  }

  /** The close icon: any step, nothing stored. */
  dismiss(): void {
    this.deps.close();
  }

  applyRemarkToClosingReq(): void {
    if (this.closingReq) this.closingReq.reason = this.remarkController;
  }

  /**
   * Step 2's "confirm": the notes into the record and the closing stored with
   * no cash-in, then whether to leave cash for the next shift. The count is
   * stored here, so leaving the page in step 3 keeps it; a failed store says
   * why and keeps the page on step 2 for another try of the same record.
   */
  async confirmDifference(): Promise<boolean> {
    if (this.figures.step !== 2 || this.state.saving) return false;
    if (this.finished) return this._clossSessionAction();
    this.applyRemarkToClosingReq();
    if (!this.stored && !(await this.storeClosing())) return false;
    const d = this.deps;
    let cashIn: boolean | undefined;
    // One question at a time: a second tap while it is open asks nothing more.
    this.state.saving = true;
    try {
      cashIn = await d.confirm(d.tr('declaration.cash_in_title'), d.tr('declaration.cash_in_now_tips'));
    } catch (e) {
      await d.message(errorMessage(e));
      return false;
    } finally {
      this.state.saving = false;
    }
    if (cashIn === true) {
      this.clearCashCount();
      this.toNextStep();
      return true;
    }
    if (cashIn === false) return this.closeSession();
    return false;
  }

  closeWithoutCashIn(): Promise<boolean> {
    if (this.figures.step !== 3) return Promise.resolve(false);
    return this.closeSession();
  }

  confirmCashIn(): Promise<boolean> {
    if (this.figures.step !== 3) return Promise.resolve(false);
    return this.closeSession(this.figures.cashInAmount.toNumber());
  }

  /** Stores the closing once, under the page's one request id; a failure says why and answers false. */
  private async storeClosing(): Promise<boolean> {
    const req = this.closingReq;
    if (!req) return false;
    const d = this.deps;
    this.state.saving = true;
    try {
      if (this.remarkController !== '') this.applyRemarkToClosingReq();
      req.syncStatus = 1;
      const latest = await d.api.queryLatestCashDeclaration();
      if (latest?.isOpening !== true && latest?.requestID !== req.requestID) {
        await d.message(d.tr('declaration.no_open_shift'));
        return false;
      }
      await d.api.createDeclaration(req);
      this.stored = true;
      this.state.stored = true;
      return true;
    } catch (e) {
      await d.message(errorMessage(e));
      return false;
    } finally {
      this.state.saving = false;
    }
  }

  /**
   * Ends the closing with its cash-in: stores the record when step 2 has not,
   * or writes the stored one again with the cash-in of step 3, then offers to
   * print it. A failed write says why and keeps the page on its step; once
   * ended, a further tap stores nothing more and only offers the print again.
   */
  async closeSession(closeCashIn = 0): Promise<boolean> {
    const req = this.closingReq;
    if (!req || this.state.saving) return false;
    if (this.finished) return this._clossSessionAction();
    const d = this.deps;
    if (!this.stored) {
      req.closingCashIn = closeCashIn;
      if (!(await this.storeClosing())) return false;
    } else if (closeCashIn !== (req.closingCashIn ?? 0)) {
      this.state.saving = true;
      try {
        const cashIn = CashDeclarationReq.fromJson({ ...req.toJson(), closingCashIn: closeCashIn, syncStatus: 1 });
        await d.api.updateDeclaration(cashIn);
        req.closingCashIn = closeCashIn;
      } catch (e) {
        await d.message(errorMessage(e));
        return false;
      } finally {
        this.state.saving = false;
      }
    }
    this.finished = true;
    return this._clossSessionAction();
  }

  /** After the store: the print question; without a receipt printer the page stays open. */
  async _clossSessionAction(): Promise<boolean> {
    const d = this.deps;
    this.state.saving = true;
    try {
      const print = await d.confirm(
        d.tr('declaration.declaration_print'),
        d.tr('declaration.need_declaration_print_tips'),
      );
      if (print === true) {
        if (!d.hasReceiptPrinter()) {
          d.toast(d.tr('should_config_printer'));
          return true;
        }
        await this.printCashDeclaration(this.requestID);
      }
    } catch (e) {
      await d.message(errorMessage(e));
    } finally {
      this.state.saving = false;
    }
    d.close();
    return true;
  }
}
