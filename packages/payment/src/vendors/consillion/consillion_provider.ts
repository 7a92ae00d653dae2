import { symbolMoney } from '@ostrel/infrastructure/utils/money_text';
import {
  BaseProvider,
  lateResultKey,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import { isOpenStatus, PayStatus } from '../../enums/pay_status';
import { centsOf, payStatusOfOutcome, savedMachineSettings, storeCashMachineSettings } from '../../common/cash_machine';
import { Vendor } from '../../enums/vendor';
import { DepositResponse, WithdrawResponse } from '../../models/cash_response';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import { PurchaseRequest } from '../../models/requests';
import type { DepositRequest, RefundRequest, WithdrawRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import {
  ConsillionApis,
  countedCents,
  DepositOperationStatus,
  type OperationStatusRecord,
  PaymentOperationStatus,
  WithdrawOperationStatus,
} from './consillion_api';
import {
  consillionInvalidHostText,
  consillionSettingsDialogKind,
  type ConsillionSettingsDialogProps,
} from './consillion_dialogs';
import {
  ConsillionHttpError,
  consillionDefaultAppId,
  consillionSettingsKey,
  errorTextOf,
  isLostAnswer,
  Request,
  saveToken,
  Settings,
} from './consillion_request';
import { MaintenanceView } from './consillion_maintenance_view';
import {
  consillionLostStartText,
  consillionUnknownText,
  consillionUnreachableText,
  lostStartVerdict,
  TransactionView,
  type ConsillionOutcome,
  type ConsillionTimings,
  type JudgeReason,
} from './consillion_transaction_view';

/** Deployment setting: the machine's address until the settings dialog is saved. */
export const consillionDefaultAddressSetting = 'OSTREL_CONSILLION_DEFAULT_ADDRESS';
export const consillionDefaultAddress = '192.168.1.210';

export const consillionBusyText = 'The cash machine is busy with another transaction';
/**
 * Where the payment in progress is kept until its end is known: its
 * reference and its cents, written before its start goes out, so a till
 * stopped meanwhile asks the machine's last payment what it did.
 */
export const consillionInFlightKey = 'consillion_in_flight';
export const consillionNotStartedText = 'The cash machine did not start the operation';
export { consillionLostStartText };

export interface ConsillionDeployment {
  defaultAddress: string;
  /** Extra certificates (PEM) trusted for the machine: its own, or the shop's authority. */
  trustedCertificates?: string;
  timings?: Partial<ConsillionTimings>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export function consillionDeploymentFromSettings(
  settings: Record<string, string | undefined>,
  trustedCertificates?: string,
): ConsillionDeployment {
  return {
    defaultAddress: (settings[consillionDefaultAddressSetting] ?? '').trim() || consillionDefaultAddress,
    trustedCertificates,
  };
}

function textOf(o: ConsillionOutcome): string {
  if (o.kind === 'completed') return 'success';
  return o.kind === 'cancelled' ? 'cancelled' : o.text;
}

/** What every response of an operation says: the amount only when it completed. */
function resultOf(o: ConsillionOutcome, txnRef: string, cents: number, currencyCode: string) {
  const done = o.kind === 'completed';
  return {
    txnRef,
    amount: done ? cents / 100 : 0,
    currencyCode,
    success: done,
    status: payStatusOfOutcome(o),
    responseText: textOf(o),
  };
}

function lastLine(r: OperationStatusRecord): string {
  return r.getDisplay().at(-1) ?? '';
}

/** A payment that did not complete: what the machine kept (deposited less dispensed) decides. */
export function judgePayment(amountCents: number) {
  return (r: OperationStatusRecord | undefined, why: JudgeReason): ConsillionOutcome => {
    if (!(r instanceof PaymentOperationStatus)) return { kind: 'unknown', text: consillionUnknownText };
    const [deposited, dispensed] = r.amountCents();
    const kept = deposited - dispensed;
    if (kept === 0) return why === 'cancel' ? { kind: 'cancelled' } : { kind: 'failed', text: lastLine(r) };
    if (kept === amountCents) return { kind: 'completed', record: r };
    return { kind: 'unknown', text: consillionUnknownText };
  };
}

/** What a machine holds of a payment and owes back as change it could not pay. */
export interface ConsillionOwes {
  heldCents: number;
  owedCents: number;
}

/**
 * A payment whose cash went in but whose change did not come out: the
 * machine keeps more than the amount due and says so (its deposit done, the
 * payment faulted). Undefined for any other record.
 */
export function owedOf(r: OperationStatusRecord | undefined, amountCents: number): ConsillionOwes | undefined {
  if (!(r instanceof PaymentOperationStatus) || r.status !== 'faulted' || r.paymentStatus !== 'depositDone')
    return undefined;
  const [deposited, dispensed] = r.amountCents();
  const kept = deposited - dispensed;
  return kept > amountCents ? { heldCents: kept, owedCents: kept - amountCents } : undefined;
}

/**
 * A payment that ended (completed or faulted) with part of its cash left in
 * the machine, less than the amount due: a sale cancelled after the cash
 * went in whose cash did not all come back. The cents it kept; undefined for
 * any other record.
 */
export function keptPartOf(r: OperationStatusRecord | undefined, amountCents: number): number | undefined {
  if (!(r instanceof PaymentOperationStatus)) return undefined;
  const [deposited, dispensed] = r.amountCents();
  const kept = deposited - dispensed;
  return kept > 0 && kept < amountCents ? kept : undefined;
}

function dollars(cents: number): string {
  return symbolMoney(cents / 100);
}

/** The cashier's words for a payment the machine owes change for. */
export function owesText(o: ConsillionOwes): string {
  return (
    `The cash machine holds ${dollars(o.heldCents)} and could not pay ${dollars(o.owedCents)} change:` +
    ` hand the customer ${dollars(o.owedCents)} by hand`
  );
}

/** A pay-out that did not complete: what it dispensed decides. */
export function judgeWithdrawal(amountCents: number) {
  return (r: OperationStatusRecord | undefined): ConsillionOutcome => {
    if (!(r instanceof WithdrawOperationStatus)) return { kind: 'unknown', text: consillionUnknownText };
    const out = countedCents(r.dispenseCounting);
    if (out === 0) return { kind: 'failed', text: lastLine(r) };
    if (out === amountCents) return { kind: 'completed', record: r };
    return { kind: 'unknown', text: consillionUnknownText };
  };
}

/** A deposit that faulted: nothing counted failed; counted cash may still be in the machine. */
export function judgeDeposit(r: OperationStatusRecord | undefined): ConsillionOutcome {
  if (r instanceof DepositOperationStatus && countedCents(r.counting) === 0)
    return { kind: 'failed', text: lastLine(r) };
  return { kind: 'unknown', text: consillionUnknownText };
}

/**
 * What became of a cash in whose dialog closed before the machine said how it
 * ended. counted: the deposit is over and holds `cents`; nothing: it ended
 * with nothing counted, or the machine knows no deposit; unknown: the machine
 * cannot say yet (away, or still ending), so it is asked again later.
 */
export type LeftDeposit = { kind: 'counted'; cents: number } | { kind: 'nothing' } | { kind: 'unknown'; text: string };

interface Operation {
  name: string;
  start: () => Promise<boolean>;
  status: () => Promise<OperationStatusRecord>;
  onAction?: () => Promise<void>;
  showAction: boolean;
  actionText: string;
  actionRollsBack: boolean;
  amountCents: number;
  judge: (r: OperationStatusRecord | undefined, why: JudgeReason) => ConsillionOutcome;
}

/** The cash recycler as a payment provider: payments with change, refunds paid out, cash in and out. */
export class ConsillionProvider extends BaseProvider {
  readonly vendor = Vendor.consilion;
  readonly settingsKey = consillionSettingsKey;
  readonly http: Request;
  readonly apis: ConsillionApis;
  readonly maintenanceView: MaintenanceView;
  consillionSettings: Settings;
  private running = false;

  constructor(
    deps: PaymentProviderDeps,
    private readonly deployment: ConsillionDeployment,
  ) {
    super(deps);
    this.http = new Request({
      log: deps.log,
      storage: deps.storage,
      trustedCertificates: deployment.trustedCertificates,
      connectTimeoutMs: deployment.connectTimeoutMs,
      receiveTimeoutMs: deployment.receiveTimeoutMs,
    });
    this.http.login = () => this.login();
    this.apis = new ConsillionApis(this.http);
    this.maintenanceView = new MaintenanceView({
      clock: deps.clock,
      log: deps.log,
      alerts: deps.alerts,
      apis: this.apis,
      timings: deployment.timings,
    });
    this.consillionSettings = new Settings(deployment.defaultAddress);
    this.applyBase();
  }

  private applyBase(): void {
    const host = this.consillionSettings.baseUrl.trim();
    if (host !== '') this.http.baseUrl = `https://${host}`;
  }

  /** Stored settings with a key missing are refused (and logged by the start-up); the defaults stay. */
  async init(settings: ProviderSettings): Promise<void> {
    this.consillionSettings = Settings.fromJson(settings);
    this.settings = { ...settings };
    this.applyBase();
  }

  /** Results of the machine wait on the customer at the machine: a long limit. */
  protected override defaultResultTimeLimitMs(): number {
    return 15 * 60_000;
  }

  private async login(): Promise<boolean> {
    const token = await this.apis.auth.getToken(this.consillionSettings.appId, this.consillionSettings.username);
    if (token === undefined) return false;
    // Stored before the answer, so the next request carries the new token.
    await saveToken(this.deps.storage, token);
    return true;
  }

  /** Logs in; a transport or HTTP error reaches the caller. */
  async connect(): Promise<boolean> {
    await this.start();
    return this.login();
  }

  async config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await this.start();
    let stored: unknown;
    try {
      stored = await this.deps.storage.getJSON(consillionSettingsKey);
    } catch {
      stored = undefined;
    }
    const source = (stored ?? options.settings) as Record<string, unknown> | undefined;
    // Nothing stored yet: the dialog offers the address this deployment names.
    let baseUrl = typeof source?.baseUrl === 'string' ? source.baseUrl : this.consillionSettings.baseUrl;
    let error: string | null = null;
    for (;;) {
      const props: ConsillionSettingsDialogProps = { title: 'Settings', brand: 'Consillion', baseUrl, error };
      const saved = await savedMachineSettings(context, consillionSettingsDialogKind, props, ['baseUrl']);
      if (!saved) return;
      baseUrl = saved.baseUrl;
      if (baseUrl === '') {
        error = consillionInvalidHostText;
        continue;
      }
      this.consillionSettings = new Settings(baseUrl, consillionDefaultAppId, consillionDefaultAppId);
      this.applyBase();
      const json = this.consillionSettings.toJson();
      await storeCashMachineSettings(this.deps, consillionSettingsKey, json);
      this.settings = { ...json };
      void this.connect().catch((e: unknown) => this.deps.log.warning(`cash machine login: ${errorTextOf(e)}`));
      callback(json);
      return;
    }
  }

  /** Opens the maintenance screen (one at a time); resolves when it has closed. */
  override async maintenance(context: PageContext): Promise<void> {
    await this.start();
    await this.maintenanceView.show(context);
  }

  private showMessage(context: PageContext, text: string): void {
    this.deps.alerts.showSystemAlert(context, text, { btnDoneTitle: 'OK' });
  }

  /**
   * One machine operation, start to end, settled once. A start refused with
   * a status started nothing; a start whose answer was lost is never sent
   * again: the operation's status says whether it runs.
   */
  private async operate(context: PageContext, op: Operation): Promise<ConsillionOutcome> {
    await this.start();
    if (this.running) return { kind: 'failed', text: consillionBusyText };
    this.running = true;
    try {
      let started: boolean;
      try {
        started = await op.start();
      } catch (e) {
        if (!isLostAnswer(e)) {
          const text = errorTextOf(e);
          this.deps.log.error(`cash machine ${op.name} refused: ${text}`);
          this.showMessage(context, text);
          return { kind: 'failed', text };
        }
        const verdict = await lostStartVerdict(e, op.status, this.deps.log, op.name);
        if (verdict === 'notStarted') {
          this.showMessage(context, consillionLostStartText);
          return { kind: 'failed', text: consillionLostStartText };
        }
        if (verdict === 'unknown') {
          this.showMessage(context, consillionUnknownText);
          return { kind: 'unknown', text: consillionUnknownText };
        }
        started = true;
      }
      if (!started) {
        this.deps.log.warning(`cash machine ${op.name}: the start named no transaction`);
        this.showMessage(context, consillionNotStartedText);
        return { kind: 'failed', text: consillionNotStartedText };
      }
      const view = new TransactionView(
        { clock: this.deps.clock, log: this.deps.log, apis: this.apis, timings: this.deployment.timings },
        {
          checkStatus: op.status,
          onAction: op.onAction,
          showAction: op.showAction,
          actionText: op.actionText,
          actionRollsBack: op.actionRollsBack,
          amountCents: op.amountCents,
          judge: op.judge,
        },
      );
      return await view.run(context);
    } finally {
      this.running = false;
    }
  }

  /** The payment kept from before, if any. */
  private async keptPayment(): Promise<{ txnRef: string; cents: number } | undefined> {
    try {
      await this.deps.storage.init();
      const v = await this.deps.storage.getJSON(consillionInFlightKey);
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
      const m = v as Record<string, unknown>;
      if (typeof m.txnRef !== 'string' || m.txnRef === '' || !Number.isSafeInteger(m.cents)) return undefined;
      return { txnRef: m.txnRef, cents: m.cents as number };
    } catch (e) {
      this.deps.log.error(`cash machine: the kept payment could not be read: ${errorTextOf(e)}`);
      return undefined;
    }
  }

  private async forgetPayment(): Promise<void> {
    try {
      await this.deps.storage.remove(consillionInFlightKey);
    } catch (e) {
      this.deps.log.error(`cash machine: the kept payment could not be forgotten: ${errorTextOf(e)}`);
    }
  }

  /**
   * The machine's word on a payment of this till by its reference: its last
   * payment's status, judged as the payment's own flow judges it; nothing is
   * started. Still running, or not this till's kept one: not known.
   */
  protected override async queryPurchase(request: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    await this.start();
    const kept = await this.keptPayment();
    if (!kept || kept.txnRef !== request.txnRef || this.running) return undefined;
    let record: OperationStatusRecord;
    try {
      record = await this.apis.payment.status();
    } catch (e) {
      this.deps.log.warning(`cash machine could not be asked: ${errorTextOf(e)}`);
      return undefined;
    }
    if (record.status !== 'completed' && record.status !== 'faulted') return undefined;
    const owes = owedOf(record, kept.cents);
    if (owes) {
      // The cash is in and the change is not out: open until the cashier hands it over by hand.
      return new PurchaseResponse({
        txnRef: kept.txnRef,
        amount: 0,
        currencyCode: request.currencyCode,
        success: false,
        status: PayStatus.paying,
        responseText: owesText(owes),
        payload: { owes: { held: owes.heldCents / 100, owed: owes.owedCents / 100, due: kept.cents / 100 } },
      });
    }
    const part = keptPartOf(record, kept.cents);
    if (part !== undefined) {
      // Nothing is taken: the cashier is told what the machine kept, and the payment stays open.
      return new PurchaseResponse({
        txnRef: kept.txnRef,
        amount: 0,
        currencyCode: request.currencyCode,
        success: false,
        status: PayStatus.paying,
        responseText:
          `The cash machine kept ${dollars(part)} of the ${dollars(kept.cents)} payment without taking it:` +
          ` give the customer ${dollars(part)} back`,
        payload: { holds: { held: part / 100, due: kept.cents / 100 } },
      });
    }
    const o = judgePayment(kept.cents)(record, 'cancel');
    if (o.kind === 'unknown') return undefined;
    const [deposited, dispensed] = record instanceof PaymentOperationStatus ? record.amountCents() : [0, 0];
    const answer = new PurchaseResponse({
      ...resultOf(o, kept.txnRef, kept.cents, request.currencyCode),
      payload:
        o.kind === 'completed'
          ? { deposited: deposited / 100, change: dispensed / 100, changePaidOut: dispensed / 100 }
          : {},
    });
    try {
      // Kept as the payment's end before the entry goes: asked again, it answers the same.
      await this.deps.storage.setString(
        lateResultKey(this.vendor, 'purchase', kept.txnRef),
        JSON.stringify(answer.toJson()),
      );
      await this.forgetPayment();
    } catch (e) {
      this.deps.log.error(`cash machine: the end of ${kept.txnRef} could not be kept: ${errorTextOf(e)}`);
    }
    return answer;
  }

  /**
   * The cashier handed over by hand the change the machine could not pay for
   * the kept payment `txnRef` (the machine's own manual-change step): the
   * payment ends completed with the cash the machine took, the change paid by
   * hand, and is answered so when asked. False when the machine does not owe
   * change for that payment (nothing is changed then).
   */
  async settleOwedByHand(txnRef: string, currencyCode: string): Promise<boolean> {
    await this.start();
    const kept = await this.keptPayment();
    if (!kept || kept.txnRef !== txnRef || this.running) return false;
    let record: OperationStatusRecord;
    try {
      record = await this.apis.payment.status();
    } catch (e) {
      this.deps.log.warning(`cash machine could not be asked: ${errorTextOf(e)}`);
      return false;
    }
    const owes = owedOf(record, kept.cents);
    if (!owes) return false;
    const answer = new PurchaseResponse({
      ...resultOf({ kind: 'completed', record }, kept.txnRef, kept.cents, currencyCode),
      payload: { deposited: owes.heldCents / 100, change: owes.owedCents / 100, changePaidOut: 0 },
    });
    try {
      await this.deps.storage.setString(
        lateResultKey(this.vendor, 'purchase', kept.txnRef),
        JSON.stringify(answer.toJson()),
      );
    } catch (e) {
      this.deps.log.error(`cash machine: the change paid by hand for ${txnRef} could not be kept: ${errorTextOf(e)}`);
      return false;
    }
    this.deps.log.info(`cash machine: ${owes.owedCents} cents of change for ${txnRef} paid by hand`);
    await this.forgetPayment();
    return true;
  }

  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const cents = centsOf(request.getTransAmount());
    const payment = this.apis.payment;
    // A payment kept from before is the machine's last one until it is asked: no new one meanwhile.
    const earlier = await this.keptPayment();
    if (earlier && earlier.txnRef !== request.txnRef) {
      const known = await this.queryPurchase(
        new PurchaseRequest(earlier.cents / 100, request.currencyCode, earlier.txnRef),
      );
      // Still owing the change of the earlier one, the machine is not given another payment to lose it under.
      if (!known || isOpenStatus(known.status)) {
        const text = known?.responseText || consillionUnknownText;
        callback(
          new PurchaseResponse({
            ...resultOf({ kind: 'failed', text }, request.txnRef, cents, request.currencyCode),
            payload: {},
          }),
        );
        return;
      }
    }
    if (request.txnRef !== '') {
      try {
        await this.deps.storage.init();
        await this.deps.storage.setJSON(consillionInFlightKey, { txnRef: request.txnRef, cents });
      } catch (e) {
        const text = 'The payment could not be kept on this till, so the machine was not asked';
        this.deps.log.error(`cash machine: ${request.txnRef} could not be kept: ${errorTextOf(e)}`);
        callback(
          new PurchaseResponse({
            ...resultOf({ kind: 'failed', text }, request.txnRef, cents, request.currencyCode),
            payload: {},
          }),
        );
        return;
      }
    }
    const o = await this.operate(context, {
      name: 'payment',
      start: () => payment.start(request.txnRef, cents / 100, request.currencyCode),
      status: () => payment.status(),
      onAction: () => payment.end(),
      showAction: true,
      actionText: 'Cancel',
      actionRollsBack: true,
      amountCents: cents,
      judge: judgePayment(cents),
    });
    if (request.txnRef !== '' && o.kind !== 'unknown') await this.forgetPayment();
    const rec = o.kind === 'completed' && o.record instanceof PaymentOperationStatus ? o.record : undefined;
    const [deposited, dispensed] = rec?.amountCents() ?? [0, 0];
    callback(
      new PurchaseResponse({
        ...resultOf(o, request.txnRef, cents, request.currencyCode),
        payload:
          o.kind === 'completed'
            ? { deposited: deposited / 100, change: dispensed / 100, changePaidOut: dispensed / 100 }
            : {},
      }),
    );
  }

  /** Pays the refund out of the machine. */
  async refund(
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const cents = centsOf(request.refundAmount);
    const o = await this.payOut(context, 'refund', request.txnRef, cents, request.currencyCode);
    callback(new RefundResponse({ ...resultOf(o, request.txnRef, cents, request.currencyCode), payload: {} }));
  }

  private payOut(context: PageContext, name: string, ref: string, cents: number, currency: string) {
    const withdraw = this.apis.withdraw;
    return this.operate(context, {
      name,
      start: () => withdraw.startByCurrencyAmount(ref, cents / 100, currency),
      status: () => withdraw.status(),
      showAction: false,
      actionText: 'Cancel',
      actionRollsBack: false,
      amountCents: 0,
      judge: judgeWithdrawal(cents),
    });
  }

  override async deposit(
    request: DepositRequest,
    callback: (r: DepositResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const deposit = this.apis.deposit;
    const o = await this.operate(context, {
      name: 'cash in',
      start: () => deposit.start(request.txnRef),
      status: () => deposit.status(),
      // Finalising keeps the counted cash: a rollback would hand it back while the till records it.
      onAction: () => deposit.end(false),
      showAction: true,
      actionText: 'Finalise',
      actionRollsBack: false,
      amountCents: 0,
      judge: judgeDeposit,
    });
    let cents = 0;
    if (o.kind === 'completed') {
      let record = o.record;
      try {
        record = await deposit.status();
      } catch (e) {
        this.deps.log.warning(`cash machine cash in: the last count could not be read again: ${errorTextOf(e)}`);
      }
      cents = record instanceof DepositOperationStatus ? countedCents(record.counting) : 0;
    }
    callback(new DepositResponse(this.cashResult(request, o, cents)));
  }

  /**
   * Settles a cash in left open: the machine's deposit is asked; one still
   * running is finalised (the cash put in stays in, as Finalise would) and
   * read again. Never while another operation runs here: its status would
   * be that operation's.
   */
  async settleLeftDeposit(): Promise<LeftDeposit> {
    await this.start();
    if (this.running) return { kind: 'unknown', text: consillionBusyText };
    this.running = true;
    const deposit = this.apis.deposit;
    try {
      let r = await deposit.status();
      if (r.status === 'starting' || r.status === 'running') {
        this.deps.log.warning('cash machine cash in left running: finalised');
        await deposit.end(false);
        r = await deposit.status();
      }
      const cents = countedCents(r.counting);
      if (r.status === 'completed') return { kind: 'counted', cents };
      if (r.status === 'idle' || (r.status === 'faulted' && cents === 0)) return { kind: 'nothing' };
      return { kind: 'unknown', text: consillionUnknownText };
    } catch (e) {
      // A refusal says what the machine said; anything else is a machine out of reach.
      return { kind: 'unknown', text: e instanceof ConsillionHttpError ? errorTextOf(e) : consillionUnreachableText };
    } finally {
      this.running = false;
    }
  }

  override async withdraw(
    request: WithdrawRequest,
    callback: (r: WithdrawResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const cents = centsOf(request.amount);
    const o = await this.payOut(context, 'cash out', request.txnRef, cents, request.currencyCode);
    callback(new WithdrawResponse(this.cashResult(request, o, cents)));
  }

  private cashResult(request: DepositRequest | WithdrawRequest, o: ConsillionOutcome, cents: number) {
    return {
      ...resultOf(o, request.txnRef, cents, request.currencyCode),
      refNo: '',
      country: '',
      responseCode: '',
      payload: {},
    };
  }

  /** The machine's content; a failure is shown and answered as failed. */
  async settlement(callback: (response: SettlementResponse) => void, context: PageContext): Promise<void> {
    await this.start();
    try {
      const content = await this.apis.content.retrieve();
      callback(new SettlementResponse({ success: true, status: PayStatus.success, payload: content }));
    } catch (e) {
      const text = errorTextOf(e);
      this.deps.log.error(`cash machine content: ${text}`);
      this.showMessage(context, text);
      callback(new SettlementResponse({ success: false, status: PayStatus.failed, responseText: text }));
    }
  }
}
