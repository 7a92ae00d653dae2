import { symbolMoney } from '@ostrel/infrastructure/utils/money_text';
import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger } from '../../common/base_provider';
import { centsOf } from '../../common/cash_machine';
import type { PaymentDialogHandle, PaymentUiPort } from '../../widgets/payment_ui_port';
import {
  CashType,
  CashTypeExt,
  countedCents,
  GlobalStatus,
  plainAmount,
  StockStatusEnum,
  type ConsillionApis,
  type ContentAlert,
  type DeviceContent,
  type OperationStatusRecord,
  PaymentOperationStatus,
  type StockStatus,
} from './consillion_api';
import {
  consillionActionEvent,
  consillionExitEvent,
  consillionOwedOkEvent,
  consillionTransactionDialogKind,
  type ConsillionAlertEntry,
  type ConsillionTile,
  type ConsillionTransactionDialogProps,
} from './consillion_dialogs';
import { ConsillionHttpError, errorTextOf } from './consillion_request';

/** How an operation ended; each ends once. */
export type ConsillionOutcome =
  | { kind: 'completed'; record: OperationStatusRecord | undefined }
  | { kind: 'cancelled' }
  | { kind: 'failed'; text: string }
  | { kind: 'unknown'; text: string };

export interface ConsillionTimings {
  pollMs: number;
  refreshMs: number;
  /**
   * How long the machine may stay unreachable before "Exit" is offered (the outcome is then
   * unknown); a cancel waiting for the machine ends the view by itself then.
   */
  unreachableMs: number;
  /** How long a completed operation's last lines stay on screen before the view closes itself. */
  closeDelayMs: number;
}

export const defaultConsillionTimings: ConsillionTimings = {
  pollMs: 500,
  refreshMs: 2000,
  unreachableMs: 60_000,
  closeDelayMs: 1500,
};

export const consillionUnknownText =
  'The cash machine did not say whether the cash moved: check its cash before taking payment again';
export const consillionUnreachableText = 'The cash machine cannot be reached';
export const consillionLostStartText =
  'The cash machine did not answer the start and had not started it: nothing was moved';
export const consillionRollbackText = 'Cancelling: the cash machine is returning the cash';
/** Cancel was tapped while the machine could not be reached: it is sent once the machine answers again. */
export const consillionCancelWhenBackText =
  'The cash machine cannot be reached: it is asked to cancel as soon as it answers again';

/** What a start whose answer was lost did on the machine. */
export type LostStartVerdict = 'started' | 'notStarted' | 'unknown';

/**
 * Settles a start whose answer was lost by asking the operation's status,
 * never by starting again: "starting" or "running" is followed, "idle" never
 * started, anything else (or no readable status) is unknown.
 */
export async function lostStartVerdict(
  lost: unknown,
  status: () => Promise<OperationStatusRecord>,
  log: PaymentLogger,
  what: string,
): Promise<LostStartVerdict> {
  log.warning(`cash machine ${what}: no answer to the start (${errorTextOf(lost)}); asking its status`);
  let record: OperationStatusRecord;
  try {
    record = await status();
  } catch (e) {
    log.warning(`cash machine ${what}: its status could not be read: ${errorTextOf(e)}`);
    return 'unknown';
  }
  if (record.status === 'starting' || record.status === 'running') return 'started';
  return record.status === 'idle' ? 'notStarted' : 'unknown';
}

/** Why a running operation is being judged by what it moved rather than by its completion. */
export type JudgeReason = 'cancel' | 'fault';

export interface TransactionViewParams {
  /** One status query of the running operation. */
  checkStatus: () => Promise<OperationStatusRecord>;
  /** The action button's work (cancel the payment, finalise the deposit); the view follows the operation afterwards. */
  onAction?: () => Promise<void>;
  showAction: boolean;
  actionText: string;
  /** What an operation that ended otherwise than completed did, by the record's counts. */
  judge: (record: OperationStatusRecord | undefined, why: JudgeReason) => ConsillionOutcome;
  /** Whether the action rolls the operation back (its end is then judged by the counts). */
  actionRollsBack: boolean;
  /** The amount due of a payment, whole cents; 0 for the other operations. */
  amountCents: number;
}

export interface TransactionViewDeps {
  clock: Clock;
  log: PaymentLogger;
  apis: ConsillionApis;
  timings?: Partial<ConsillionTimings>;
}

const white = '#FFFFFF';
const black = '#000000';

export const consillionIndicators: { label: string; color: string }[] = [
  ['EMPTY', 'empty'],
  ['LOW', 'nearEmpty'],
  ['OK', 'ok'],
  ['HIGH', 'nearFull'],
  ['FULL', 'full'],
  ['OTHER', 'other'],
].map(([label, state]) => ({ label, color: StockStatusEnum.getColor(state) }));

/** The tiles of one grid: one per stock in order, then "TOTAL". */
export function stockTiles(
  stocks: readonly DeviceContent[],
  totalCents: number,
  states: readonly StockStatus[],
  alerts: readonly ContentAlert[],
): ConsillionTile[] {
  const tiles: ConsillionTile[] = [];
  for (const stock of stocks) {
    const last = stock.content.at(-1);
    if (!last) continue;
    let pieces = 0;
    for (const d of stock.content) pieces += d.quantity;
    const valueCents = countedCents(stock.content);
    const state = states.find((s) => s.id === stock.stockIndex) ?? { status: 'empty', stockType: '' };
    if (state.stockType === 'cassette') {
      tiles.push({ label: 'CST', value: `$${plainAmount(valueCents)}`, color: white, textColor: black });
      continue;
    }
    const faceCents = centsOf(last.denomination.value);
    const alert = alerts.find(
      (a) => a.denomination.currency === last.denomination.currency && centsOf(a.denomination.value) === faceCents,
    );
    const q = alert?.quantity ?? 0;
    let tileState = pieces >= 1 ? state.status : 'empty';
    if (q !== 0 && pieces >= 1) tileState = q < 1 ? 'nearEmpty' : 'nearFull';
    tiles.push({
      label: `$${plainAmount(faceCents)}`,
      value: q !== 0 ? `${pieces} (${q})` : String(pieces),
      color: StockStatusEnum.getColor(tileState),
      textColor: StockStatusEnum.getFontColor(tileState),
    });
  }
  tiles.push({ label: 'TOTAL', value: `$${plainAmount(totalCents)}`, color: white, textColor: black });
  return tiles;
}

export function alertEntries(alerts: readonly ContentAlert[]): ConsillionAlertEntry[] {
  return alerts.map((a) => {
    const down = a.quantity < 1;
    return {
      direction: down ? 'down' : 'up',
      text: `${Math.abs(a.quantity)} x $${plainAmount(centsOf(a.denomination.value))}`,
      color: StockStatusEnum.getColor(down ? 'nearEmpty' : 'nearFull'),
    };
  });
}

/** The machine as a whole: its stocks split into notes and coins, their alerts and its statuses. */
export class DeviceState {
  banknoteStocks: DeviceContent[] = [];
  coinStocks: DeviceContent[] = [];
  banknoteCents = 0;
  coinCents = 0;
  stockStates: StockStatus[] = [];
  alerts: ContentAlert[] = [];
  message = '';
  banknoteModule = '';
  coinModule = '';

  /** One refresh; a failing call ends it there and what was read before it stays. */
  async checkGlobalStatus(apis: ConsillionApis, shown: () => void): Promise<void> {
    const content = await apis.content.retrieve();
    const notes: DeviceContent[] = [];
    const coins: DeviceContent[] = [];
    let noteCents = 0;
    let coinCents = 0;
    for (const c of content.deviceContent) {
      const kind = c.content[0]?.denomination.cashType;
      if (kind === CashTypeExt.code(CashType.banknote)) {
        notes.push(c);
        noteCents += countedCents(c.content);
      } else if (kind === CashTypeExt.code(CashType.coin)) {
        coins.push(c);
        coinCents += countedCents(c.content);
      }
    }
    this.banknoteStocks = notes;
    this.coinStocks = coins;
    this.banknoteCents = noteCents;
    this.coinCents = coinCents;
    shown();
    this.alerts = await apis.content.alerts();
    shown();
    const status = await apis.status.retrieve();
    const d = status.deviceStatus;
    this.stockStates = d.stocksStatus;
    this.message = GlobalStatus.getDesc(d.globalStatus);
    this.banknoteModule = GlobalStatus.getDesc(d.banknotesModuleStatus.status);
    this.coinModule = GlobalStatus.getDesc(d.coinsModuleStatus.status);
    shown();
  }

  props(): Pick<
    ConsillionTransactionDialogProps,
    'alerts' | 'message' | 'banknoteModule' | 'coinModule' | 'banknoteTiles' | 'coinTiles'
  > {
    return {
      alerts: alertEntries(this.alerts),
      message: this.message,
      banknoteModule: this.banknoteModule,
      coinModule: this.coinModule,
      banknoteTiles: stockTiles(this.banknoteStocks, this.banknoteCents, this.stockStates, this.alerts),
      coinTiles: stockTiles(this.coinStocks, this.coinCents, this.stockStates, this.alerts),
    };
  }
}

/**
 * The full-screen view of one running machine operation. The logic stays
 * here: it polls the operation, refreshes the machine's picture, answers the
 * view's taps and settles the operation exactly once. Polls never overlap:
 * a tick is skipped while the previous query is still out.
 */
export class TransactionView {
  private readonly t: ConsillionTimings;
  private readonly device = new DeviceState();
  private handle: PaymentDialogHandle | undefined;
  private props: ConsillionTransactionDialogProps;
  private pollTimer: TimerHandle | undefined;
  private refreshTimer: TimerHandle | undefined;
  private polling = false;
  private refreshing = false;
  private pollStopped = false;
  private lastRecord: OperationStatusRecord | undefined;
  private lastAnswerAt: number;
  private actionAsked = false;
  /** The action was tapped while the machine could not be reached: it goes out with the next answer. */
  private actionPending = false;
  private actionSending = false;
  /** The last status query got no answer. */
  private unreachable = false;
  private faulted = false;
  private outcome: ConsillionOutcome | undefined;
  private finish: (o: ConsillionOutcome) => void = () => {};
  private unlisten: () => void = () => {};

  constructor(
    private readonly deps: TransactionViewDeps,
    private readonly params: TransactionViewParams,
  ) {
    this.t = { ...defaultConsillionTimings, ...deps.timings };
    this.lastAnswerAt = deps.clock.nowMs();
    this.props = {
      title: 'Transaction',
      lines: [],
      indicators: consillionIndicators,
      actionVisible: params.showAction,
      actionText: params.actionText,
      exitVisible: false,
      owed: null,
      note: '',
      ...this.device.props(),
    };
  }

  /** Opens the view and answers how the operation ended, once. */
  run(ui: PaymentUiPort): Promise<ConsillionOutcome> {
    return new Promise<ConsillionOutcome>((resolve) => {
      this.finish = resolve;
      const handle = ui.open(consillionTransactionDialogKind, { ...this.props }, { barrierDismissible: false });
      this.handle = handle;
      // A screen that sends no events has nothing to stop listening to; its result still ends the view.
      this.unlisten = handle.onEvent?.((name) => this.onViewEvent(name)) ?? (() => {});
      void handle.result.then(() => this.closed());
      void this.refresh();
      void this.poll();
      this.refreshTimer = this.deps.clock.setInterval(() => void this.refresh(), this.t.refreshMs);
      this.pollTimer = this.deps.clock.setInterval(() => void this.poll(), this.t.pollMs);
    });
  }

  private update(p: Partial<ConsillionTransactionDialogProps>): void {
    Object.assign(this.props, p);
    if (this.handle?.isOpen) this.handle.update(p as Record<string, unknown>);
  }

  private stopPoll(): void {
    this.pollStopped = true;
    this.deps.clock.clearInterval(this.pollTimer);
  }

  private stopAll(): void {
    this.stopPoll();
    this.deps.clock.clearInterval(this.refreshTimer);
  }

  private async refresh(): Promise<void> {
    if (this.refreshing || this.outcome) return;
    this.refreshing = true;
    try {
      await this.device.checkGlobalStatus(this.deps.apis, () => {
        if (!this.outcome) this.update(this.device.props());
      });
    } catch (e) {
      this.deps.log.debug(`cash machine refresh: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.refreshing = false;
    }
  }

  private async poll(): Promise<void> {
    if (this.polling || this.pollStopped || this.outcome) return;
    this.polling = true;
    let record: OperationStatusRecord;
    try {
      record = await this.params.checkStatus();
    } catch (e) {
      this.polling = false;
      this.deps.log.debug(`cash machine status: ${e instanceof Error ? e.message : String(e)}`);
      if (this.outcome || this.pollStopped) return;
      // Said at once: the lines on screen are the machine's last word, not what it does now.
      this.unreachable = true;
      this.update({ note: this.unreachableNote() });
      if (this.deps.clock.nowMs() - this.lastAnswerAt < this.t.unreachableMs) return;
      // A cancel still waiting for the machine ends here: its outcome is left unknown, to be settled later.
      if (this.actionPending && this.params.actionRollsBack)
        this.settle({ kind: 'unknown', text: consillionUnknownText });
      else this.update({ exitVisible: true });
      return;
    }
    this.polling = false;
    if (this.outcome || this.pollStopped) return;
    this.lastAnswerAt = this.deps.clock.nowMs();
    this.lastRecord = record;
    const wasUnreachable = this.unreachable;
    this.unreachable = false;
    this.update({ lines: record.getDisplay(), ...(wasUnreachable ? { note: this.reachableNote() } : {}) });
    if (record.status === 'completed') this.ended(record, 'completed');
    else if (record.status === 'faulted') this.ended(record, 'faulted');
    else if (this.actionPending) this.sendAction();
  }

  private unreachableNote(): string {
    return this.actionPending && this.params.actionRollsBack ? consillionCancelWhenBackText : consillionUnreachableText;
  }

  private reachableNote(): string {
    return this.actionPending && this.params.actionRollsBack ? consillionRollbackText : '';
  }

  private ended(record: OperationStatusRecord, how: 'completed' | 'faulted'): void {
    this.stopPoll();
    if (this.actionAsked && this.params.actionRollsBack) {
      const judged = this.params.judge(record, 'cancel');
      if (judged.kind === 'unknown') this.offerExit(judged.text);
      else this.settle(judged);
      return;
    }
    if (how === 'completed') {
      this.settle({ kind: 'completed', record });
      return;
    }
    this.faulted = true;
    if (record instanceof PaymentOperationStatus && record.paymentStatus === 'depositDone') {
      const [deposited, dispensed] = record.amountCents();
      const owed = deposited - dispensed - this.params.amountCents;
      if (owed >= 0) {
        // The customer's cash was taken: the payment is booked once the owed money is handed over by hand.
        this.update({ actionVisible: false, exitVisible: false, owed: symbolMoney(owed / 100) });
        return;
      }
    }
    this.update({ actionVisible: false, exitVisible: true });
  }

  /** Sends the action once at a time; one the machine may not have had is sent again with its next answer. */
  private sendAction(): void {
    const action = this.params.onAction;
    if (!action || this.actionSending) return;
    this.actionSending = true;
    this.actionPending = false;
    if (this.params.actionRollsBack) this.update({ note: consillionRollbackText });
    void action()
      .catch((e: unknown) => {
        this.deps.log.error(`cash machine action failed: ${e instanceof Error ? e.message : String(e)}`);
        if (this.outcome || this.pollStopped) return;
        if (!(e instanceof ConsillionHttpError)) {
          // No answer: the machine is asked again once it answers a status query.
          this.actionPending = true;
          this.unreachable = true;
          this.update({ note: this.unreachableNote() });
          return;
        }
        // The machine refused it: it may be tried again.
        this.actionAsked = false;
        this.update({ actionVisible: this.params.showAction, note: '' });
      })
      .finally(() => (this.actionSending = false));
  }

  private offerExit(note: string): void {
    this.update({ actionVisible: false, exitVisible: true, note });
  }

  private onViewEvent(name: string): void {
    if (this.outcome) return;
    if (name === consillionActionEvent) {
      if (!this.props.actionVisible || this.actionAsked || !this.params.onAction) return;
      this.actionAsked = true;
      this.update({ actionVisible: false });
      if (this.unreachable) {
        // Taken now, sent when the machine answers again: a tap is never silently lost.
        this.actionPending = true;
        this.update({ note: this.unreachableNote() });
      } else this.sendAction();
    } else if (name === consillionExitEvent) {
      if (!this.props.exitVisible) return;
      if (this.faulted && this.lastRecord) this.settle(this.params.judge(this.lastRecord, 'fault'));
      else this.settle({ kind: 'unknown', text: consillionUnknownText });
    } else if (name === consillionOwedOkEvent) {
      if (this.props.owed === null) return;
      this.settle({ kind: 'completed', record: this.lastRecord });
    }
  }

  private settle(outcome: ConsillionOutcome): void {
    if (this.outcome) return;
    this.outcome = outcome;
    this.deps.log.info(`cash machine operation: ${outcome.kind}`);
    this.stopAll();
    if (!this.handle?.isOpen) {
      this.closed();
      return;
    }
    const handle = this.handle;
    if (outcome.kind === 'completed' && this.t.closeDelayMs > 0) {
      // The last lines (what came in, what went out) stay a moment; nothing can be tapped meanwhile.
      this.update({ actionVisible: false, exitVisible: false, owed: null });
      this.deps.clock.setTimeout(() => handle.isOpen && handle.close(null), this.t.closeDelayMs);
    } else handle.close(null);
  }

  /** The dialog is gone: stop everything; an operation never decided is unknown. */
  private closed(): void {
    this.stopAll();
    this.unlisten();
    if (!this.outcome) {
      this.outcome = { kind: 'unknown', text: consillionUnknownText };
      this.deps.log.warning('cash machine operation: the view closed before it ended, outcome unknown');
    }
    this.finish(this.outcome);
  }
}
