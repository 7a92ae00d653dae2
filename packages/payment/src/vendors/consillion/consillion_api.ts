import type { JsonMap } from '../../models/json_readers';
import { AuthApi, type Request } from './consillion_request';
import {
  CassetteCollectionOperationStatus,
  DepositOperationStatus,
  EmptyOutOperationStatus,
  ManualRefillOperationStatus,
  OperationStatusModel,
  PaymentOperationStatus,
  RefillOperationStatus,
  WithdrawOperationStatus,
} from './consillion_statuses';
import { type CashDetail, ContentAlert, DeviceContentResponse, DeviceStatusResponse } from './consillion_records';

export { plainAmount, twoDecimals } from './consillion_json';
export {
  BanknotesModuleStatus,
  CashContent,
  CashDetail,
  CashType,
  CashTypeExt,
  CoinsModuleStatus,
  ContentAlert,
  countedCents,
  CurrencyAmount,
  Denomination,
  DeviceContent,
  DeviceContentResponse,
  DeviceStatus,
  DeviceStatusResponse,
  StockStatus,
} from './consillion_records';
export * from './consillion_statuses';

// ---- the operations ----

const op = '/api/v1/operation';

/** A start answered with a non-null "transactionId" started the operation; the id itself is not kept. */
function started(reply: unknown): boolean {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return false;
  const id = (reply as JsonMap).transactionId;
  return id !== undefined && id !== null;
}

function ref(reference: string): Record<string, string> {
  return { transactionRef: reference };
}

export class PaymentApi {
  constructor(private readonly http: Request) {}

  async start(reference: string, amount: number, currency: string): Promise<boolean> {
    return started(
      await this.http.post(`${op}/Payment/start`, {
        params: ref(reference),
        data: { amount, currency, partialChangeAllowed: false },
      }),
    );
  }

  async status(): Promise<PaymentOperationStatus> {
    return PaymentOperationStatus.fromJson(await this.http.get(`${op}/Payment/status`));
  }

  async end(): Promise<void> {
    await this.http.post(`${op}/Payment/end`, { data: { rollback: true } });
  }
}

export class DepositApi {
  constructor(private readonly http: Request) {}

  async start(reference: string): Promise<boolean> {
    return started(await this.http.post(`${op}/Deposit/start`, { params: ref(reference) }));
  }

  async status(): Promise<DepositOperationStatus> {
    return DepositOperationStatus.fromJson(await this.http.get(`${op}/Deposit/status`));
  }

  /** Ends the deposit; `rollback` true hands the counted cash back, false keeps it. */
  async end(rollback: boolean): Promise<void> {
    await this.http.post(`${op}/Deposit/end`, { data: { rollback } });
  }
}

export class WithdrawAPI {
  constructor(private readonly http: Request) {}

  async startByCurrencyAmount(reference: string, amount: number, currency: string): Promise<boolean> {
    return started(
      await this.http.post(`${op}/Withdrawal/startByCurrencyAmount`, {
        params: ref(reference),
        data: { amount, currency },
      }),
    );
  }

  async startByDenomination(reference: string, details: readonly CashDetail[]): Promise<boolean> {
    return started(
      await this.http.post(`${op}/Withdrawal/startByDenomination`, {
        params: ref(reference),
        data: details.map((d) => d.toJson()),
      }),
    );
  }

  async status(): Promise<WithdrawOperationStatus> {
    return WithdrawOperationStatus.fromJson(await this.http.get(`${op}/Withdrawal/status`));
  }
}

export class RefillApi {
  constructor(private readonly http: Request) {}

  async start(reference: string): Promise<boolean> {
    return started(await this.http.post(`${op}/Refill/start`, { params: ref(reference) }));
  }

  async status(): Promise<RefillOperationStatus> {
    return RefillOperationStatus.fromJson(await this.http.get(`${op}/Refill/status`));
  }

  async end(): Promise<void> {
    await this.http.post(`${op}/Refill/end`);
  }
}

export class ManualRefillApi {
  constructor(private readonly http: Request) {}

  async start(reference: string): Promise<boolean> {
    return started(await this.http.post(`${op}/ManualRefill/start`, { params: ref(reference) }));
  }

  async status(): Promise<ManualRefillOperationStatus> {
    return ManualRefillOperationStatus.fromJson(await this.http.get(`${op}/ManualRefill/status`));
  }
}

export class CassetteCollectionApi {
  constructor(private readonly http: Request) {}

  async start(reference: string): Promise<boolean> {
    return started(await this.http.post(`${op}/CassetteCollection/start`, { params: ref(reference) }));
  }

  async release(): Promise<void> {
    await this.http.post(`${op}/CassetteCollection/releaseCassette`);
  }

  async status(): Promise<CassetteCollectionOperationStatus> {
    return CassetteCollectionOperationStatus.fromJson(await this.http.get(`${op}/CassetteCollection/status`));
  }
}

export class EmptyOutApi {
  constructor(private readonly http: Request) {}

  async start(reference: string): Promise<boolean> {
    return started(await this.http.post(`${op}/EmptyOut/start`, { params: ref(reference) }));
  }

  async status(): Promise<EmptyOutOperationStatus> {
    return EmptyOutOperationStatus.fromJson(await this.http.get(`${op}/EmptyOut/status`));
  }
}

export class ResetApi {
  constructor(private readonly http: Request) {}

  async start(): Promise<void> {
    await this.http.post(`${op}/Reset/start`);
  }

  async status(): Promise<OperationStatusModel> {
    return OperationStatusModel.fromJson(await this.http.get(`${op}/Reset/status`));
  }
}

export class ContentApi {
  constructor(private readonly http: Request) {}

  async retrieve(): Promise<DeviceContentResponse> {
    return DeviceContentResponse.fromJson(await this.http.get('/api/v1/Content'));
  }

  async alerts(): Promise<ContentAlert[]> {
    const r = await this.http.get('/api/v1/Content/alerts');
    if (!Array.isArray(r)) throw new TypeError('content alerts: expected a list');
    return r.map(ContentAlert.fromJson);
  }
}

export class StatusApi {
  constructor(private readonly http: Request) {}

  async retrieve(): Promise<DeviceStatusResponse> {
    return DeviceStatusResponse.fromJson(await this.http.get('/api/v1/Status'));
  }
}

/** Every operation of the machine over one client, for the provider and the maintenance screens. */
export class ConsillionApis {
  readonly auth: AuthApi;
  readonly payment: PaymentApi;
  readonly deposit: DepositApi;
  readonly withdraw: WithdrawAPI;
  readonly refill: RefillApi;
  readonly manualRefill: ManualRefillApi;
  readonly cassette: CassetteCollectionApi;
  readonly emptyOut: EmptyOutApi;
  readonly reset: ResetApi;
  readonly content: ContentApi;
  readonly status: StatusApi;

  constructor(readonly http: Request) {
    this.auth = new AuthApi(http);
    this.payment = new PaymentApi(http);
    this.deposit = new DepositApi(http);
    this.withdraw = new WithdrawAPI(http);
    this.refill = new RefillApi(http);
    this.manualRefill = new ManualRefillApi(http);
    this.cassette = new CassetteCollectionApi(http);
    this.emptyOut = new EmptyOutApi(http);
    this.reset = new ResetApi(http);
    this.content = new ContentApi(http);
    this.status = new StatusApi(http);
  }
}
