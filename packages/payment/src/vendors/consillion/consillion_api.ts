import { centsOf } from '../../common/cash_machine';
import { requireObject, requiredBool, requiredNumber, requiredText, type JsonMap } from '../../models/json_readers';
import { AuthApi, type Request } from './consillion_request';

// ---- strict readers: a missing key or another type is a TypeError (a format error) ----

function requiredInt(map: JsonMap, key: string): number {
  const v = requiredNumber(map, key);
  if (!Number.isInteger(v)) throw new TypeError(`"${key}": expected a whole number, got ${v}`);
  return v;
}

function requiredObject(map: JsonMap, key: string): JsonMap {
  return requireObject(map[key], `"${key}"`);
}

function requiredList<T>(map: JsonMap, key: string, read: (v: unknown) => T): T[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new TypeError(`"${key}": expected a list`);
  return v.map(read);
}

/** A list that reads as empty when the key is absent or null. */
function listOrEmpty<T>(map: JsonMap, key: string, read: (v: unknown) => T): T[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}": expected a list`);
  return v.map(read);
}

/** "12.50" of whole cents. */
export function twoDecimals(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount of whole cents in the main unit, without fixed decimals ("41.5", "20"). */
export function plainAmount(cents: number): string {
  return String(cents / 100);
}

// ---- cash records ----

export enum CashType {
  banknote = 'banknote',
  coin = 'coin',
}

export const CashTypeExt = {
  code: (t: CashType): string => (t === CashType.banknote ? 'banknote' : 'coin'),
};

export class Denomination {
  constructor(
    readonly currency: string,
    readonly value: number,
    readonly cashType: string,
  ) {}

  static fromJson(v: unknown): Denomination {
    const m = requireObject(v, 'Denomination');
    return new Denomination(requiredText(m, 'currency'), requiredNumber(m, 'value'), requiredText(m, 'cashType'));
  }

  toJson(): JsonMap {
    return { currency: this.currency, value: this.value, cashType: this.cashType };
  }
}

export class CashDetail {
  constructor(
    readonly denomination: Denomination,
    readonly quantity: number,
  ) {}

  static fromJson(v: unknown): CashDetail {
    const m = requireObject(v, 'CashDetail');
    return new CashDetail(Denomination.fromJson(requiredObject(m, 'denomination')), requiredInt(m, 'quantity'));
  }

  toJson(): JsonMap {
    return { denomination: this.denomination.toJson(), quantity: this.quantity };
  }
}

/** The counted value of cash lines, in whole cents. */
export function countedCents(lines: readonly CashDetail[]): number {
  let sum = 0;
  for (const l of lines) sum += centsOf(l.denomination.value) * l.quantity;
  return sum;
}

export class CurrencyAmount {
  constructor(
    readonly currency: string,
    readonly amount: number,
  ) {}

  static fromJson(v: unknown): CurrencyAmount {
    const m = requireObject(v, 'CurrencyAmount');
    return new CurrencyAmount(requiredText(m, 'currency'), requiredNumber(m, 'amount'));
  }
}

function totalCents(list: readonly CurrencyAmount[]): number {
  let sum = 0;
  for (const a of list) sum += centsOf(a.amount);
  return sum;
}

export class CashContent {
  constructor(
    readonly denomination: Denomination,
    readonly quantity: number,
    readonly stockIndex: number,
  ) {}

  static fromJson(v: unknown): CashContent {
    const m = requireObject(v, 'CashContent');
    return new CashContent(
      Denomination.fromJson(requiredObject(m, 'denomination')),
      requiredInt(m, 'quantity'),
      requiredInt(m, 'stockIndex'),
    );
  }
}

export class DeviceContent {
  constructor(
    readonly content: CashDetail[],
    readonly stockIndex: number,
  ) {}

  static fromJson(v: unknown): DeviceContent {
    const m = requireObject(v, 'DeviceContent');
    return new DeviceContent(requiredList(m, 'content', CashDetail.fromJson), requiredInt(m, 'stockIndex'));
  }
}

export class DeviceContentResponse {
  constructor(
    readonly deviceContent: DeviceContent[],
    readonly isPartial: boolean,
  ) {}

  static fromJson(v: unknown): DeviceContentResponse {
    const m = requireObject(v, 'DeviceContentResponse');
    return new DeviceContentResponse(
      requiredList(m, 'deviceContent', DeviceContent.fromJson),
      requiredBool(m, 'isPartial'),
    );
  }
}

export class ContentAlert {
  constructor(
    readonly machineId: number,
    readonly denomination: Denomination,
    readonly quantity: number,
  ) {}

  static fromJson(v: unknown): ContentAlert {
    const m = requireObject(v, 'ContentAlert');
    return new ContentAlert(
      requiredInt(m, 'machineId'),
      Denomination.fromJson(requiredObject(m, 'denomination')),
      requiredInt(m, 'quantity'),
    );
  }
}

export class StockStatus {
  constructor(
    readonly id: number,
    readonly status: string,
    readonly stockType: string,
    readonly cashMediaType: string,
  ) {}

  static fromJson(v: unknown): StockStatus {
    const m = requireObject(v, 'StockStatus');
    return new StockStatus(
      requiredInt(m, 'id'),
      requiredText(m, 'status'),
      requiredText(m, 'stockType'),
      requiredText(m, 'cashMediaType'),
    );
  }
}

// ---- device status ----

export class BanknotesModuleStatus {
  constructor(
    readonly errorArea: string,
    readonly deviceErrorCode: string,
    readonly coverOpened: boolean,
    readonly acceptorOpened: boolean,
    readonly cleaningNecessary: boolean,
    readonly inTrayStatus: string,
    readonly outTrayStatus: string,
    readonly status: string,
  ) {}

  static fromJson(v: unknown): BanknotesModuleStatus {
    const m = requireObject(v, 'BanknotesModuleStatus');
    return new BanknotesModuleStatus(...moduleFields(m));
  }
}

function moduleFields(m: JsonMap): [string, string, boolean, boolean, boolean, string, string, string] {
  return [
    requiredText(m, 'errorArea'),
    requiredText(m, 'deviceErrorCode'),
    requiredBool(m, 'coverOpened'),
    requiredBool(m, 'acceptorOpened'),
    requiredBool(m, 'cleaningNecessary'),
    requiredText(m, 'inTrayStatus'),
    requiredText(m, 'outTrayStatus'),
    requiredText(m, 'status'),
  ];
}

export class CoinsModuleStatus extends BanknotesModuleStatus {
  constructor(
    readonly hoppersDoorOpened: boolean,
    ...rest: ConstructorParameters<typeof BanknotesModuleStatus>
  ) {
    super(...rest);
  }

  static override fromJson(v: unknown): CoinsModuleStatus {
    const m = requireObject(v, 'CoinsModuleStatus');
    return new CoinsModuleStatus(requiredBool(m, 'hoppersDoorOpened'), ...moduleFields(m));
  }
}

export class DeviceStatus {
  constructor(
    readonly globalStatus: string,
    readonly errorCode: number,
    readonly blockingError: boolean,
    readonly inspectionRequired: boolean,
    readonly banknotesModuleStatus: BanknotesModuleStatus,
    readonly coinsModuleStatus: CoinsModuleStatus,
    readonly stocksStatus: StockStatus[],
  ) {}

  static fromJson(v: unknown): DeviceStatus {
    const m = requireObject(v, 'DeviceStatus');
    return new DeviceStatus(
      requiredText(m, 'globalStatus'),
      requiredInt(m, 'errorCode'),
      requiredBool(m, 'blockingError'),
      requiredBool(m, 'inspectionRequired'),
      BanknotesModuleStatus.fromJson(requiredObject(m, 'banknotesModuleStatus')),
      CoinsModuleStatus.fromJson(requiredObject(m, 'coinsModuleStatus')),
      requiredList(m, 'stocksStatus', StockStatus.fromJson),
    );
  }
}

export class DeviceStatusResponse {
  constructor(
    readonly deviceStatus: DeviceStatus,
    readonly operationsAvailability: JsonMap,
    readonly resolutionGifURL: string,
  ) {}

  static fromJson(v: unknown): DeviceStatusResponse {
    const m = requireObject(v, 'DeviceStatusResponse');
    return new DeviceStatusResponse(
      DeviceStatus.fromJson(requiredObject(m, 'deviceStatus')),
      requiredObject(m, 'operationsAvailability'),
      requiredText(m, 'resolutionGifURL'),
    );
  }
}

// ---- code tables ----

function table(texts: Record<string, string>, other: string) {
  return (code: string): string => (Object.prototype.hasOwnProperty.call(texts, code) ? texts[code] : other);
}

export class OperationStatus {
  static readonly getDesc = table(
    {
      unknown: 'Status Unknown',
      idle: 'Not yet started',
      starting: 'Initializing the operation',
      running: 'Operation in progress',
      completed: 'Operation completed successfully',
      faulted: 'Operation ended with an error',
    },
    'Status Unknown',
  );
}

const depositPhases = {
  depositRunning: 'Deposit in progress',
  depositJammed: 'A jam occurred during the deposit phase',
  depositDone: 'Deposit completed with success',
  depositNotesIn: 'The user should insert again cash',
  depositRemoveNotesOut: 'The user should remove the rejected cash from the output tray',
};

export class PaymentStatus {
  static readonly getDesc = table(
    {
      ...depositPhases,
      dispenseRunning: 'Dispensation in progress',
      dispenseJammed: 'A jam occurred during the dispense phase',
      dispenseDone: 'Dispensation completed',
      removeTranche: 'The user should remove the dispensed cash from the output tray',
      notAvailable: 'Not available',
      faulted: 'Payment faulted',
      unknown: 'Status unknown',
    },
    'Status Unknown',
  );
}

export class DepositStatus {
  static readonly getDesc = table(depositPhases, 'Status Unknown');
}

export class DispenseStatus {
  static readonly getDesc = table(
    {
      running: 'Dispensation in progress',
      jammed: 'A jam occurred during the dispense phase',
      done: 'Dispensation completed',
      removeTranche: 'The user should remove the dispensed cash from the output tray',
    },
    'Status Unknown',
  );
}

export class CassetteCollectionStatus {
  static readonly getDesc = table(
    {
      none: 'No status',
      waitingCoverOpen: 'Should open the cover',
      waitingCassetteRemoval: 'Should remove the cassette',
      askCassetteHookRelease: 'Should ask to release again the cassette hook',
      insertCassetteAndCloseCover: 'Should insert the cassette and close the cover',
      completed: 'Completed',
      faulted: 'Faulted',
    },
    'Status Unknown',
  );
}

export class ManualRefillStatus {
  static readonly getDesc = table(
    {
      waitRefillDoorOpen: 'Wait refill door open',
      waitRefillDoorClose: 'Wait refill door close',
      waitNewContent: 'Wait new content',
      writingNewContent: 'Writing new content',
      completed: 'Completed',
      faulted: 'Faulted',
    },
    'Status Unknown',
  );
}

export class GlobalStatus {
  static readonly getDesc = table(
    {
      ok: 'Ready',
      ko: 'Out of service',
      partiallyWorking: 'A module is having problem',
      busy: 'Busy',
      offline: 'Device offline',
      warning: 'One or all modules have something to be checked in the status',
      warningCIT: 'One or all modules have the bag or the cassette not inserted',
      technicalInterventionRequired: 'Technical intervention required',
      notConfigured: 'One or all modules have not been configured',
    },
    'Ready',
  );
}

export class ErrorCode {
  static readonly getDesc = table(
    {
      genericError: 'Generic error',
      noError: 'No error occurred',
      busy: 'Device is used by another user',
      userMandatory: 'Not authorized, login required',
      commandFailed: 'Command has failed',
      machineNotReady: 'Application not ready, please try again in a while',
      requestedDispensationNotAvailable: 'The requested dispensation is not available, check the device availability',
      minimumKitDisabled: 'The minimum kit functionality has not been enabled',
      minimumKitNotConfigured: 'The minimum kit has not been configured',
      exception: 'Software exception',
      onlyServiceAllowed: 'Only service allowed to do requests',
      loginFailed: 'Login failed',
      outputTrayOccupied: 'Banknotes module output tray occupied',
      dispensedMoreThanRequested:
        'The device has dispensed more than the requested quantities due to a temporary error',
      banknoteModuleCoverOpen: 'banknoteModuleCoverOpen',
      notFound: 'Nothing found',
      invalidParameters: 'Invalid parameters',
      deviceOffline: 'Device Offline',
      upperLimitReached: 'Maximum amount limit of the upper part reached',
      partialDispensation: 'Partial dispensation',
    },
    'Status Unknown',
  );
}

const stockColors: Record<string, [string, string]> = {
  empty: ['#FF3700', '#FFFFFF'],
  nearEmpty: ['#FF9100', '#000000'],
  ok: ['#53AC00', '#FFFFFF'],
  nearFull: ['#698CFE', '#000000'],
  full: ['#A00093', '#FFFFFF'],
};
const otherStockColors: [string, string] = ['#333333', '#000000'];

/** The colours of a stock state (background, text), as CSS colours of the machine's ARGB values. */
export class StockStatusEnum {
  static getColor(code: string): string {
    return (stockColors[code] ?? otherStockColors)[0];
  }

  static getFontColor(code: string): string {
    return (stockColors[code] ?? otherStockColors)[1];
  }
}

// ---- operation status records ----

/** What every operation status offers the views, whatever its kind. */
export interface OperationStatusRecord {
  readonly status: string;
  readonly errorDescription: string;
  getDisplay(): string[];
}

function statusLine(r: OperationStatusRecord): string {
  return r.status === 'faulted' ? ErrorCode.getDesc(r.errorDescription) : OperationStatus.getDesc(r.status);
}

function statusFields(m: JsonMap): [string, string] {
  return [requiredText(m, 'status'), requiredText(m, 'errorDescription')];
}

export class PaymentOperationStatus implements OperationStatusRecord {
  constructor(
    readonly paymentStatus: string,
    readonly depositCounting: CashDetail[],
    readonly depositTotal: CurrencyAmount[],
    readonly dispenseCounting: CashDetail[],
    readonly dispenseTotal: CurrencyAmount[],
    readonly missingAmount: CurrencyAmount,
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  static fromJson(v: unknown): PaymentOperationStatus {
    const m = requireObject(v, 'PaymentOperationStatus');
    return new PaymentOperationStatus(
      requiredText(m, 'paymentStatus'),
      listOrEmpty(m, 'depositCounting', CashDetail.fromJson),
      listOrEmpty(m, 'depositTotal', CurrencyAmount.fromJson),
      listOrEmpty(m, 'dispenseCounting', CashDetail.fromJson),
      listOrEmpty(m, 'dispenseTotal', CurrencyAmount.fromJson),
      CurrencyAmount.fromJson(requiredObject(m, 'missingAmount')),
      ...statusFields(m),
    );
  }

  /** Deposited, dispensed and missing, in the main unit. */
  getAmounts(): [number, number, number] {
    const [d, s, m] = this.amountCents();
    return [d / 100, s / 100, m / 100];
  }

  /** Deposited, dispensed and missing, in whole cents. */
  amountCents(): [number, number, number] {
    return [totalCents(this.depositTotal), totalCents(this.dispenseTotal), centsOf(this.missingAmount.amount)];
  }

  getDisplay(): string[] {
    const [deposited, dispensed, missing] = this.amountCents();
    const second =
      missing > 0
        ? `Deposited: ${twoDecimals(deposited)}, Missing: ${twoDecimals(missing)}`
        : `Deposited: ${twoDecimals(deposited)}, Change: ${twoDecimals(dispensed)}`;
    return [PaymentStatus.getDesc(this.paymentStatus), second, statusLine(this)];
  }
}

export class DepositOperationStatus implements OperationStatusRecord {
  constructor(
    readonly depositStatus: string,
    readonly counting: CashDetail[],
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  static fromJson(v: unknown): DepositOperationStatus {
    const m = requireObject(v, 'DepositOperationStatus');
    return new DepositOperationStatus(
      requiredText(m, 'depositStatus'),
      listOrEmpty(m, 'counting', CashDetail.fromJson),
      ...statusFields(m),
    );
  }

  getDisplay(): string[] {
    return [
      DepositStatus.getDesc(this.depositStatus),
      `Deposited: ${twoDecimals(countedCents(this.counting))}`,
      statusLine(this),
    ];
  }
}

export class RefillOperationStatus extends DepositOperationStatus {
  static override fromJson(v: unknown): RefillOperationStatus {
    const d = DepositOperationStatus.fromJson(v);
    return new RefillOperationStatus(d.depositStatus, d.counting, d.status, d.errorDescription);
  }
}

export class WithdrawOperationStatus implements OperationStatusRecord {
  constructor(
    readonly dispenseStatus: string,
    readonly dispenseCounting: CashDetail[],
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  static fromJson(v: unknown): WithdrawOperationStatus {
    const m = requireObject(v, 'WithdrawOperationStatus');
    return new WithdrawOperationStatus(
      requiredText(m, 'dispenseStatus'),
      listOrEmpty(m, 'dispenseCounting', CashDetail.fromJson),
      ...statusFields(m),
    );
  }

  getDisplay(): string[] {
    return [
      DispenseStatus.getDesc(this.dispenseStatus),
      `Dispensed: ${twoDecimals(countedCents(this.dispenseCounting))}`,
      statusLine(this),
    ];
  }
}

export class EmptyOutOperationStatus extends WithdrawOperationStatus {
  static override fromJson(v: unknown): EmptyOutOperationStatus {
    const w = WithdrawOperationStatus.fromJson(v);
    return new EmptyOutOperationStatus(w.dispenseStatus, w.dispenseCounting, w.status, w.errorDescription);
  }

  override getDisplay(): string[] {
    return [DispenseStatus.getDesc(this.dispenseStatus), statusLine(this)];
  }
}

export class CassetteCollectionOperationStatus implements OperationStatusRecord {
  constructor(
    readonly cassetteCollectionStatus: string,
    readonly cassetteCollectionCashContentList: CashContent[],
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  static fromJson(v: unknown): CassetteCollectionOperationStatus {
    const m = requireObject(v, 'CassetteCollectionOperationStatus');
    return new CassetteCollectionOperationStatus(
      requiredText(m, 'cassetteCollectionStatus'),
      listOrEmpty(m, 'cassetteCollectionCashContentList', CashContent.fromJson),
      ...statusFields(m),
    );
  }

  getDisplay(): string[] {
    return [CassetteCollectionStatus.getDesc(this.cassetteCollectionStatus), statusLine(this)];
  }
}

export class ManualRefillOperationStatus implements OperationStatusRecord {
  constructor(
    readonly manualRefillStatus: string,
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  static fromJson(v: unknown): ManualRefillOperationStatus {
    const m = requireObject(v, 'ManualRefillOperationStatus');
    return new ManualRefillOperationStatus(requiredText(m, 'manualRefillStatus'), ...statusFields(m));
  }

  getDisplay(): string[] {
    return [ManualRefillStatus.getDesc(this.manualRefillStatus), statusLine(this)];
  }
}

export class OperationStatusModel implements OperationStatusRecord {
  constructor(
    readonly status: string,
    readonly errorDescription: string,
  ) {}

  static fromJson(v: unknown): OperationStatusModel {
    return new OperationStatusModel(...statusFields(requireObject(v, 'OperationStatusModel')));
  }

  getDisplay(): string[] {
    return [statusLine(this)];
  }
}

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
