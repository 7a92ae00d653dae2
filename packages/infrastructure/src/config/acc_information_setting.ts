import { defineRecord } from '../common/codec/record_codec';
import type { FieldBuilder, FieldDescriptor } from '../common/codec/field';
import type { Log } from '../common/log/log';
import type { AccInformationBrief } from '../data/basic/acc_information_brief';
import { PointRedeemMode, pointRedeemModeOf } from '../data/business/point_redeem_mode';
import { FormatError } from '../utils/format_error';
import { jsonNum, parseIsoDateTime } from '../utils/json_converters';
import { equalsIgnoreCase, lowerFirstLetter } from '../utils/string_helpers';

/** What a typed branch setting holds: whole number, number, truth value, text or the point-redeem mode. */
export type AccSettingKind = 'int' | 'num' | 'bool' | 'text' | 'mode';

/** Every typed setting with its kind, in declaration order (which is also the JSON order). */
const settingKinds = {
  businessFormat: 'int',
  qtyFormat: 'int',
  priceFormat: 'int',
  moneyFormat: 'int',
  dateFormat: 'int',
  dateTimeFormat: 'int',
  currency: 'int',
  currencyFormat: 'int',
  eFTPOSNotPrintCustomerCopy: 'int',
  eFTPOSMerchantReceipt: 'int',
  eFTPOSDeclinedPrint: 'int',
  gyItemName1Enabled: 'bool',
  gyItemName2Enabled: 'bool',
  gyItemName3Enabled: 'bool',
  gyItemName4Enabled: 'bool',
  printPointsOnReceipt: 'bool',
  printGiftReceipt: 'bool',
  printJobList: 'bool',
  printHoldLineOnJobList: 'bool',
  printConsolidatedItemsOnJobList: 'bool',
  printConsolidatedInstructionsOnJobList: 'bool',
  printConsolidatedItemsOnInvoiceBill: 'bool',
  printConsolidatedInstructionsOnInvoiceBill: 'bool',
  notConsolidateItemOnShortDockect: 'bool',
  notConsolidateInsOnShortDockect: 'bool',
  printCopiesQtyOnJobList: 'bool',
  jobListNotPrintVoidItem: 'bool',
  billInvoiceNotPrintVoidItem: 'bool',
  printOrderBy: 'int',
  printOrderByEnabled: 'bool',
  shippingLaterEnabled: 'bool',
  paymentTermsEnabled: 'bool',
  printCompanyLogo: 'bool',
  printQRCode: 'bool',
  joblistOrderQRFormat: 'int',
  onlyOutboundSerialEntry: 'bool',
  syncDaysOfDataToPos: 'int',
  paymentSpecialChargeName: 'text',
  quickPayAndAutoConfirmEnabled: 'bool',
  pointRedeemMode: 'mode',
  attendanceEnabled: 'bool',
  cctvEnabled: 'bool',
  sellPromotionActivePolicy: 'int',
  defaultUnitSalesEnabled: 'bool',
  specialPriceManualDiscountDisabled: 'bool',
  presetDiscountEnabled: 'bool',
  maxDiscountEnable: 'bool',
  maxDiscountPerValue: 'num',
  maxDiscountCashValue: 'num',
  attributeSelector: 'int',
  beginTime: 'text',
  endTime: 'text',
  customGstName: 'text',
  roundingFlag: 'int',
  defaultGstRate: 'num',
  priceIncludesGst: 'bool',
  autoSurcharge: 'bool',
  surchargeName: 'text',
  otherCharge: 'bool',
  otherChargeName: 'text',
  otherChargeRate: 'num',
  calculateOtherChargeKind: 'num',
  enableDineIn: 'bool',
  enableTakeAway: 'bool',
  enableQuickService: 'bool',
  enablePickUp: 'bool',
  enableDelivery: 'bool',
  dineInPriorityCheckout: 'bool',
  enableQuickCheckOut: 'bool',
  serviceTypeFirstChoice: 'bool',
  defaultServiceType: 'int',
  balanceTimeEnable: 'bool',
  jobListPrintDoubleCheck: 'bool',
  reportAccessAfterCashDeclaration: 'bool',
  assignDiningTimeEnable: 'bool',
  assignDineInTimeEnable: 'bool',
  assignTakeAwayTimeEnable: 'bool',
  assignDeliveryTimeEnable: 'bool',
  assignQuickSaleTimeEnable: 'bool',
  assignPickUpTimeEnable: 'bool',
  holdEnable: 'bool',
  dishesPrepareTimes: 'int',
  dineInHoldEnable: 'bool',
  takeAwayHoldEnable: 'bool',
  deliveryHoldEnable: 'bool',
  quickSaleHoldEnable: 'bool',
  pickUpHoldEnable: 'bool',
  personNecessaryEnable: 'bool',
  autoToCheckoutEnable: 'bool',
  fastPayEnable: 'bool',
  discountSchemeEnable: 'bool',
  lockScreenTimeEnable: 'bool',
  lockScreenTime: 'int',
  dueTimePopPosition: 'int',
  showKitchenAlertEnable: 'bool',
  orderCachedWhenLockScreen: 'bool',
  scaleBarcodeEnable: 'bool',
  scaleBarcode: 'int',
  printedBarcodeLabelEnable: 'bool',
  printedBarcodeLabel: 'int',
  overrideSalesPrice: 'bool',
  branchUniqueId: 'int',
  weightUnitName: 'text',
  oneStepLogin: 'bool',
  onAccountsEnable: 'bool',
  dropTheFraction: 'bool',
  manuallyEnterTableNumber: 'bool',
  enablePivelFun: 'bool',
  hideVoid: 'bool',
  iso2: 'text',
  quickServiceAutoPrintInvoice: 'bool',
  quickServiceAutoPrintBill: 'bool',
  quickServiceAutoPrintCheckList: 'bool',
  quickServiceAutoPrintJoblist: 'bool',
  quickServiceAutoPrintPickupSlip: 'bool',
  tableServiceAutoPrintInvoice: 'bool',
  tableServiceAutoPrintBill: 'bool',
  tableServiceAutoPrintCheckList: 'bool',
  tableServiceAutoPrintJoblist: 'bool',
  takeawayAutoPrintInvoice: 'bool',
  takeawayAutoPrintBill: 'bool',
  takeawayAutoPrintCheckList: 'bool',
  takeawayAutoPrintJoblist: 'bool',
  pickupAutoPrintInvoice: 'bool',
  pickupAutoPrintBill: 'bool',
  pickupAutoPrintCheckList: 'bool',
  pickupAutoPrintJoblist: 'bool',
  deliveryAutoPrintInvoice: 'bool',
  deliveryAutoPrintBill: 'bool',
  deliveryAutoPrintCheckList: 'bool',
  deliveryAutoPrintJoblist: 'bool',
  voidItemFrequency: 'num',
  adultDefaultMenusItemCodes: 'text',
  kidsDefaultMenusItemCodes: 'text',
  kdsAutoSendJobListToKitchenScreen: 'bool',
  kdsEnableSortingJobListByCountDown: 'bool',
  kdsCountDownDineInMinutes: 'int',
  kdsCountDownTakeawayMinutes: 'int',
  kdsCountDownOtherMinutes: 'int',
  kdsGreenThresholdMinutes: 'int',
  kdsAmberThresholdMinutes: 'int',
  kdsRedThresholdMinutes: 'int',
  kdsActiveQuadColorButton: 'bool',
  courseEnabled: 'bool',
} as const satisfies Record<string, AccSettingKind>;

export type AccSettingKey = keyof typeof settingKinds;

/**
 * Keys without a typed field that the terminal still reads, through the raw
 * lookups. Any other key a branch sends is one this terminal does not know.
 */
export const rawSettingKeys: readonly string[] = [
  'SurchargeName',
  'OtherChargeName',
  'TableTimeLimit',
  'TableTimeLimitEnabled',
  'WeekendPriceEnabled',
  'WeekendStartDay',
  'WeekendEndDay',
  'SpecialPriceEnabled',
];
const rawKeysLower = new Set(rawSettingKeys.map((k) => k.toLowerCase()));

/** Settings that the plain constructor and the build from rows default, but that a JSON form without them leaves empty. */
const emptyWhenAbsentInJson: readonly AccSettingKey[] = [
  'kdsAutoSendJobListToKitchenScreen',
  'kdsEnableSortingJobListByCountDown',
  'kdsCountDownDineInMinutes',
  'kdsCountDownTakeawayMinutes',
  'kdsCountDownOtherMinutes',
  'kdsGreenThresholdMinutes',
  'kdsAmberThresholdMinutes',
  'kdsRedThresholdMinutes',
  'kdsActiveQuadColorButton',
];

function descriptor(f: FieldBuilder<AccInformationSetting>, name: AccSettingKey): FieldDescriptor {
  const o = { strict: true, writeNull: true, column: false } as const;
  switch (settingKinds[name] as AccSettingKind) {
    case 'int':
    case 'mode':
      return f.int(name, o);
    case 'num':
      return f.num(name, o);
    case 'bool':
      return f.bool(name, { ...o, read: 'strict' });
    case 'text':
      return f.str(name, o);
  }
}

const wholeNumberText = /^\s*([+-]?)(?:0x([0-9a-f]+)|(\d+))\s*$/i;

/** A whole number in decimal (or hexadecimal after 0x), optional sign and surrounding blanks; none otherwise. */
function parseWholeNumber(text: string): number | undefined {
  const m = wholeNumberText.exec(text);
  if (!m) return undefined;
  const n = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3], 10);
  return m[1] === '-' ? -n : n;
}

/** The keys of rows that no typed setting and no raw lookup reads, once each, in row order. */
function unknownKeysOf(rows: readonly AccInformationBrief[]): string[] {
  const out = new Set<string>();
  for (const row of rows) {
    const code = row.identityCode;
    if (code === undefined || code === null) continue;
    if (Object.hasOwn(settingKinds, lowerFirstLetter(code)) || rawKeysLower.has(code.trim().toLowerCase())) continue;
    out.add(code);
  }
  return [...out];
}

/** What a converted value should have been for a setting of this kind, or undefined when it fits. */
function misfit(kind: AccSettingKind, v: unknown): string | undefined {
  if (v === null) return undefined;
  switch (kind) {
    case 'int':
    case 'mode':
    case 'num':
      return typeof v === 'number' && Number.isFinite(v) ? undefined : 'a number';
    case 'bool':
      return typeof v === 'boolean' ? undefined : 'a truth value';
    case 'text':
      return typeof v === 'string' ? undefined : 'a text';
  }
}

type Conversion = { value: unknown } | { skip: true } | { error: string };

/** The value of one setting row converted by its data type word. */
function convertRow(row: AccInformationBrief): Conversion {
  const v = row.itemValue;
  switch ((row.itemDataType ?? '').trim().toLowerCase()) {
    case 'boolen':
      return v === undefined || v === null ? { skip: true } : { value: v === '1' };
    case 'integer':
    case 'select': {
      const n = v === undefined || v === null ? undefined : parseWholeNumber(v);
      return n === undefined ? { skip: true } : { value: n };
    }
    case 'number':
    case 'quantity':
    case 'price':
    case 'amount': {
      const n = v === undefined || v === null ? undefined : jsonNum(v);
      return n === undefined ? { skip: true } : { value: n };
    }
    case 'date': {
      if (v === undefined || v === null || v === '') return { value: null };
      const d = parseIsoDateTime(v);
      if (!d) return { error: `Invalid date format: ${v}` };
      return { value: d.year === 1 ? null : v };
    }
    default:
      return { value: v ?? null };
  }
}

/**
 * The branch's typed settings, built from the cloud's setting rows over fixed
 * defaults. Rows without a typed field stay reachable through the raw lookups.
 * A record is made on every load and not changed afterwards.
 */
export class AccInformationSetting {
  /** The rows the record was built from, in the order given; not part of the JSON form. */
  settingRows?: AccInformationBrief[];
  #unknownKeys: readonly string[] = [];
  businessFormat: number = 3;
  qtyFormat: number = 1;
  priceFormat: number = 3;
  moneyFormat: number = 3;
  dateFormat: number = 2;
  dateTimeFormat: number = 2;
  currency: number = 0;
  currencyFormat: number = 0;
  eFTPOSNotPrintCustomerCopy: number = 0;
  eFTPOSMerchantReceipt: number = 0;
  eFTPOSDeclinedPrint: number = 0;
  gyItemName1Enabled: boolean = true;
  gyItemName2Enabled: boolean = false;
  gyItemName3Enabled: boolean = false;
  gyItemName4Enabled: boolean = false;
  printPointsOnReceipt: boolean = false;
  printGiftReceipt: boolean = false;
  printJobList: boolean = false;
  printHoldLineOnJobList?: boolean;
  printConsolidatedItemsOnJobList?: boolean;
  printConsolidatedInstructionsOnJobList?: boolean;
  printConsolidatedItemsOnInvoiceBill?: boolean;
  printConsolidatedInstructionsOnInvoiceBill?: boolean;
  notConsolidateItemOnShortDockect?: boolean;
  notConsolidateInsOnShortDockect?: boolean;
  printCopiesQtyOnJobList?: boolean;
  jobListNotPrintVoidItem?: boolean;
  billInvoiceNotPrintVoidItem?: boolean;
  printOrderBy?: number;
  printOrderByEnabled?: boolean;
  shippingLaterEnabled: boolean = false;
  paymentTermsEnabled: boolean = false;
  printCompanyLogo: boolean = false;
  printQRCode: boolean = false;
  joblistOrderQRFormat: number = 0;
  onlyOutboundSerialEntry: boolean = false;
  syncDaysOfDataToPos: number = 60;
  paymentSpecialChargeName?: string;
  quickPayAndAutoConfirmEnabled: boolean = true;
  pointRedeemMode: PointRedeemMode = PointRedeemMode.payment;
  attendanceEnabled: boolean = false;
  cctvEnabled: boolean = false;
  sellPromotionActivePolicy?: number;
  defaultUnitSalesEnabled?: boolean;
  specialPriceManualDiscountDisabled?: boolean;
  presetDiscountEnabled: boolean = true;
  maxDiscountEnable: boolean = false;
  maxDiscountPerValue: number = 0;
  maxDiscountCashValue: number = 0;
  attributeSelector: number = 0;
  beginTime?: string;
  endTime?: string;
  customGstName?: string;
  roundingFlag?: number;
  defaultGstRate?: number;
  priceIncludesGst?: boolean;
  autoSurcharge?: boolean;
  surchargeName?: string;
  otherCharge?: boolean;
  otherChargeName?: string;
  otherChargeRate?: number;
  calculateOtherChargeKind?: number;
  enableDineIn?: boolean;
  enableTakeAway?: boolean;
  enableQuickService?: boolean;
  enablePickUp?: boolean;
  enableDelivery?: boolean;
  dineInPriorityCheckout?: boolean;
  enableQuickCheckOut?: boolean;
  serviceTypeFirstChoice?: boolean;
  defaultServiceType?: number;
  balanceTimeEnable?: boolean;
  jobListPrintDoubleCheck?: boolean;
  reportAccessAfterCashDeclaration?: boolean;
  assignDiningTimeEnable?: boolean;
  assignDineInTimeEnable?: boolean;
  assignTakeAwayTimeEnable?: boolean;
  assignDeliveryTimeEnable?: boolean;
  assignQuickSaleTimeEnable?: boolean;
  assignPickUpTimeEnable?: boolean;
  holdEnable?: boolean;
  dishesPrepareTimes?: number;
  dineInHoldEnable?: boolean;
  takeAwayHoldEnable?: boolean;
  deliveryHoldEnable?: boolean;
  quickSaleHoldEnable?: boolean;
  pickUpHoldEnable?: boolean;
  personNecessaryEnable?: boolean;
  autoToCheckoutEnable?: boolean;
  fastPayEnable?: boolean;
  discountSchemeEnable?: boolean;
  lockScreenTimeEnable?: boolean;
  lockScreenTime?: number;
  dueTimePopPosition?: number;
  showKitchenAlertEnable?: boolean;
  orderCachedWhenLockScreen?: boolean;
  scaleBarcodeEnable?: boolean;
  scaleBarcode?: number;
  printedBarcodeLabelEnable?: boolean;
  printedBarcodeLabel?: number;
  overrideSalesPrice?: boolean;
  branchUniqueId?: number;
  weightUnitName?: string;
  oneStepLogin?: boolean;
  onAccountsEnable?: boolean;
  dropTheFraction?: boolean;
  manuallyEnterTableNumber?: boolean;
  enablePivelFun?: boolean;
  hideVoid?: boolean;
  iso2?: string;
  quickServiceAutoPrintInvoice?: boolean;
  quickServiceAutoPrintBill?: boolean;
  quickServiceAutoPrintCheckList?: boolean;
  quickServiceAutoPrintJoblist?: boolean;
  quickServiceAutoPrintPickupSlip?: boolean;
  tableServiceAutoPrintInvoice?: boolean;
  tableServiceAutoPrintBill?: boolean;
  tableServiceAutoPrintCheckList?: boolean;
  tableServiceAutoPrintJoblist?: boolean;
  takeawayAutoPrintInvoice?: boolean;
  takeawayAutoPrintBill?: boolean;
  takeawayAutoPrintCheckList?: boolean;
  takeawayAutoPrintJoblist?: boolean;
  pickupAutoPrintInvoice?: boolean;
  pickupAutoPrintBill?: boolean;
  pickupAutoPrintCheckList?: boolean;
  pickupAutoPrintJoblist?: boolean;
  deliveryAutoPrintInvoice?: boolean;
  deliveryAutoPrintBill?: boolean;
  deliveryAutoPrintCheckList?: boolean;
  deliveryAutoPrintJoblist?: boolean;
  voidItemFrequency: number = 0;
  adultDefaultMenusItemCodes?: string;
  kidsDefaultMenusItemCodes?: string;
  kdsAutoSendJobListToKitchenScreen?: boolean = false;
  kdsEnableSortingJobListByCountDown?: boolean = false;
  kdsCountDownDineInMinutes?: number = 0;
  kdsCountDownTakeawayMinutes?: number = 0;
  kdsCountDownOtherMinutes?: number = 0;
  kdsGreenThresholdMinutes?: number = 0;
  kdsAmberThresholdMinutes?: number = 0;
  kdsRedThresholdMinutes?: number = 0;
  kdsActiveQuadColorButton?: boolean = false;
  courseEnabled?: boolean;

  static readonly codec = defineRecord(AccInformationSetting, (f) =>
    (Object.keys(settingKinds) as AccSettingKey[]).map((n) => descriptor(f, n)),
  );

  /** The kind of every typed setting, in declaration order. */
  static readonly kinds: Readonly<Record<AccSettingKey, AccSettingKind>> = settingKinds;

  /**
   * Builds the record from setting rows handed sorted by deptCode descending: the
   * rows are applied from the last to the first, so the first row of a key wins
   * (the same row the raw lookups find). A row that cannot be used (no key, a
   * date row whose value is no date, a value that does not fit its setting) is
   * logged and skipped; the other rows still build.
   */
  static fromConfig(rows: readonly AccInformationBrief[], log?: Pick<Log, 'logE'>): AccInformationSetting {
    const map = new AccInformationSetting().toJson();
    const fail = (message: string) => log?.logE(`AccInformationSetting.fromConfig error ${message}`);
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i];
      if (row.identityCode === undefined || row.identityCode === null) {
        fail(`row ${row.itemCode ?? ''} has no identityCode`);
        continue;
      }
      const key = lowerFirstLetter(row.identityCode);
      if (!Object.hasOwn(settingKinds, key)) continue;
      const c = convertRow(row);
      if ('skip' in c) continue;
      if ('error' in c) {
        fail(`${row.identityCode}: ${c.error}`);
        continue;
      }
      const wrong = misfit(settingKinds[key as AccSettingKey], c.value);
      if (wrong) {
        fail(`${row.identityCode}: expected ${wrong}, got ${JSON.stringify(c.value)}`);
        continue;
      }
      map[key] = c.value;
    }
    const s = AccInformationSetting.fromJson(map);
    s.settingRows = [...rows];
    s.#unknownKeys = unknownKeysOf(rows);
    if (!s.gyItemName1Enabled && !s.gyItemName2Enabled && !s.gyItemName3Enabled && !s.gyItemName4Enabled) {
      s.gyItemName1Enabled = true;
    }
    return s;
  }

  /** Reads the JSON form; a present value of the wrong kind is a format error. */
  static fromJson(map: unknown): AccInformationSetting {
    return AccInformationSetting.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    for (const k of emptyWhenAbsentInJson) {
      if (map[k] === undefined || map[k] === null) (this as Record<string, unknown>)[k] = undefined;
    }
    this.pointRedeemMode = pointRedeemModeOf(this.pointRedeemMode);
  }

  /** All 144 settings in declaration order, empty ones as null. */
  toJson(): Record<string, unknown> {
    return AccInformationSetting.codec.toJson(this);
  }

  /** Keys of the rows that neither a typed setting nor a raw lookup reads, once each, in row order; not part of the JSON form. */
  get unknownKeys(): readonly string[] {
    return this.#unknownKeys;
  }

  /** The first row whose key equals the given one, compared trimmed and without case. */
  getParameter(key: string): AccInformationBrief | undefined {
    return this.settingRows?.find((r) => equalsIgnoreCase(r.identityCode, key));
  }

  getStringParameterValue(key: string): string | undefined {
    return this.getParameter(key)?.itemValue ?? undefined;
  }

  /** The raw value read as a whole number; a value that is not one is a format error. */
  getIntParameterValue(key: string): number | undefined {
    const v = this.getStringParameterValue(key);
    if (v === undefined) return undefined;
    const n = parseWholeNumber(v);
    if (n === undefined) throw new FormatError(`Invalid radix-10 number: ${v}`);
    return n;
  }

  /** True only for the raw value "1". */
  getBoolParameterValue(key: string): boolean | undefined {
    const v = this.getStringParameterValue(key);
    return v === undefined ? undefined : v === '1';
  }

  get paymentServiceChargeName(): string | undefined {
    return this.getStringParameterValue('SurchargeName');
  }

  get paymentOtherChargeName(): string | undefined {
    return this.getStringParameterValue('OtherChargeName');
  }
}
