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
  gloryUnresolvedText,
  type GloryOutcome,
  type GloryTimings,
} from './glory_transaction_service';
import { endpointOf, VaelSoapService } from './vael_soap_service';
import { GloryAdminView, type GloryAdminTimings, type GloryCashInOutCallBack } from './glory_admin_view';

export const glorySettingsKey = 'glory_settings';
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
      this.gloryConfig = { baseUrl, appId: 'vaelpos', username: 'vaelpos', eventPort: port };
      this.applyEndpoint();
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

  /** Settles an earlier unknown flow by asking the machine; answers the refusal while it stays open. */
  private async readyOrRefusal(): Promise<GloryOutcome | undefined> {
    await this.start();
    if (this.transactions.isRunning) return { kind: 'failed', text: gloryBusyText };
    if (this.transactions.isBusy && !(await this.transactions.resolvePending())) {
      return { kind: 'failed', text: gloryUnresolvedText };
    }
    return undefined;
  }

  async purchase(
    request: PurchaseRequest,
    callback: (response: PurchaseResponse) => void,
    context: PageContext,
  ): Promise<void> {
    const cents = centsOf(request.getTransAmount());
    const o = (await this.readyOrRefusal()) ?? (await this.transactions.payment(context, cents));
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
    const o = (await this.readyOrRefusal()) ?? (await this.transactions.payment(context, -cents));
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
