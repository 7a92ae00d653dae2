import type { Clock } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger } from '../../common/base_provider';
import type { AlertService } from '../../widgets/alert_service';
import type { PaymentDialogHandle, PaymentUiPort } from '../../widgets/payment_ui_port';
import {
  gloryCancelEvent,
  gloryExitEvent,
  gloryFirstEvent,
  gloryTransactionDialogKind,
  type GloryLogEntry,
  type GloryTransactionDialogProps,
} from './glory_dialogs';
import {
  getFccReturnMessage,
  getFccStatusMessage,
  type GloryService,
  planCashOut,
  type TResponseStatus,
  valueCents,
} from './glory_service';
import { lowInventory, lowStockCells } from './glory_notice';
import { parseXml, textOf, type XmlElement } from './glory_xml';
import { allLocal, attrLocal, eventCashLines, GloryEventServer } from './glory_event_server';
import { indicators, inventoryCells, machineStatusText, mergeLog, moneyText } from './glory_display';

export {
  denominationLabel,
  indicators,
  inventoryCells,
  inventoryTotalsCents,
  machineStatusText,
  mergeLog,
  moneyText,
  rowIndicators,
} from './glory_display';

/** How a flow ended; each flow ends once. */
export type GloryOutcome =
  | {
      kind: 'completed';
      depositCents: number;
      changeCents: number;
      /** The change the machine itself paid out, when part of `changeCents` is handed over by hand. */
      paidOutCents?: number;
    }
  | { kind: 'cancelled' }
  | { kind: 'failed'; text: string }
  | { kind: 'unknown'; text: string };

export type GloryFlowKind = 'payment' | 'cashIn' | 'cashOut';

export interface GloryTimings {
  startDelayMs: number;
  pollMs: number;
  closeDelayMs: number;
  /** How long a flow whose answer was lost keeps asking the machine before it says unknown. */
  askLimitMs: number;
}

export const defaultGloryTimings: GloryTimings = {
  startDelayMs: 1000,
  pollMs: 3000,
  closeDelayMs: 2000,
  askLimitMs: 5 * 60_000,
};

export const gloryBusyText = 'The cash machine is busy with another transaction';
export const gloryUnresolvedText =
  'The last cash machine transaction has not been settled yet: its outcome is still being asked from the machine';
export const gloryLostText = 'No answer from the cash machine: asking it what happened';
/**
 * The event server could not listen: most often a second till on this
 * computer listens on the same port. The machine's events then never reach
 * this till, and a lost answer is judged by the machine's cash alone.
 */
export function gloryEventPortBusyText(port: number): string {
  return `The cash machine's events cannot reach this till: port ${port} is already in use on this computer (another till with the cash machine switched on may listen on it). Set another event port in this till's cash machine settings.`;
}
export const gloryUnknownText =
  'The cash machine did not say whether the cash moved: check its cash before taking payment again';
export const changeWarningText =
  'The cash machine is currently unable to dispense change due to one of the following reasons:\n• The change dispenser is low or out of coins/notes\n• A temporary technical issue is preventing automatic change return';

const idleCode = 1;

interface Flow {
  kind: GloryFlowKind;
  /** Cents of the flow: payment (negative: pay-out), cash out; 0 for a cash in. */
  cents: number;
  ui: PaymentUiPort;
  handle: PaymentDialogHandle | undefined;
  props: GloryTransactionDialogProps;
  resultCode: number;
  cancelled: boolean;
  /** A cancel was sent and its answer may come after the machine's. */
  cancelAsked: boolean;
  /** A pay-back of the deposit after a change shortage is running. */
  payingBack: boolean;
  /** The end of the cash in was sent: the machine's end event may settle it. */
  ending: boolean;
  /** A request is out and its answer is awaited (events may settle it). */
  awaiting: boolean;
  /** The answer was lost: the machine is being asked. */
  lost: boolean;
  lostSince: number;
  baselineCents: number | undefined;
  depositCents: number;
  changeCents: number;
  outcome: GloryOutcome | undefined;
  closed: boolean;
  finish: (o: GloryOutcome) => void;
  pollTimer: unknown;
  unlisten: () => void;
  /** Hears the first reading before the flow's request goes out. */
  onBaseline?: (heldCents: number | undefined) => Promise<void>;
}

export interface GloryTransactionDeps {
  clock: Clock;
  log: PaymentLogger;
  alerts: AlertService;
  timings?: Partial<GloryTimings>;
}

/**
 * Runs one cash machine transaction at a time: opens the transaction dialog,
 * drives the machine and settles each flow once. A flow whose answer is lost
 * is never sent again: the machine's event, else its status and inventory,
 * decide, and what they cannot decide stays unknown.
 */
export class GloryTransactionService {
  private readonly t: GloryTimings;
  private current: Flow | undefined;
  private readonly events: GloryEventServer;

  constructor(
    readonly glory: GloryService,
    private readonly deps: GloryTransactionDeps,
  ) {
    this.t = { ...defaultGloryTimings, ...deps.timings };
    this.events = new GloryEventServer({
      log: deps.log,
      machineHost: () => this.machineHost(),
      onDocument: (text) => this.onDocument(text),
      busyText: gloryEventPortBusyText,
    });
  }

  /** The port the machine sends its events to. */
  get eventPort(): number {
    return this.events.port;
  }

  set eventPort(port: number) {
    this.events.port = port;
  }

  /** Why the event server could not listen at its last try; undefined once it listens. */
  get eventProblem(): string | undefined {
    return this.events.problem;
  }

  get isBusy(): boolean {
    return this.current !== undefined;
  }

  /** A flow's dialog is still open (as against an earlier flow left unknown). */
  get isRunning(): boolean {
    return this.current !== undefined && !this.current.closed;
  }

  /** The machine's host, from the SOAP endpoint. */
  machineHost(): string {
    try {
      return new URL(this.glory.soap.uri).hostname.replace(/^\[|\]$/g, '');
    } catch {
      return '';
    }
  }

  /** Where the event server listens, once bound. */
  eventAddress(): { address: string; port: number } | undefined {
    return this.events.address();
  }

  /**
   * Takes payment for an amount in cents; a negative amount pays it out (a
   * refund). `onBaseline` hears the machine's cash before the request goes
   * out, and the request waits until it has kept it.
   */
  payment(
    ui: PaymentUiPort,
    cents: number,
    onBaseline?: (heldCents: number | undefined) => Promise<void>,
  ): Promise<GloryOutcome> {
    return this.run('payment', ui, cents, onBaseline);
  }

  cashIn(ui: PaymentUiPort): Promise<GloryOutcome> {
    return this.run('cashIn', ui, 0);
  }

  cashOut(ui: PaymentUiPort, cents: number): Promise<GloryOutcome> {
    return this.run('cashOut', ui, cents);
  }

  private run(
    kind: GloryFlowKind,
    ui: PaymentUiPort,
    cents: number,
    onBaseline?: (heldCents: number | undefined) => Promise<void>,
  ): Promise<GloryOutcome> {
    if (this.current) {
      return Promise.resolve(
        this.current.outcome?.kind === 'unknown' || this.current.lost
          ? { kind: 'failed', text: gloryUnresolvedText }
          : { kind: 'failed', text: gloryBusyText },
      );
    }
    return new Promise<GloryOutcome>((resolve) => {
      const flow: Flow = {
        kind,
        cents,
        ui,
        handle: undefined,
        props: {
          title: kind === 'payment' ? 'Payment' : kind === 'cashIn' ? 'Cash In' : 'Cash Out',
          log: [],
          statusText: '',
          noteUnitStatus: '',
          coinUnitStatus: '',
          indicators,
          doneVisible: false,
          cancelVisible: true,
          exitVisible: false,
          firstLabel: 'Done',
          clickable: true,
          lowStock: [],
          ...inventoryCells({ cashInventory: [], unitInventory: [], cassettePieces: 0, mixPieces: 0, cofbPieces: 0 }),
        },
        resultCode: 0,
        cancelled: false,
        cancelAsked: false,
        payingBack: false,
        ending: false,
        awaiting: false,
        lost: false,
        lostSince: 0,
        baselineCents: undefined,
        depositCents: 0,
        changeCents: 0,
        outcome: undefined,
        closed: false,
        finish: resolve,
        pollTimer: undefined,
        unlisten: () => {},
        onBaseline,
      };
      this.current = flow;
      void this.start(flow).catch((e: unknown) => {
        this.deps.log.error(`cash machine ${kind} failed to start: ${String(e)}`);
        this.log(flow, `${String(e instanceof Error ? e.message : e)}`);
        this.settle(flow, { kind: 'failed', text: String(e instanceof Error ? e.message : e) });
        this.buttons(flow, false, false, true);
      });
    });
  }

  private async start(flow: Flow): Promise<void> {
    const handle = flow.ui.open(gloryTransactionDialogKind, { ...flow.props }, { barrierDismissible: false });
    flow.handle = handle;
    // A screen that sends no events has nothing to stop listening to; its result still ends the flow.
    flow.unlisten = handle.onEvent?.((name) => this.onViewEvent(flow, name)) ?? (() => {});
    void handle.result.then(() => this.closed(flow));
    await this.delay(this.t.startDelayMs);
    await this.events.open();
    if (this.eventProblem) this.log(flow, { notice: this.eventProblem });
    // The first reading is what a lost answer is later judged against.
    flow.baselineCents = await this.readInventory(flow);
    await flow.onBaseline?.(flow.baselineCents);
    this.schedulePoll(flow, 0);
    if (flow.kind === 'payment') await this.doPayment(flow, flow.cents);
    else if (flow.kind === 'cashIn') await this.doCashIn(flow);
    else await this.doCashOut(flow);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((r) => this.deps.clock.setTimeout(r, ms));
  }

  private update(flow: Flow, p: Partial<GloryTransactionDialogProps>): void {
    Object.assign(flow.props, p);
    if (flow.handle?.isOpen) flow.handle.update(p as Record<string, unknown>);
  }

  private log(flow: Flow, entry: string | GloryLogEntry): void {
    const e = typeof entry === 'string' ? { text: entry } : entry;
    this.update(flow, { log: mergeLog(flow.props.log, e, flow.resultCode) });
  }

  private buttons(flow: Flow, done: boolean, cancel: boolean, exit: boolean): void {
    this.update(flow, { doneVisible: done, cancelVisible: cancel, exitVisible: exit });
  }

  private setResult(flow: Flow, code: number): void {
    flow.resultCode = code;
    this.update(flow, { firstLabel: code === 2 ? 'Manual Change' : 'Done' });
  }

  /** Decides the flow's outcome; the first decision wins. */
  private settle(flow: Flow, outcome: GloryOutcome): boolean {
    if (flow.outcome) {
      this.deps.log.info(`cash machine ${flow.kind}: ${outcome.kind} after ${flow.outcome.kind} ignored`);
      return false;
    }
    flow.outcome = outcome;
    flow.awaiting = false;
    flow.lost = false;
    this.deps.log.info(`cash machine ${flow.kind}: ${outcome.kind}`);
    if (outcome.kind === 'completed') {
      this.setResult(flow, 1);
      this.buttons(flow, false, false, true);
      this.update(flow, { clickable: false });
      this.deps.clock.setTimeout(() => this.closeDialog(flow), this.t.closeDelayMs);
    } else {
      this.buttons(flow, false, false, true);
    }
    return true;
  }

  private closeDialog(flow: Flow): void {
    if (flow.handle?.isOpen) flow.handle.close(null);
    else this.closed(flow);
  }

  /** The dialog is gone: the flow's outcome goes to its caller; one never decided is unknown. */
  private closed(flow: Flow): void {
    if (flow.closed) return;
    flow.closed = true;
    flow.unlisten();
    this.deps.clock.clearTimeout(flow.pollTimer as never);
    if (!flow.outcome) {
      flow.outcome = { kind: 'unknown', text: gloryUnknownText };
      this.deps.log.warning(`cash machine ${flow.kind}: left unsettled, outcome unknown`);
    }
    const outcome = flow.outcome;
    // An unknown outcome keeps the machine to itself until it has been asked again.
    if (outcome.kind !== 'unknown' && this.current === flow) this.current = undefined;
    this.events.close();
    flow.finish(outcome);
  }

  /** Asks the machine what an earlier unknown flow did; answers true when nothing is left open. */
  async resolvePending(): Promise<boolean> {
    const flow = this.current;
    if (!flow) return true;
    if (!flow.closed) return false;
    try {
      const status = await this.glory.getStatus('?');
      if (status.code !== idleCode) return false;
      const r = await this.glory.updateInventory();
      if (r.result !== 0 || flow.baselineCents === undefined) return false;
      const net = this.glory.heldCents() - flow.baselineCents;
      this.deps.log.info(`cash machine ${flow.kind} asked again: the machine holds ${net} cents more than before`);
      if (net === 0 || (net === flow.cents && flow.kind === 'payment')) {
        this.current = undefined;
        return true;
      }
      return false;
    } catch (e) {
      this.deps.log.warning(`cash machine could not be asked: ${String(e)}`);
      return false;
    }
  }

  private onViewEvent(flow: Flow, name: string): void {
    if (!flow.props.clickable || flow.closed) return;
    if (name === gloryExitEvent) {
      if (!flow.props.exitVisible) return;
      this.closeDialog(flow);
    } else if (name === gloryFirstEvent) {
      if (!flow.props.doneVisible) return;
      if (flow.resultCode === 2) {
        const { outcome } = this.deps.alerts.showSystemAlert(flow.ui, 'Complete Payment & Collect Change Manually?', {
          btnDoneTitle: 'YES',
          btnCancelTitle: 'NO',
        });
        void outcome.then((o) => {
          if (o === 'done' && flow.resultCode === 2 && flow.props.clickable) this.manualChange(flow);
        });
      } else if (flow.kind === 'cashIn') void this.doEndCashIn(flow);
      else if (flow.kind === 'cashOut' && flow.outcome) this.closeDialog(flow);
    } else if (name === gloryCancelEvent) {
      if (!flow.props.cancelVisible) return;
      if (flow.resultCode === 2) {
        const { outcome } = this.deps.alerts.showSystemAlert(flow.ui, 'Cancel Payment & Return Cash?', {
          btnDoneTitle: 'YES',
          btnCancelTitle: 'NO',
        });
        void outcome.then((o) => {
          if (o === 'done' && flow.resultCode === 2 && flow.props.clickable) void this.payBack(flow);
        });
      } else if (flow.kind === 'payment') void this.doCancelPayment(flow);
      else if (flow.kind === 'cashIn') void this.doCancelCashIn(flow);
    }
  }

  // ---- payment ----

  private totalsFromTransaction(flow: Flow): void {
    flow.depositCents = valueCents(this.glory.transactionCash, 1);
    flow.changeCents = valueCents(this.glory.transactionCash, 2);
  }

  private async doPayment(flow: Flow, cents: number): Promise<void> {
    this.setResult(flow, 0);
    flow.cancelled = false;
    flow.awaiting = true;
    this.buttons(flow, false, true, false);
    let r: TResponseStatus;
    try {
      r = await this.glory.changeRequest(cents);
    } catch (e) {
      this.lostAnswer(flow, e);
      return;
    }
    flow.awaiting = false;
    if (flow.outcome) return;
    if (r.result === 0 && !flow.cancelled) {
      this.totalsFromTransaction(flow);
      if (flow.payingBack) {
        this.log(flow, 'Payment has been cancelled.');
        this.settle(flow, { kind: 'cancelled' });
        return;
      }
      if (cents > 0)
        this.log(flow, `Total Deposit: ${moneyText(flow.depositCents)}   Change: ${moneyText(flow.changeCents)}`);
      this.settle(flow, { kind: 'completed', depositCents: flow.depositCents, changeCents: flow.changeCents });
    } else if ((r.result === 10 || r.result === 12 || r.result === 100) && cents > 0) {
      this.totalsFromTransaction(flow);
      // What was taken and paid: the last deposit line read may be from before the cash went in.
      this.log(flow, `Total Deposit: ${moneyText(flow.depositCents)}   Change: ${moneyText(flow.changeCents)}`);
      this.setResult(flow, 2);
      if (flow.depositCents - cents - flow.changeCents > 0) this.log(flow, { notice: changeWarningText });
      this.buttons(flow, true, true, false);
    } else if (r.result === 1 && (flow.cancelled || flow.cancelAsked)) {
      this.log(flow, 'Payment has been cancelled.');
      this.settle(flow, { kind: 'cancelled' });
    } else {
      // The machine may still have moved cash: its event or its inventory decides, nothing is sent again.
      this.log(flow, `Payment operation failed. (${r.result})\n You can cancel payment or continue to wait.`);
      this.lostAnswer(flow, `result ${r.result} (${getFccReturnMessage(r.result)})`, false);
    }
  }

  /** The deposit less the change already paid goes back to the customer. */
  private async payBack(flow: Flow): Promise<void> {
    const back = flow.depositCents - flow.changeCents;
    flow.payingBack = true;
    this.buttons(flow, false, false, false);
    // The machine's cash as the pay-back starts from it.
    await this.readInventory(flow).catch((e: unknown) =>
      this.deps.log.warning(`cash machine inventory could not be read: ${String(e)}`),
    );
    await this.doPayment(flow, -back);
  }

  private manualChange(flow: Flow): void {
    const change = flow.depositCents - flow.cents;
    this.settle(flow, {
      kind: 'completed',
      depositCents: flow.depositCents,
      changeCents: change,
      paidOutCents: flow.changeCents,
    });
  }

  private async doCancelPayment(flow: Flow): Promise<void> {
    let r: TResponseStatus;
    flow.cancelAsked = true;
    try {
      r = await this.glory.cancelChange();
    } catch (e) {
      this.log(flow, String(e instanceof Error ? e.message : e));
      return;
    }
    if (r.result !== 0) this.log(flow, `Cancel Payment could not be achieved. (${r.result})`);
    else flow.cancelled = true;
  }

  // ---- cash in / cash out ----

  private async doCashIn(flow: Flow): Promise<void> {
    this.setResult(flow, 0);
    this.buttons(flow, false, true, false);
    flow.awaiting = true;
    let r: TResponseStatus;
    try {
      r = await this.glory.startCashinRequest();
    } catch (e) {
      this.lostAnswer(flow, e);
      return;
    }
    // The machine's start event may have come first.
    const alreadyStarted = !flow.awaiting;
    flow.awaiting = false;
    if (flow.outcome) return;
    if (r.result === 0) {
      if (!alreadyStarted) this.cashInStarted(flow);
    } else {
      this.log(flow, `Cash In operation failed. (${r.result})\n`);
      this.settle(flow, { kind: 'failed', text: `Cash In operation failed. (${r.result})` });
    }
  }

  /** The machine takes cash now: the operator may end or cancel. */
  private cashInStarted(flow: Flow): void {
    flow.awaiting = false;
    flow.lost = false;
    this.buttons(flow, true, true, false);
    this.log(flow, `Total Deposit: ${moneyText(0)}`);
  }

  private async doCancelCashIn(flow: Flow): Promise<void> {
    try {
      const r = await this.glory.cancelCashinRequest();
      if (r.result !== 0) this.log(flow, `Cash In could not be canceled. (${r.result})`);
      else {
        this.log(flow, 'Cash In has been canceled (0)');
        this.settle(flow, { kind: 'cancelled' });
      }
    } catch (e) {
      this.log(flow, String(e instanceof Error ? e.message : e));
    }
  }

  private async doEndCashIn(flow: Flow): Promise<void> {
    this.buttons(flow, false, false, false);
    flow.awaiting = true;
    flow.ending = true;
    let r: TResponseStatus;
    try {
      r = await this.glory.endCashinRequest();
    } catch (e) {
      this.lostAnswer(flow, e);
      return;
    }
    flow.awaiting = false;
    if (r.result !== 0) {
      this.log(flow, `End Cash In could not be achieved. (${r.result})`);
      this.lostAnswer(flow, `result ${r.result}`, false);
      return;
    }
    const taken = valueCents(this.glory.transactionCash, 1) || this.glory.totalCashCents;
    if (flow.outcome) return;
    this.log(flow, 'Cash In Finished. (0)');
    this.settle(flow, { kind: 'completed', depositCents: taken, changeCents: 0 });
  }

  private async doCashOut(flow: Flow): Promise<void> {
    this.setResult(flow, 0);
    this.buttons(flow, false, false, false);
    const plan = planCashOut(flow.cents, this.glory.cashInventory);
    if (!plan) {
      const text = `The cash machine cannot pay out exactly ${moneyText(flow.cents)} from the cash it holds`;
      this.log(flow, text);
      this.settle(flow, { kind: 'failed', text });
      return;
    }
    flow.awaiting = true;
    let r: TResponseStatus;
    try {
      r = await this.glory.cashOutRequest(plan);
    } catch (e) {
      this.lostAnswer(flow, e);
      return;
    }
    flow.awaiting = false;
    if (flow.outcome) return;
    if (r.result === 0) {
      this.log(flow, `Total Withdraw: ${moneyText(flow.cents)}`);
      this.settle(flow, { kind: 'completed', depositCents: flow.cents, changeCents: 0 });
    } else {
      this.log(flow, `Cash out operation failed. (${r.result})\n`);
      this.lostAnswer(flow, `result ${r.result}`, false);
    }
  }

  // ---- a lost answer ----

  private lostAnswer(flow: Flow, why: unknown, logIt = true): void {
    if (flow.outcome) return;
    this.deps.log.warning(`cash machine ${flow.kind}: answer lost (${String(why)}); asking the machine`);
    if (logIt) this.log(flow, gloryLostText);
    flow.lost = true;
    flow.awaiting = true;
    flow.lostSince = this.deps.clock.nowMs();
    // Nothing may be done until the machine has said what happened, or the asking has run out of time.
    this.buttons(flow, false, false, false);
  }

  /** The machine is idle again: what it holds against the first reading decides. */
  private async judgeByInventory(flow: Flow): Promise<void> {
    if (flow.baselineCents === undefined) return;
    const r = await this.glory.updateInventory();
    if (r.result !== 0 || flow.outcome) return;
    this.showInventory(flow);
    const net = this.glory.heldCents() - flow.baselineCents;
    const expected = flow.kind === 'cashOut' ? -flow.cents : flow.payingBack ? 0 : flow.cents;
    this.deps.log.info(`cash machine ${flow.kind}: the machine holds ${net} cents more than at the start`);
    if (flow.kind === 'cashIn' && net > 0) this.settle(flow, { kind: 'completed', depositCents: net, changeCents: 0 });
    else if (net === 0) {
      this.log(flow, flow.kind === 'payment' ? 'Payment has been cancelled.' : 'Nothing was moved.');
      this.settle(flow, { kind: 'cancelled' });
    } else if (net === expected && flow.kind !== 'cashIn') {
      if (flow.kind === 'payment')
        this.log(flow, `Total Deposit: ${moneyText(Math.max(net, 0))}   Change: ${moneyText(0)}`);
      this.settle(flow, { kind: 'completed', depositCents: Math.abs(net), changeCents: 0 });
    } else {
      this.log(flow, gloryUnknownText);
      this.settle(flow, { kind: 'unknown', text: gloryUnknownText });
    }
  }

  // ---- inventory and status ----

  private async readInventory(flow: Flow): Promise<number | undefined> {
    const r = await this.glory.updateInventory();
    if (r.result !== 0) {
      this.log(flow, `Update inventory failed - ${getFccReturnMessage(r.result)}`);
      return undefined;
    }
    this.showInventory(flow);
    return this.glory.heldCents();
  }

  /** The inventory in the dialog; on every reading the notes and coins running low or out are told in it. */
  private showInventory(flow: Flow): void {
    const inv = this.glory.cashInventory;
    const low = lowInventory(
      inv.filter((d) => d.devid === '1'),
      inv.filter((d) => d.devid === '2'),
      this.glory.unitInventory,
    );
    this.update(flow, { ...inventoryCells(this.glory), lowStock: lowStockCells(low, this.glory.currencySign) });
  }

  private schedulePoll(flow: Flow, ms: number): void {
    flow.pollTimer = this.deps.clock.setTimeout(() => void this.poll(flow), ms);
  }

  private async poll(flow: Flow): Promise<void> {
    if (flow.closed || (flow.outcome && flow.outcome.kind !== 'unknown')) return;
    if (flow.outcome) return;
    try {
      const s = await this.glory.getStatus('1');
      // The flow may have ended while the status was on its way: a late reading must not overwrite its totals.
      if (flow.closed || flow.outcome) return;
      this.update(flow, {
        statusText: machineStatusText(s.code),
        noteUnitStatus: getFccStatusMessage(s.noteStatus),
        coinUnitStatus: getFccStatusMessage(s.coinStatus),
      });
      const total = this.glory.totalCashCents;
      let line = `Total Deposit: ${moneyText(total)}    `;
      if (flow.kind === 'payment' && flow.cents > 0 && !flow.payingBack) {
        line +=
          total < flow.cents ? `Balance: ${moneyText(flow.cents - total)}` : `Change: ${moneyText(total - flow.cents)}`;
      }
      // A pay-back counts nothing in: its zero would read as if the customer had put in nothing.
      if (!flow.cancelled && !flow.lost && flow.resultCode !== 2 && !flow.payingBack) this.log(flow, line);
      if (flow.lost && s.code === idleCode) await this.judgeByInventory(flow);
    } catch (e) {
      this.deps.log.warning(`cash machine status could not be read: ${String(e)}`);
    }
    if (flow.lost && !flow.outcome && this.deps.clock.nowMs() - flow.lostSince >= this.t.askLimitMs) {
      this.log(flow, gloryUnknownText);
      this.settle(flow, { kind: 'unknown', text: gloryUnknownText });
    }
    if (!flow.closed && !flow.outcome) this.schedulePoll(flow, this.t.pollMs);
  }

  // ---- the event channel ----

  /** Opens the event server outside a flow (the maintenance screen); where it listens, once bound. */
  async openEventChannel(): Promise<{ address: string; port: number } | undefined> {
    await this.events.open();
    return this.eventAddress();
  }

  /** Stops for good: a flow still open is left unknown, as after a lost machine, and the event server closes. */
  close(): void {
    if (this.current && !this.current.closed) this.closed(this.current);
    this.events.close();
  }

  /** Closes the event server unless a flow still needs it. */
  closeEventChannel(): void {
    if (!this.isRunning) this.events.close();
  }

  private onDocument(text: string): void {
    let doc: XmlElement;
    try {
      doc = parseXml(text);
    } catch (e) {
      this.deps.log.debug(`document parse error ${String(e)}`);
      return;
    }
    const flow = this.current;
    if (!flow || flow.outcome || !flow.awaiting) return;
    if (flow.kind === 'payment') this.onChangeEvent(flow, doc);
    else if (flow.kind === 'cashIn') this.onCashInEvent(flow, doc);
    else this.onCashOutEvent(flow, doc);
  }

  /** A change the machine reports done settles the payment of that amount. */
  private onChangeEvent(flow: Flow, doc: XmlElement): void {
    const change = allLocal(doc, 'ChangeResponse')[0];
    if (!change || flow.payingBack || flow.cents <= 0) return;
    if (attrLocal(change, 'result') !== '0') return;
    const lines = eventCashLines(doc, (e) => this.deps.log.debug(`document parse error ${String(e)}`));
    if (!lines) return;
    const amountEl = allLocal(doc, 'Amount')[0];
    const amount = amountEl ? Number.parseInt(textOf(amountEl).trim(), 10) : 0;
    if (amount !== flow.cents) return;
    this.glory.transactionCash.splice(0, this.glory.transactionCash.length, ...lines);
    this.totalsFromTransaction(flow);
    this.log(flow, `Total Deposit: ${moneyText(flow.depositCents)}   Change: ${moneyText(flow.changeCents)}`);
    this.settle(flow, { kind: 'completed', depositCents: flow.depositCents, changeCents: flow.changeCents });
  }

  /**
   * A cash in's start or end the machine reports done: the start lets the
   * operator go on; the end, with the cash it counted in, settles the cash in.
   */
  private onCashInEvent(flow: Flow, doc: XmlElement): void {
    const started = allLocal(doc, 'StartCashinResponse')[0];
    if (started && !flow.ending && attrLocal(started, 'result') === '0') {
      this.deps.log.info('cash machine cashIn: the machine reports the cash in started');
      this.cashInStarted(flow);
      return;
    }
    const ended = allLocal(doc, 'EndCashinResponse')[0];
    if (!ended || !flow.ending || attrLocal(ended, 'result') !== '0') return;
    const lines = eventCashLines(doc, (e) => this.deps.log.debug(`document parse error ${String(e)}`));
    // Without the counted cash the event cannot say how much was taken: the inventory decides.
    if (!lines || lines.length === 0) return;
    this.glory.transactionCash.splice(0, this.glory.transactionCash.length, ...lines);
    const taken = valueCents(lines, 1);
    this.log(flow, 'Cash In Finished. (0)');
    this.settle(flow, { kind: 'completed', depositCents: taken, changeCents: 0 });
  }

  /** A cash out the machine reports paid settles it; one whose cash differs from the amount is left to the inventory. */
  private onCashOutEvent(flow: Flow, doc: XmlElement): void {
    const out = allLocal(doc, 'CashoutResponse')[0];
    if (!out || attrLocal(out, 'result') !== '0') return;
    const lines = eventCashLines(doc, (e) => this.deps.log.debug(`document parse error ${String(e)}`));
    if (!lines) return;
    const paid = lines.reduce((sum, d) => sum + Number.parseInt(d.fv, 10) * d.piece, 0);
    if (lines.length > 0 && paid !== flow.cents) {
      this.deps.log.warning(`cash machine cashOut: the event reports ${paid} cents paid out of ${flow.cents}`);
      return;
    }
    this.log(flow, `Total Withdraw: ${moneyText(flow.cents)}`);
    this.settle(flow, { kind: 'completed', depositCents: flow.cents, changeCents: 0 });
  }
}
