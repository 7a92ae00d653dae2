import { symbolMoney } from '@ostrel/infrastructure/utils/money_text';
import {
  BaseProvider,
  type PageContext,
  type PaymentProviderDeps,
  type ProviderSettings,
} from '../../common/base_provider';
import { PayStatus } from '../../enums/pay_status';
import { centsOf, payStatusOfOutcome, savedMachineSettings, storeCashMachineSettings } from '../../common/cash_machine';
import { Vendor } from '../../enums/vendor';
import { DepositResponse, WithdrawResponse } from '../../models/cash_response';
import { PurchaseResponse } from '../../models/purchase_response';
import { RefundResponse } from '../../models/refund_response';
import type { DepositRequest, PurchaseRequest, RefundRequest, WithdrawRequest } from '../../models/requests';
import { SettlementResponse } from '../../models/settlement_response';
import { glorySettingsDialogKind, invalidHostAddressText, type GlorySettingsDialogProps } from './glory_dialogs';
import { GloryService } from './glory_service';
import {
  GloryTransactionService,
  gloryBusyText,
  gloryEventPortBusyText,
  gloryUnresolvedText,
  type GloryOutcome,
  type GloryTimings,
} from './glory_transaction_service';
import { lateResultKey } from '../../common/base_provider';
import { endpointOf, VaelSoapService } from './vael_soap_service';
import { GloryAdminView, type GloryAdminTimings, type GloryCashInOutCallBack } from './glory_admin_view';

export const glorySettingsKey = 'glory_settings';
/**
 * Where the payment flow in progress is kept until its end is known: its
 * reference, its cents and the machine's cash before its request went out.
 * Written before the request, so a till stopped at any point after it can
 * judge by the machine's cash what the flow did.
 */
export const gloryInFlightKey = 'glory_in_flight';
export const gloryServerIpKey = 'zuze_server_ip';
/** Deployment settings: the machine's authorization word (sent on every request, never logged or stored) and its default address. */
export const gloryAuthorizationSetting = 'OSTREL_GLORY_AUTHORIZATION';
export const gloryDefaultAddressSetting = 'OSTREL_GLORY_DEFAULT_ADDRESS';
export const gloryDefaultAddress = '192.168.1.200';
export const gloryDefaultEventPort = 16061;

export interface GlorySettings {
  baseUrl: string;
  appId: string;
  username: string;
  /** The port this terminal hears the machine's events on. */
  eventPort: number;
}

export function glorySettingsFromJson(v: Record<string, unknown>, defaults: GlorySettings): GlorySettings {
  const text = (k: string, d: string) => (typeof v[k] === 'string' ? (v[k] as string) : d);
  const port = Number(v.eventPort);
  return {
    baseUrl: text('baseUrl', defaults.baseUrl),
    appId: text('appId', defaults.appId),
    username: text('username', defaults.username),
    eventPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : defaults.eventPort,
  };
}

export interface GloryDeployment {
  authorization: string;
  defaultAddress: string;
  timings?: Partial<GloryTimings>;
  adminTimings?: Partial<GloryAdminTimings>;
}

export function gloryDeploymentFromSettings(settings: Record<string, string | undefined>): GloryDeployment {
  return {
    authorization: settings[gloryAuthorizationSetting] ?? '',
    defaultAddress: (settings[gloryDefaultAddressSetting] ?? '').trim() || gloryDefaultAddress,
  };
}

/** A payment flow kept while its end is not known. */
interface KeptFlow {
  txnRef: string;
  /** Negative: a refund paid out. */
  cents: number;
  /** The machine's cash before the request went out; null before it was read. */
  baselineCents: number | null;
}

function keptFlowOf(v: unknown): KeptFlow | undefined {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const m = v as Record<string, unknown>;
  if (typeof m.txnRef !== 'string' || m.txnRef === '' || !Number.isSafeInteger(m.cents)) return undefined;
  const base = m.baselineCents;
  return {
    txnRef: m.txnRef,
    cents: m.cents as number,
    baselineCents: typeof base === 'number' && Number.isSafeInteger(base) ? base : null,
  };
}

/** What the machine's cash says of a kept flow: completed, not taken, or not known (still running, or cash moved otherwise). */
type KeptVerdict = 'completed' | 'cancelled' | 'unknown';

function textOf(o: GloryOutcome): string {
  return o.kind === 'failed' || o.kind === 'unknown' ? o.text : o.kind;
}

/** The cash recycler as a payment provider: payments with change, refunds paid out, cash in and out. */
export class GloryProvider extends BaseProvider {
  readonly vendor = Vendor.glory;
  readonly settingsKey = glorySettingsKey;
  readonly soap: VaelSoapService;
  readonly service: GloryService;
  readonly transactions: GloryTransactionService;
  readonly admin: GloryAdminView;
  gloryConfig: GlorySettings;

  constructor(
    deps: PaymentProviderDeps,
    private readonly deployment: GloryDeployment,
  ) {
    super(deps);
    this.soap = new VaelSoapService(deps.clock, (line) => deps.log.debug(line));
    this.soap.setAuthorization(deployment.authorization);
    this.service = new GloryService(this.soap, deps.clock);
    this.transactions = new GloryTransactionService(this.service, {
      clock: deps.clock,
      log: deps.log,
      alerts: deps.alerts,
      timings: deployment.timings,
    });
    this.admin = new GloryAdminView(this.service, this.transactions, {
      clock: deps.clock,
      log: deps.log,
      alerts: deps.alerts,
      eventPort: () => this.gloryConfig.eventPort,
      timings: deployment.adminTimings,
    });
    this.gloryConfig = {
      baseUrl: deployment.defaultAddress,
      appId: 'vaelpos',
      username: 'vaelpos',
      eventPort: gloryDefaultEventPort,
    };
    this.applyEndpoint();
  }

  private applyEndpoint(serverIp = ''): void {
    const address = this.gloryConfig.baseUrl.trim() !== '' ? this.gloryConfig.baseUrl : serverIp;
    this.soap.uri = endpointOf(address);
    this.transactions.eventPort = this.gloryConfig.eventPort;
  }

  async init(settings: ProviderSettings): Promise<void> {
    this.gloryConfig = glorySettingsFromJson(settings, this.gloryConfig);
    this.settings = { ...settings };
    const serverIp = this.gloryConfig.baseUrl.trim() === '' ? await this.deps.storage.getString(gloryServerIpKey) : '';
    this.applyEndpoint(serverIp);
  }

  /** Stops the event server the machine reports to; a payment still open is left unknown for the recovery. */
  override async close(): Promise<void> {
    this.transactions.close();
    await super.close();
  }

  /** The settings page's link check: a status request answered with success. */
  async connect(): Promise<boolean> {
    await this.start();
    try {
      const r = await this.service.getStatus('?');
      return r.result === 0;
    } catch (e) {
      this.deps.log.warning(`cash machine link check failed: ${String(e instanceof Error ? e.message : e)}`);
      return false;
    }
  }

  async config(
    context: PageContext,
    callback: (settings: ProviderSettings) => void,
    _options: { settings?: ProviderSettings } = {},
  ): Promise<void> {
    await this.start();
    let baseUrl = this.gloryConfig.baseUrl;
    let eventPort = String(this.gloryConfig.eventPort);
    let error: string | null = null;
    for (;;) {
      const props: GlorySettingsDialogProps = { title: 'Settings', baseUrl, eventPort, error };
      const saved = await savedMachineSettings(context, glorySettingsDialogKind, props, ['baseUrl', 'eventPort']);
      if (!saved) return;
      ({ baseUrl, eventPort } = saved);
      const port = eventPort === '' ? gloryDefaultEventPort : Number(eventPort);
      if (baseUrl === '') {
        error = invalidHostAddressText;
        continue;
      }
      if (!Number.isInteger(port) || port <= 0 || port >= 65536) {
        error = 'Please enter a valid event port';
        continue;
      }
      const before = this.gloryConfig;
      this.gloryConfig = { baseUrl, appId: 'vaelpos', username: 'vaelpos', eventPort: port };
      this.applyEndpoint();
      // Another till of this computer listening on the port would take the machine's events: said now, not at a payment.
      const clash = await this.eventPortClash();
      if (clash) {
        this.gloryConfig = before;
        this.applyEndpoint();
        error = clash;
        continue;
      }
      const json = { ...this.gloryConfig } as unknown as Record<string, unknown>;
      await storeCashMachineSettings(this.deps, glorySettingsKey, json);
      this.settings = { ...json };
      callback(json);
      return;
    }
  }

  /**
   * Opens the maintenance screen (one at a time); the callback receives the
   * change of the cash held in dollars. Resolves when the screen has closed.
   */
  override async maintenance(
    context: PageContext,
    { cashInOutCallBack }: { cashInOutCallBack?: GloryCashInOutCallBack } = {},
  ): Promise<void> {
    await this.start();
    await this.admin.show(context, cashInOutCallBack);
  }

  /**
   * The refusal of the event port when it cannot be listened on now (most
   * often another till of this computer listens on it); undefined when it can,
   * or while a flow of this till holds it.
   */
  private async eventPortClash(): Promise<string | undefined> {
    if (this.transactions.isBusy) return undefined;
    try {
      await this.transactions.openEventChannel();
      return this.transactions.eventProblem ? gloryEventPortBusyText(this.gloryConfig.eventPort) : undefined;
    } finally {
      this.transactions.closeEventChannel();
    }
  }

  /**
   * Settles an earlier unknown flow by asking the machine (one of this run,
   * or one kept from before a restart); answers the refusal while it stays open.
   */
  private async readyOrRefusal(): Promise<GloryOutcome | undefined> {
    await this.start();
    if (this.transactions.isRunning) return { kind: 'failed', text: gloryBusyText };
    if (this.transactions.isBusy && !(await this.transactions.resolvePending())) {
      return { kind: 'failed', text: gloryUnresolvedText };
    }
    const kept = await this.keptFlow();
    if (kept && !this.transactions.isBusy && (await this.settleKept(kept)) === 'unknown') {
      return { kind: 'failed', text: gloryUnresolvedText };
    }
    return undefined;
  }

  private async keptFlow(): Promise<KeptFlow | undefined> {
    try {
      await this.deps.storage.init();
      return keptFlowOf(await this.deps.storage.getJSON(gloryInFlightKey));
    } catch (e) {
      this.deps.log.error(`cash machine: the kept payment could not be read: ${String(e)}`);
      return undefined;
    }
  }

  private async keepFlow(flow: KeptFlow): Promise<void> {
    await this.deps.storage.init();
    await this.deps.storage.setJSON(gloryInFlightKey, { ...flow });
  }

  private async forgetFlow(): Promise<void> {
    try {
      await this.deps.storage.remove(gloryInFlightKey);
    } catch (e) {
      this.deps.log.error(`cash machine: the kept payment could not be forgotten: ${String(e)}`);
    }
  }

  /**
   * The machine's cash up by other than a kept payment's amount, as the last
   * judgement of it found: more is change it owes; less (some, not none) is
   * cash it kept of a payment that ended without being taken.
   */
  private unsettledHeld: { txnRef: string; heldCents: number } | undefined;

  /** The machine's cash now above a kept flow's baseline; undefined when the machine cannot tell now. */
  private async heldAbove(kept: KeptFlow): Promise<number | undefined> {
    if (kept.baselineCents === null) return undefined;
    const status = await this.service.getStatus('?');
    if (status.result !== 0 || status.code !== 1) return undefined;
    const r = await this.service.updateInventory();
    return r.result === 0 ? this.service.heldCents() - kept.baselineCents : undefined;
  }

  /**
   * The cashier handed over by hand the change the machine owes for the kept
   * payment `txnRef` (its cash more than was due: it could not pay the
   * change): the payment ends completed with the cash the machine kept and
   * the change paid by hand. False when the machine holds no more than was due.
   */
  async settleOwedByHand(txnRef: string, currencyCode: string): Promise<boolean> {
    await this.start();
    if (txnRef === '' || this.transactions.isRunning) return false;
    const kept = await this.keptFlow();
    if (!kept || kept.txnRef !== txnRef || kept.cents <= 0) return false;
    let net: number | undefined;
    try {
      net = await this.heldAbove(kept);
    } catch (e) {
      this.deps.log.warning(`cash machine could not be asked: ${String(e)}`);
      return false;
    }
    if (net === undefined || net <= kept.cents) return false;
    const answer = new PurchaseResponse({
      txnRef,
      amount: kept.cents / 100,
      currencyCode,
      success: true,
      status: PayStatus.success,
      responseText: 'completed',
      payload: { deposited: net / 100, change: (net - kept.cents) / 100, changePaidOut: 0 },
    });
    try {
      await this.deps.storage.setString(
        lateResultKey(this.vendor, 'purchase', txnRef),
        JSON.stringify(answer.toJson()),
      );
      await this.forgetFlow();
    } catch (e) {
      this.deps.log.error(`cash machine: the change paid by hand for ${txnRef} could not be kept: ${String(e)}`);
      return false;
    }
    this.unsettledHeld = undefined;
    if (this.transactions.isBusy) await this.transactions.resolvePending();
    this.deps.log.info(`cash machine: ${net - kept.cents} cents of change for ${txnRef} paid by hand`);
    return true;
  }

  /**
   * Judges a flow kept from before by the machine's cash: with the machine
   * idle, its cash up by the flow's amount is a completed flow, unchanged is
   * one that took nothing. A verdict is kept as the flow's late result under
   * its reference (its payment's recovery reads it), then the flow is let go.
   */
  private async settleKept(kept: KeptFlow): Promise<KeptVerdict> {
    let verdict: KeptVerdict = 'unknown';
    if (kept.baselineCents === null) {
      // Its request never went out: the machine was never asked to take anything.
      verdict = 'cancelled';
    } else {
      try {
        const status = await this.service.getStatus('?');
        if (status.result === 0 && status.code === 1) {
          const r = await this.service.updateInventory();
          if (r.result === 0) {
            const net = this.service.heldCents() - kept.baselineCents;
            this.deps.log.info(`cash machine payment ${kept.txnRef} asked after: the machine holds ${net} cents more`);
            verdict = net === kept.cents ? 'completed' : net === 0 ? 'cancelled' : 'unknown';
            this.unsettledHeld =
              kept.cents > 0 && net > 0 && net !== kept.cents ? { txnRef: kept.txnRef, heldCents: net } : undefined;
          }
        }
      } catch (e) {
        this.deps.log.warning(`cash machine could not be asked: ${String(e)}`);
      }
    }
    if (verdict === 'unknown') return verdict;
    const completed = verdict === 'completed';
    const amount = Math.abs(kept.cents) / 100;
    const common = {
      txnRef: kept.txnRef,
      amount: completed ? amount : 0,
      currencyCode: '',
      success: completed,
      status: completed ? PayStatus.success : PayStatus.cancel,
      responseText: completed ? 'completed' : 'cancelled',
    };
    // The machine's cash tells what it kept, not which notes went in and out: the change is not known apart.
    const answer =
      kept.cents < 0
        ? new RefundResponse({ ...common, payload: {} })
        : new PurchaseResponse({ ...common, payload: completed ? { change: 0, changePaidOut: 0 } : {} });
    try {
      await this.deps.storage.setString(
        lateResultKey(this.vendor, kept.cents < 0 ? 'refund' : 'purchase', kept.txnRef),
        JSON.stringify(answer.toJson()),
      );
      await this.forgetFlow();
    } catch (e) {
      this.deps.log.error(`cash machine: the end of ${kept.txnRef} could not be kept: ${String(e)}`);
      return 'unknown';
    }
    return verdict;
  }

  /** The machine's word on a payment kept by its reference, nothing sent to take or pay cash. */
  protected override async queryPurchase(request: PurchaseRequest): Promise<PurchaseResponse | undefined> {
    const r = await this.queryKept(request.txnRef);
    return r instanceof PurchaseResponse ? r : undefined;
  }

  protected override async queryRefund(request: RefundRequest): Promise<RefundResponse | undefined> {
    const r = await this.queryKept(request.txnRef);
    return r instanceof RefundResponse ? r : undefined;
  }

  private async queryKept(txnRef: string): Promise<PurchaseResponse | RefundResponse | undefined> {
    await this.start();
    if (txnRef === '' || this.transactions.isRunning) return undefined;
    const kept = await this.keptFlow();
    if (!kept || kept.txnRef !== txnRef) return undefined;
    if ((await this.settleKept(kept)) === 'unknown') {
      const owed = this.unsettledHeld?.txnRef === txnRef ? this.unsettledHeld : undefined;
      if (!owed || kept.cents < 0) return undefined;
      if (owed.heldCents < kept.cents) {
        // Part of the cash stayed in the machine (a sale cancelled after the cash went in, not all of
        // it given back): nothing is taken, and the cashier is told what the machine holds.
        const held = symbolMoney(owed.heldCents / 100);
        return new PurchaseResponse({
          txnRef,
          amount: 0,
          currencyCode: '',
          success: false,
          status: PayStatus.paying,
          responseText:
            `The cash machine kept ${held} of the ${symbolMoney(kept.cents / 100)} payment` +
            ` without taking it: give the customer ${held} back`,
          payload: { holds: { held: owed.heldCents / 100, due: kept.cents / 100 } },
        });
      }
      // The cash is in and the change did not come out: open until the cashier hands it over by hand.
      const owedCents = owed.heldCents - kept.cents;
      return new PurchaseResponse({
        txnRef,
        amount: 0,
        currencyCode: '',
        success: false,
        status: PayStatus.paying,
        responseText:
          `The cash machine holds ${symbolMoney(owed.heldCents / 100)} and could not pay` +
          ` ${symbolMoney(owedCents / 100)} change: hand the customer ${symbolMoney(owedCents / 100)} by hand`,
        payload: { owes: { held: owed.heldCents / 100, owed: owedCents / 100, due: kept.cents / 100 } },
      });
    }
    // The same flow left unknown in this run lets go of the machine too.
    if (this.transactions.isBusy) await this.transactions.resolvePending();
    return this.recoverLate(txnRef, kept.cents < 0);
  }

  private async recoverLate(txnRef: string, refund: boolean): Promise<PurchaseResponse | RefundResponse | undefined> {
    try {
      const kept = await this.deps.storage.getJSON(lateResultKey(this.vendor, refund ? 'refund' : 'purchase', txnRef));
      if (kept === null || kept === undefined) return undefined;
      return refund ? RefundResponse.fromJson(kept) : PurchaseResponse.fromJson(kept);
    } catch (e) {
      this.deps.log.error(`cash machine: the end of ${txnRef} could not be read: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * One payment or pay-out flow. With a reference it is kept, with the
   * machine's cash read before its request goes out, until its end is known,
   * so a till stopped meanwhile still learns what it did.
   */
  private async paymentFlow(context: PageContext, txnRef: string, cents: number): Promise<GloryOutcome> {
    if (txnRef === '') return this.transactions.payment(context, cents);
    try {
      await this.keepFlow({ txnRef, cents, baselineCents: null });
    } catch (e) {
      this.deps.log.error(`cash machine: ${txnRef} could not be kept: ${String(e)}`);
      return { kind: 'failed', text: 'The payment could not be kept on this till, so the machine was not asked' };
    }
    const o = await this.transactions.payment(context, cents, (baselineCents) =>
      this.keepFlow({ txnRef, cents, baselineCents: baselineCents ?? null }),
    );
    if (o.kind !== 'unknown') await this.forgetFlow();
    return o;
  }

  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const cents = centsOf(request.getTransAmount());
    const o = (await this.readyOrRefusal()) ?? (await this.paymentFlow(context, request.txnRef, cents));
    callback(
      new PurchaseResponse({
        txnRef: request.txnRef,
        amount: o.kind === 'completed' ? o.depositCents / 100 : 0,
        currencyCode: request.currencyCode,
        success: o.kind === 'completed',
        status: payStatusOfOutcome(o),
        responseText: textOf(o),
        payload:
          o.kind === 'completed'
            ? { change: o.changeCents / 100, changePaidOut: (o.paidOutCents ?? o.changeCents) / 100 }
            : {},
      }),
    );
  }

  /** Pays the refund out of the machine: the payment flow for the negated amount. */
  async refund(
    request: RefundRequest,
    callback: (response: RefundResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const cents = centsOf(request.getTransAmount());
    const o = (await this.readyOrRefusal()) ?? (await this.paymentFlow(context, request.txnRef, -cents));
    callback(
      new RefundResponse({
        txnRef: request.txnRef,
        amount: o.kind === 'completed' ? cents / 100 : 0,
        currencyCode: request.currencyCode,
        success: o.kind === 'completed',
        status: payStatusOfOutcome(o),
        responseText: textOf(o),
        payload: {},
      }),
    );
  }

  override async deposit(
    request: DepositRequest,
    callback: (r: DepositResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const o = (await this.readyOrRefusal()) ?? (await this.transactions.cashIn(context));
    callback(new DepositResponse(this.cashResult(request, o, o.kind === 'completed' ? o.depositCents : 0)));
  }

  override async withdraw(
    request: WithdrawRequest,
    callback: (r: WithdrawResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const cents = centsOf(request.amount);
    const o = (await this.readyOrRefusal()) ?? (await this.transactions.cashOut(context, cents));
    callback(new WithdrawResponse(this.cashResult(request, o, o.kind === 'completed' ? cents : 0)));
  }

  private cashResult(request: DepositRequest | WithdrawRequest, o: GloryOutcome, cents: number) {
    return {
      txnRef: request.txnRef,
      refNo: '',
      amount: cents / 100,
      country: '',
      currencyCode: request.currencyCode,
      success: o.kind === 'completed',
      status: payStatusOfOutcome(o),
      responseCode: '',
      responseText: textOf(o),
      payload: {},
    };
  }

  async settlement(callback: (response: SettlementResponse) => void): Promise<void> {
    await this.start();
    const r = await this.service.updateInventory();
    callback(
      new SettlementResponse({
        success: r.result === 0,
        status: r.result === 0 ? PayStatus.success : PayStatus.failed,
        payload: { cashInventory: [...this.service.cashInventory], unitInventory: [...this.service.unitInventory] },
      }),
    );
  }
}
