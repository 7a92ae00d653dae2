import { defineRecord } from '../../../common/codec/record_codec';
import type { TableDefine } from '../../../dataservices/data/table_define';
import { TableEntityBase } from '../../../dataservices/data/table_entity_base';
import type { KeyIdSet } from '../../../dataservices/model/key_id_set';
import { decimalOf } from '../../../utils/decimal_math';
import { MoneySum } from '../../../utils/money_counts';
import { SellPromotionRewardResult } from '../../../services/promotion_calculator/sell_promotion_reward_result';
import { OrderNameHelper } from '../../../services/sequence/order_name_helper';
import { SalesOrderAddonDTO } from './sales_order_addon_dto';
import { SalesOrderItemDTO } from './sales_order_item_dto';
import {
  boolCol,
  type DataKeysOf,
  doubleCol,
  intCol,
  optionalObject,
  optionalRecordList,
  readFlags,
  readOrderIdSet,
  text50,
  tinyCol,
  writeFlags,
  writeOrderIdSet,
} from './sales_order_json';
import { judgePaymentStatus, SalesOrderTotals, type SalesOrderTotalsSettings } from './sales_order_totals';

const flags = [
  'shippingLater',
  'wholesale',
  'creditSales',
  'holdFlag',
  'isRefund',
  'isDownPayment',
  'cancelFlag',
  'isSyncIgnored',
] as const;

/** The 101 keys of the JSON form, in the order written. */
export const salesOrderMainJsonKeys = [
  'billDate',
  'localBillTime',
  'orderCode',
  'orderName',
  'deptCode',
  'primeCusCode',
  'personCode',
  'cusCode',
  'priceID',
  'salesChannelType',
  'orderType',
  'planConsignDate',
  'expireDate',
  'payConCode',
  'pricingTaxType',
  'holdOrderFlag',
  'shippingLater',
  'wholesale',
  'creditSales',
  'maker',
  'makeTime',
  'referBillCode',
  'referMainCode',
  'referMainID',
  'holdFlag',
  'sendMailBy',
  'sendMailAt',
  'machineID',
  'isRefund',
  'cusReferNo',
  'cancelReason',
  'cancelledBy',
  'cancelledAt',
  'isDownPayment',
  'cancelFlag',
  'remark',
  'cctvID',
  'cancelBillCode',
  'updateTimestamp',
  'shouldPayAmount',
  'totalCount',
  'totalQuantity',
  'totalPrimeAmount',
  'totalBillAmount',
  'totalGSTAmount',
  'totalFAmount',
  'totalExpenseAmount',
  'initPaidAmount',
  'closedownFlag',
  'eAccountedCount',
  'eAccountedAmount',
  'eDownPaymentAmount',
  'ePayAmount',
  'eAccountState',
  'ePurchaseState',
  'eConsignState',
  'eStockState',
  'billSyncState',
  'eStockedCount',
  'ePurchasedCount',
  'eConsignedCount',
  'eDiscountedAmount',
  'ePaymentStatus',
  'currentGstRate',
  'serviceCharge',
  'serviceChargeRate',
  'packageCharge',
  'otherCharge',
  'otherChargeRate',
  'deliveryFee',
  'tips',
  'surcharge',
  'specialCharge',
  'dropFraction',
  'chargeGSTAmount',
  'discountType',
  'discountKind',
  'orderDiscount',
  'orderDiscountRate',
  'totalDeductAmount',
  'promotionDiscount',
  'voucherDiscount',
  'orderUsedPoints',
  'orderUsedPointsEqAmount',
  'memberDiscountRate',
  'serviceType',
  'positionID',
  'positionTeam',
  'teamPositionIDs',
  'thirdPartyChannel',
  'channelOrderDisplayId',
  'personName',
  'makerName',
  'cusName',
  'syncStatus',
  'isSyncIgnored',
  'items',
  'rewardResult',
  'salesAddon',
  'clientOrderMainID',
  'orderMainID',
] as const;

const attachSql = [
  'CREATE INDEX IF NOT EXISTS ix_ordermain_orderCode ON xs_order_main (orderCode)',
  'CREATE INDEX IF NOT EXISTS ix_ordermain_billdate ON xs_order_main (billDate)',
  'CREATE INDEX IF NOT EXISTS ix_ordermain_syncStatus ON xs_order_main (syncStatus)',
  // The order list and its searches read the latest orders first.
  'CREATE INDEX IF NOT EXISTS ix_ordermain_localBillTime ON xs_order_main (localBillTime, orderCode, billDate)',
  // The search text is looked up as an order name.
  'CREATE INDEX IF NOT EXISTS ix_ordermain_orderName ON xs_order_main (orderName)',
  // An online order is found by its serial number when it is accepted, on every pass and from the inbox.
  'CREATE INDEX IF NOT EXISTS ix_ordermain_cusReferNo ON xs_order_main (cusReferNo)',
  // The search text finds orders through these when few orders match it (see sales_order_text_search.ts):
  // a customer's orders, codes beginning with the text in either case, and orders at a table.
  'CREATE INDEX IF NOT EXISTS ix_ordermain_cusCode ON xs_order_main (cusCode)',
  'CREATE INDEX IF NOT EXISTS ix_ordermain_orderCode_nocase ON xs_order_main (orderCode COLLATE NOCASE)',
  'CREATE INDEX IF NOT EXISTS ix_ordermain_positionID ON xs_order_main (positionID)',
  'CREATE INDEX IF NOT EXISTS ix_ordermain_teamPositionIDs ON xs_order_main (teamPositionIDs)',
]
  .map((s) => `${s};`)
  .join('\n      ');

/** Document code under which sales order numbers are drawn. */
export const salesOrderBillCode = '1220';

type DataKeys = DataKeysOf<SalesOrderMainDTO>;

/** One optional argument per field; the document code is not one of them. */
export type SalesOrderMainInit = Partial<Pick<SalesOrderMainDTO, Exclude<DataKeys, 'billCode'>>>;

const t = text50;
const n = doubleCol;

/**
 * A sales order (ticket): identity, dates, branch, customer, channel and
 * service, tables, hold and cancel marks, totals, charges, discounts, points,
 * payment and sync state, with its lines, add-on and promotion result. Its
 * JSON form is the one order format of the system; its header is one row of
 * `xs_order_main` (lines and add-on have tables of their own).
 */
export class SalesOrderMainDTO extends TableEntityBase {
  orderIdSet?: KeyIdSet;
  billDate?: string;
  localBillTime?: string;
  orderCode?: string;
  orderName?: string;
  deptCode?: string;
  primeCusCode?: string;
  personCode?: string;
  cusCode?: string;
  priceID?: number;
  salesChannelType?: number;
  orderType?: number;
  planConsignDate?: string;
  expireDate?: string;
  payConCode?: string;
  /** 1 prices include GST, 2 prices exclude GST. */
  pricingTaxType?: number;
  holdOrderFlag: number = 0;
  shippingLater?: boolean;
  wholesale?: boolean;
  creditSales?: boolean;
  maker?: string;
  makeTime?: string;
  referBillCode?: string;
  referMainCode?: string;
  referMainID?: bigint;
  holdFlag?: boolean;
  sendMailBy?: string;
  sendMailAt?: string;
  machineID?: string;
  isRefund?: boolean;
  cusReferNo?: string;
  cancelReason?: string;
  cancelledBy?: string;
  cancelledAt?: string;
  isDownPayment?: boolean;
  cancelFlag?: boolean;
  remark?: string;
  cctvID?: string;
  cancelBillCode?: string;
  updateTimestamp?: string;
  /**
   * Sent with a save, never stored: the versions (`updateTimestamp`) of this
   * order the saving terminal has read or written. The server node refuses
   * the save when the stored order is at none of them.
   */
  knownUpdateTimestamps?: string[];
  shouldPayAmount?: number;
  totalCount?: number;
  totalQuantity?: number;
  totalPrimeAmount?: number;
  totalBillAmount?: number;
  totalGSTAmount?: number;
  totalFAmount?: number;
  totalExpenseAmount?: number;
  initPaidAmount?: number;
  closedownFlag?: number;
  eAccountedCount?: number;
  eAccountedAmount?: number;
  eDownPaymentAmount?: number;
  ePayAmount?: number;
  eAccountState?: number;
  ePurchaseState?: number;
  eConsignState?: number;
  eStockState?: number;
  billSyncState?: number;
  eStockedCount?: number;
  ePurchasedCount?: number;
  eConsignedCount?: number;
  eDiscountedAmount?: number;
  /** 0 unpaid, 1 paid, 2 partly paid. */
  ePaymentStatus?: number = 0;
  currentGstRate?: number;
  serviceCharge?: number;
  serviceChargeRate?: number;
  packageCharge?: number;
  otherCharge?: number;
  otherChargeRate?: number;
  deliveryFee?: number;
  tips?: number;
  surcharge?: number;
  specialCharge?: number;
  /** The cash-rounding amount fixed on the order by the payment steps. */
  dropFraction?: number;
  chargeGSTAmount?: number;
  discountType?: number;
  discountKind?: number;
  orderDiscount?: number;
  orderDiscountRate?: number;
  totalDeductAmount?: number;
  promotionDiscount?: number;
  voucherDiscount?: number;
  orderUsedPoints?: number;
  orderUsedPointsEqAmount?: number;
  memberDiscountRate?: number;
  serviceType?: number;
  positionID?: string;
  positionTeam?: string;
  teamPositionIDs?: string;
  thirdPartyChannel?: string;
  channelOrderDisplayId?: string;
  personName?: string;
  makerName?: string;
  cusName?: string;
  /** 0 or none nothing to push, 1 to push, 2 pushed; 3 is kept by local writes. */
  syncStatus?: number;
  /** An order from the cloud that the sync pull must not apply over the terminal's copy. */
  isSyncIgnored?: boolean;
  items?: SalesOrderItemDTO[];
  rewardResult?: SellPromotionRewardResult;
  salesAddon?: SalesOrderAddonDTO;
  /** Document code under which the order number is drawn; not in the JSON form. */
  billCode: string = salesOrderBillCode;

  constructor(init: SalesOrderMainInit = {}) {
    super();
    const { billCode: _ignored, ...fields } = init as SalesOrderMainInit & { billCode?: string };
    Object.assign(this, fields);
  }

  // Declared in column order; the JSON order is salesOrderMainJsonKeys.
  static readonly codec = defineRecord(
    SalesOrderMainDTO,
    (f) => [
      f.flat('clientOrderMainID', 'string', { column: 'nvarchar(50)', isKey: true }),
      f.flat('orderMainID', 'bigint', { column: 'INT' }),
      f.str('billDate', t),
      f.str('localBillTime', t),
      f.str('orderCode', t),
      f.str('orderName', { ...t, version: 1.6 }),
      f.str('deptCode', t),
      f.str('primeCusCode', t),
      f.str('personCode', t),
      f.str('cusCode', t),
      f.int('priceID', intCol),
      f.flat('sourceType', 'int', { column: 'TINYINT' }),
      f.int('orderType', tinyCol),
      f.int('salesChannelType', { ...intCol, version: 1.3 }),
      f.str('planConsignDate', t),
      f.str('expireDate', t),
      f.str('payConCode', t),
      f.int('pricingTaxType', tinyCol),
      f.int('holdOrderFlag', { ...tinyCol, default: 0 }),
      f.bool('shippingLater', boolCol),
      f.bool('wholesale', boolCol),
      f.bool('creditSales', boolCol),
      f.str('maker', t),
      f.str('makeTime', t),
      f.str('referBillCode', t),
      f.str('referMainCode', t),
      f.id('referMainID', intCol),
      f.bool('holdFlag', boolCol),
      f.str('sendMailBy', t),
      f.str('sendMailAt', t),
      f.str('machineID', t),
      f.bool('isRefund', boolCol),
      f.str('cusReferNo', t),
      f.int('discountType', tinyCol),
      f.int('discountKind', { ...tinyCol, version: 1.3 }),
      f.str('cancelReason', t),
      f.str('cancelledBy', { ...t, version: 1.7 }),
      f.str('cancelledAt', t),
      f.bool('isDownPayment', boolCol),
      f.bool('cancelFlag', boolCol),
      f.str('remark', t),
      f.str('cctvID', t),
      f.str('cancelBillCode', { ...t, version: 1.3 }),
      f.str('updateTimestamp', t),
      f.num('shouldPayAmount', { ...n, version: 1.3 }),
      f.int('totalCount', intCol),
      f.num('totalQuantity', n),
      f.num('totalPrimeAmount', n),
      f.num('totalBillAmount', n),
      f.num('totalDeductAmount', n),
      f.num('memberDiscountRate', { ...n, version: 1.3 }),
      f.num('totalGSTAmount', n),
      f.num('totalFAmount', n),
      f.num('totalExpenseAmount', n),
      f.num('initPaidAmount', n),
      f.num('orderDiscountRate', n),
      f.num('orderDiscount', n),
      f.num('promotionDiscount', n),
      f.int('closedownFlag', tinyCol),
      f.int('eAccountedCount', intCol),
      f.num('eAccountedAmount', n),
      f.num('eDownPaymentAmount', n),
      f.num('ePayAmount', n),
      f.int('eAccountState', tinyCol),
      f.int('ePurchaseState', tinyCol),
      f.int('eConsignState', tinyCol),
      f.int('eStockState', tinyCol),
      f.int('billSyncState', tinyCol),
      f.int('eStockedCount', intCol),
      f.int('ePurchasedCount', intCol),
      f.int('eConsignedCount', intCol),
      f.num('eDiscountedAmount', n),
      f.int('ePaymentStatus', { ...intCol, default: 0, version: 1.4 }),
      f.num('currentGstRate', n),
      f.num('serviceCharge', n),
      f.num('serviceChargeRate', n),
      f.num('packageCharge', n),
      f.num('otherCharge', n),
      f.num('otherChargeRate', n),
      f.num('deliveryFee', n),
      f.num('voucherDiscount', n),
      f.num('orderUsedPoints', n),
      f.num('orderUsedPointsEqAmount', n),
      f.num('tips', n),
      f.num('surcharge', n),
      f.num('specialCharge', n),
      f.num('dropFraction', { ...n, version: 1.5 }),
      f.num('chargeGSTAmount', { ...n, version: 1.5 }),
      f.str('personName', t),
      f.str('makerName', t),
      f.str('cusName', t),
      f.int('serviceType', { ...tinyCol, version: 1.3 }),
      f.str('positionID', { ...t, version: 1.3 }),
      f.str('positionTeam', { ...t, version: 1.3 }),
      f.str('teamPositionIDs', { ...t, column: 'VARCHAR(255)', version: 1.3 }),
      f.str('thirdPartyChannel', { ...t, column: 'VARCHAR(64)', version: 1.8 }),
      f.str('channelOrderDisplayId', { ...t, column: 'VARCHAR(64)', version: 1.8 }),
      f.int('syncStatus', tinyCol),
      f.flat('crmSyncStatus', 'int', { column: 'TINYINT' }),
      f.bool('isSyncIgnored', { ...boolCol, column: false }),
    ],
    { tableName: 'xs_order_main', version: 1.2, attachSql },
    { jsonKeyOrder: salesOrderMainJsonKeys },
  );

  /**
   * The row factory: the field reader, then fromJsonEx, then initFields. Rows
   * of `xs_order_main`, order action bodies and answers and cloud orders are
   * all read here; a key of the wrong JSON kind fails the whole read.
   */
  static fromJson(map: unknown): SalesOrderMainDTO {
    const order = SalesOrderMainDTO.codec.fromJson(map);
    order.initFields();
    return order;
  }

  /**
   * Completes a record just read by the field reader: flags, lines, promotion
   * result, add-on and a new id pair. Returns the same record.
   */
  fromJsonEx(map: Record<string, unknown>): this {
    readFlags(this, map, flags);
    this.items = optionalRecordList(map.items, 'items', SalesOrderItemDTO.fromJson) ?? [];
    const reward = optionalObject(map.rewardResult, 'rewardResult');
    this.rewardResult = reward ? SellPromotionRewardResult.fromJson(reward) : undefined;
    const addon = optionalObject(map.salesAddon, 'salesAddon');
    this.salesAddon = addon ? SalesOrderAddonDTO.fromJson(addon) : undefined;
    this.orderIdSet = readOrderIdSet(map);
    const known = map.knownUpdateTimestamps;
    this.knownUpdateTimestamps =
      Array.isArray(known) && known.every((v) => typeof v === 'string') ? [...(known as string[])] : undefined;
    return this;
  }

  /** Gives an order without an add-on a new one with its defaults. */
  initFields(): void {
    this.salesAddon ??= new SalesOrderAddonDTO();
  }

  toJson(): Record<string, unknown> {
    return this.toJsonEx();
  }

  /** The 101 keys, a new map on every call; the codec passes its map in to receive the rest. */
  toJsonEx(out?: Record<string, unknown>): Record<string, unknown> {
    if (!out) return SalesOrderMainDTO.codec.toJson(this);
    writeFlags(this, out, flags);
    out.items = this.items ? this.items.map((l) => l.toJsonEx()) : null;
    out.rewardResult = this.rewardResult ? this.rewardResult.toJson() : null;
    out.salesAddon = this.salesAddon ? this.salesAddon.toJsonEx() : null;
    writeOrderIdSet(this.orderIdSet, out);
    if (this.knownUpdateTimestamps?.length) out.knownUpdateTimestamps = [...this.knownUpdateTimestamps];
    return out;
  }

  /** The header's own JSON: the lines, add-on and reward live in their own tables or nowhere. */
  override toRowJson(): Record<string, unknown> {
    const { items, rewardResult, salesAddon, knownUpdateTimestamps } = this;
    this.items = undefined;
    this.rewardResult = undefined;
    this.salesAddon = undefined;
    this.knownUpdateTimestamps = undefined;
    try {
      return this.toJson();
    } finally {
      this.items = items;
      this.rewardResult = rewardResult;
      this.salesAddon = salesAddon;
      this.knownUpdateTimestamps = knownUpdateTimestamps;
    }
  }

  static getTableDefine(): TableDefine {
    return SalesOrderMainDTO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return SalesOrderMainDTO.getTableDefine();
  }

  override getSyncStatus(): number | undefined {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }

  /** Every outbound command of one order carries this key, so the queue sends them in order. */
  override getWorkflowId(): string {
    return `WORKFLOW_SO_${this.orderIdSet?.clientId ?? ''}`;
  }

  /** The display name: the stored name, else the default name made from the order code. */
  getOrderName(): string {
    if (this.orderName) return this.orderName;
    if (!this.orderCode) return '';
    return OrderNameHelper.extractOrderCodeDefaultSuffix(this.salesChannelType, this.orderCode);
  }

  /** A new list of the lines that are not voided, in order. */
  getAvailableLines(): SalesOrderItemDTO[] {
    return (this.items ?? []).filter((l) => l.voidFlag !== true);
  }

  /** The order's computed totals under the branch's current settings. */
  totals(settings: SalesOrderTotalsSettings): SalesOrderTotals {
    return new SalesOrderTotals(this, settings);
  }

  /**
   * Refreshes the stored line totals and the amount to pay from the lines
   * that are not voided (gift lines included). With calcGstByShare the GST
   * and final-amount totals keep the values they hold.
   */
  calcTotalInfo(settings: SalesOrderTotalsSettings, opts: { calcGstByShare?: boolean } = {}): void {
    const lines = this.getAvailableLines();
    // Whole counts where they fit (nearly always): the same exact sum as adding the decimals, without them.
    const total = (pick: (l: SalesOrderItemDTO) => number | undefined) => {
      const sum = new MoneySum();
      for (const l of lines) sum.add(pick(l) ?? 0);
      return sum.toNumber();
    };
    this.totalCount = lines.length;
    this.totalQuantity = total((l) => l.quantity);
    this.totalPrimeAmount = total((l) => l.primeAmount);
    this.totalBillAmount = total((l) => l.billAmount);
    this.totalDeductAmount = total((l) => l.deductAmount);
    if (!opts.calcGstByShare) {
      this.totalGSTAmount = total((l) => l.gstAmount);
      this.totalFAmount = total((l) => l.fAmount);
    }
    this.shouldPayAmount = this.totals(settings).sumSaleTotalAmount;
  }

  /** Records a paid amount (negative for money paid back) and the payment status that follows. */
  payment(paidAmount: number): void {
    this.ePayAmount = decimalOf(this.ePayAmount ?? 0)
      .plus(decimalOf(paidAmount))
      .toNumber();
    this.ePaymentStatus = this.judgePaymentStatusByPaidAmount();
  }

  /** 0 unpaid, 1 paid, 2 partly paid, from the amount to pay and what was paid; changes nothing. */
  judgePaymentStatusByPaidAmount(): number {
    return judgePaymentStatus(this);
  }
}
