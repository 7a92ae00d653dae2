import { Controller, action, actionTable, type BridgeClock } from '@ostrel/bridge/server';
import type { CashDeclarationReq } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { PrintKindEnum } from '@ostrel/infrastructure/services/print/enums/print_kind_enum';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { DateTime } from 'luxon';
import type { TerminalCashDeclarationAPI } from './cash_declaration_api_runtime';
import type { CashCalculatorController } from './cash_calculator_controller';

/** What a declaration page needs of the terminal. */
export interface CashDeclarationPageDeps {
  api: TerminalCashDeclarationAPI;
  deptCode(): string;
  machineID(): string;
  /** The signed-in user's code. */
  userCode(): string;
  pricePrecision(): number;
  currencySymbol(): string;
  /** Money text with the currency symbol. */
  money(v: number): string;
  branchNow(): DateTime;
  utcNow(): DateTime;
  newRequestID(): string;
  hasRight(key: string): boolean;
  tr(key: string): string;
  message(text: string): Promise<unknown>;
  confirm(title: string, message: string): Promise<boolean | undefined>;
  toast(text: string): void;
  hasReceiptPrinter(): boolean;
  printOrder(map: Record<string, unknown>): Promise<{ result?: number; printMessage?: string }>;
  printOpenDrawer(map: Record<string, unknown>): Promise<{ result?: number; printMessage?: string } | undefined>;
  close(result?: unknown): void;
  openList(): Promise<unknown>;
  requestScanFocus(): void;
  /** A cash machine takes this till's cash (absent: none). */
  cashMachineOn?(): boolean;
  /** What the cash machine reports it holds now, in money; undefined when it cannot be asked. */
  cashMachineHolding?(): Promise<number | undefined>;
}

export const manualOpenDrawerRight = 'VaelPos_ManualOpenDrawer';

/** The stored time form: date, "T", time with milliseconds, no zone. */
export function declarationTimeText(d: DateTime): string {
  return d.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/**
 * What the opening and closing pages share: the notes, the counts into the
 * record, printing a stored declaration and the title bar's two buttons.
 */
export abstract class BaseCashDeclarationLogic<S extends object> extends Controller<S> {
  static override readonly actions = actionTable<BaseCashDeclarationLogic<object>>()({
    openHistory: action(),
    openDrawer: action(),
    requestScanFocus: action(),
  });

  remarkController = '';
  protected abstract readonly calculator: CashCalculatorController;

  constructor(
    protected readonly deps: CashDeclarationPageDeps,
    initial: S,
    clock?: BridgeClock,
  ) {
    super(initial, clock);
  }

  setCashDenomination(req: CashDeclarationReq): void {
    this.calculator.setCashDenomination(req);
  }

  clearCashCount(): void {
    this.calculator.clearCashCount();
    this.remarkController = '';
  }

  get canOpenDrawer(): boolean {
    return this.deps.hasRight(manualOpenDrawerRight);
  }

  /** The title bar's history button: the declaration list. */
  async openHistory(): Promise<boolean> {
    if (!this.canOpenDrawer) return false;
    await this.deps.openList();
    return true;
  }

  /** The title bar's drawer button. */
  async openDrawer(): Promise<boolean> {
    if (!this.canOpenDrawer) return false;
    if (!this.deps.hasReceiptPrinter()) {
      await this.deps.message(this.deps.tr('should_config_drawer'));
      return false;
    }
    try {
      const r = await this.deps.printOpenDrawer({ OpName: this.deps.userCode(), Reason: 'cash declaration' });
      if (r && r.result === 0) await this.deps.message(r.printMessage ?? '');
      return r?.result === 1;
    } catch (e) {
      await this.deps.message(errorMessage(e));
      return false;
    }
  }

  async printCashDeclaration(requestID: string): Promise<void> {
    try {
      const r = await this.deps.printOrder({
        JobKind: PrintKindEnum.CashDeclaration,
        CashDeclarationRequestID: requestID,
        MachineID: this.deps.machineID(),
        OpName: this.deps.userCode(),
      });
      if (r.result === 0 && r.printMessage) this.deps.toast(r.printMessage);
    } catch (e) {
      await this.deps.message(errorMessage(e));
    }
  }

  requestScanFocus(): void {
    this.deps.requestScanFocus();
  }
}
