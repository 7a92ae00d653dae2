/*
 * Turns the decoded JSON of the cash machine's answers into readonly records. A fromJson first has
 * its value checked as an object, then reads the fields by name, and nested records are built by
 * their own fromJson, so reading a whole status or content answer runs from the outer record down
 * to the denominations. Two helpers add up cash lines and currency amounts in cents. The records
 * hold no shared state and, beyond the readers' checks, keep texts such as statuses as they came.
 */
import { centsOf } from '../../common/cash_machine';
import { requireObject, requiredBool, requiredNumber, requiredText, type JsonMap } from '../../models/json_readers';
import { requiredInt, requiredList, requiredObject } from './consillion_json';

// ---- cash records ----

export enum CashType {
  banknote = 'banknote',
  coin = 'coin',
}

export const CashTypeExt = {
  // The test is for banknote alone, so whatever else reaches this at run time comes out as 'coin'.
  code: (t: CashType): string => (t === CashType.banknote ? 'banknote' : 'coin'),
};

/**
 * The cashType stays plain text and is not checked against CashType, so an unfamiliar value passes
 * through fromJson and back out of toJson unchanged.
 */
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

  /**
   * Writes the same two keys that fromJson reads, with the denomination nested, so a record can
   * make the round trip.
   */
  toJson(): JsonMap {
    return { denomination: this.denomination.toJson(), quantity: this.quantity };
  }
}

/** The counted value of cash lines, in whole cents. */
export function countedCents(lines: readonly CashDetail[]): number {
  let sum = 0;
  // Each value becomes cents before it is multiplied, which keeps binary fractions out of the sum:
  // three coins of 0.1 are 10 * 3 = 30, while 0.1 * 3 would be 0.30000000000000004. The currency
  // is not looked at, so the lines must share one; no lines give 0.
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

export function totalCents(list: readonly CurrencyAmount[]): number {
  let sum = 0;
  // Converts amount by amount for the same reason: 0.1 and 0.2 add up as 10 + 20 = 30. Currencies
  // are not compared here either.
  for (const a of list) sum += centsOf(a.amount);
  return sum;
}

/**
 * One denomination with its own stock index, where DeviceContent has one index for a whole list of
 * lines.
 */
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
    // CashDetail.fromJson is handed over as a bare function. That works because it names its
    // classes and never uses "this"; the readers passed to requiredList must stay that way.
    return new DeviceContent(requiredList(m, 'content', CashDetail.fromJson), requiredInt(m, 'stockIndex'));
  }
}

/**
 * The isPartial flag is only carried along; whoever adds up the content has to look at it.
 */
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
    // Spreads the tuple straight into the constructor, so position alone decides which field gets
    // which value.
    return new BanknotesModuleStatus(...moduleFields(m));
  }
}

/**
 * The order must match the constructor of BanknotesModuleStatus. The compiler checks types only,
 * so swapping two texts, say inTrayStatus and outTrayStatus, would compile and silently mix them
 * up.
 */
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
  /**
   * The extra flag comes first because a rest parameter must be last; its type follows the
   * parent's constructor when that changes.
   */
  constructor(
    readonly hoppersDoorOpened: boolean,
    ...rest: ConstructorParameters<typeof BanknotesModuleStatus>
  ) {
    super(...rest);
  }

  /**
   * Goes through moduleFields and not the parent's fromJson, which would build a
   * BanknotesModuleStatus without the hoppers flag.
   */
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

/**
 * The operationsAvailability map is kept as raw JSON, while deviceStatus is parsed all the way
 * down.
 */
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
