/*
 * Holds an invoice in memory and moves it between JSON, a table row and computed totals. The codec
 * covers the flat fields, while fromJsonEx and toJsonEx handle the lines, pay activities, second
 * points key and id pairs. ArNeedBillTotals keeps a reference to its invoice and stores no
 * results, so its getters follow later changes to fields or lines. calcTotalInfo writes totals
 * back into the invoice, and judgePaymentStatusByPaidAmount reads the amount to pay that it
 * leaves, so recalculate before judging.
 */
import type Decimal from 'decimal.js';
import { defineRecord } from '../../../common/codec/record_codec';
import type { TableDefine } from '../../../dataservices/data/table_define';
import { TableEntityBase } from '../../../dataservices/data/table_entity_base';
import type { KeyIdSet } from '../../../dataservices/model/key_id_set';
import { decimalOf } from '../../../utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '../../../utils/money_settings';
import { greaterThan, greaterThanOrEqualTo, lessThan, lessThanOrEqualTo } from '../../../utils/number_compare';
import { roundDecimal } from '../../../utils/number_rounding';
import { ArPayActivityBrief } from '../ar_pay_activity_brief';
import { readIdSet, writeIdSet } from '../payment_record_json';
import { ArNeedBillItemDTO } from './ar_need_bill_item_dto';
import { double, flag, inKeyOrder, integer, recordList, text } from './invoice_json';

/** The 73 keys of the JSON form, in the order written: 67 field keys, then the six id keys. */
export const arNeedBillJsonKeys = [
  'needBillCode',
  'billDate',
  'localBillTime',
  'billCode',
  'cusCode',
  'needType',
  'pricingTaxType',
  'paymentNoteType',
  'deptCode',
  'personCode',
  'payConCode',
  'dueDate',
  'billAmount',
  'creditNotes',
  'isSysCreate',
  'remark',
  'handNumber',
  'machineID',
  'cctvID',
  'maker',
  'makeTime',
  'updateTimestamp',
  'referBillCode',
  'referMainCode',
  'coreBillCode',
  'coreMainCode',
  'currentGstRate',
  'serviceCharge',
  'serviceChargeRate',
  'otherCharge',
  'otherChargeRate',
  'deliveryFee',
  'packageCharge',
  'discountType',
  'orderDiscount',
  'orderDiscountRate',
  'totalDeductAmount',
  'memberDiscountRate',
  'voucherDiscount',
  'voucherId',
  'orderUsedPointsEqAmount',
  'pointUsed',
  'ePayAmount',
  'eSurcharge',
  'eSpecialCharge',
  'eRoundingAmount',
  'eCashOut',
  'eTips',
  'eRefundCount',
  'eRefundAmount',
  'timePoint',
  'pointReward',
  'pointRewardBaseAmount',
  'pointsBalance',
  'depositBalance',
  'dropFraction',
  'chargeGSTAmount',
  'shouldPayAmount',
  'ePaymentStatus',
  'makerName',
  'personName',
  'cusName',
  'syncStatus',
  'paymentMethods',
  'items',
  'payActivities',
  'orderUsedPoints',
  'clientNeedBillID',
  'needBillID',
  'referClientMainID',
  'referMainID',
  'coreClientMainID',
  'coreMainID',
] as const;

/** The three id pairs and the keys of their client and server ids. */
const idSets = [
  ['needBillIdSet', 'clientNeedBillID', 'needBillID'],
  ['referMainIdSet', 'referClientMainID', 'referMainID'],
  ['coreMainIdSet', 'coreClientMainID', 'coreMainID'],
] as const;

/**
 * IF NOT EXISTS lets the script run again on a database that already has the indexes. Each
 * statement ends in its own semicolon because they are joined into one string.
 */
const attachSql = [
  'CREATE INDEX IF NOT EXISTS ix_needbill_billdate ON ar_needbill_main (billDate);',
  'CREATE INDEX IF NOT EXISTS ix_needbill_syncStatus ON ar_needbill_main (syncStatus);',
  'CREATE INDEX IF NOT EXISTS ix_needbill_referClientMainID ON ar_needbill_main (referClientMainID);',
  // The order search finds an order by its invoice's number.
  'CREATE INDEX IF NOT EXISTS ix_needbill_needBillCode ON ar_needbill_main (needBillCode);',
].join('\n');

/**
 * Matches the class fields that start at 0. Amounts that may be absent, such as voucherDiscount or
 * pointsBalance, use plain double without this default.
 */
const n0 = { ...double, default: 0 } as const;
const i0 = { ...integer, default: 0 } as const;

/** What the totals read of the branch: its price precision. */
export type InvoiceTotalsSettings = Pick<MoneySettings, 'pricePrecision'>;

/**
 * The constructor takes data fields only. The id pairs must be assigned after construction, and
 * the order's points are passed as pointUsed because orderUsedPoints is only an accessor over it.
 */
export type ArNeedBillInit = Partial<
  Pick<
    ArNeedBillDTO,
    Exclude<
      {
        /**
         * Methods map to never and so drop out of the key union; "-?" keeps undefined from
         * optional fields out of it.
         */
        [K in keyof ArNeedBillDTO]-?: ArNeedBillDTO[K] extends (...a: never[]) => unknown ? never : K;
      }[keyof ArNeedBillDTO],
      'needBillIdSet' | 'referMainIdSet' | 'coreMainIdSet' | 'orderUsedPoints'
    >
  >
>;

/**
 * Sums run in Decimal so that binary fractions do not drift: 0.1 plus 0.2 gives exactly 0.3. Null
 * and undefined count as 0.
 */
function d(v: number | null | undefined): Decimal {
  return decimalOf(v ?? 0);
}

/**
 * An invoice (`ar_needbill_main`): the receivable raised when an order is
 * paid or refunded, with its lines, the tender lines that settled it, its
 * charges, discounts, points and payment state, and the ids of the order it
 * refers to.
 */
export class ArNeedBillDTO extends TableEntityBase {
  needBillIdSet?: KeyIdSet;
  referMainIdSet?: KeyIdSet;
  /**
   * Its client id decides whether the invoice shares its order's workflow.
   */
  coreMainIdSet?: KeyIdSet;
  needBillCode?: string;
  billDate?: string;
  localBillTime?: string;
  /** "0210" an invoice, "0220" a refund invoice. */
  billCode?: string;
  cusCode?: string;
  needType = 0;
  /** 1 prices include GST; 2 GST is added on top. */
  pricingTaxType = 1;
  paymentNoteType = 0;
  deptCode?: string;
  personCode?: string;
  payConCode?: string;
  dueDate?: string;
  /**
   * The goods amount before whole-order discounts and charges. Its sign also tells
   * judgePaymentStatusByPaidAmount whether to treat the invoice as a sale or a refund.
   */
  billAmount = 0;
  creditNotes = false;
  isSysCreate = false;
  remark?: string;
  handNumber?: string;
  machineID?: string;
  cctvID?: string;
  maker?: string;
  makeTime?: string;
  updateTimestamp?: string;
  referBillCode?: string;
  referMainCode?: string;
  coreBillCode?: string;
  coreMainCode?: string;
  currentGstRate = 0;
  serviceCharge = 0;
  serviceChargeRate = 0;
  otherCharge = 0;
  otherChargeRate = 0;
  deliveryFee = 0;
  packageCharge = 0;
  discountType = 0;
  orderDiscount = 0;
  orderDiscountRate = 0;
  /** Not kept in the table. */
  totalDeductAmount?: number;
  memberDiscountRate?: number;
  voucherDiscount?: number;
  voucherId?: string;
  orderUsedPointsEqAmount?: number;
  /**
   * The single store behind two JSON keys, pointUsed and orderUsedPoints.
   */
  pointUsed = 0;
  ePayAmount = 0;
  eSurcharge = 0;
  eSpecialCharge = 0;
  eRoundingAmount = 0;
  eCashOut = 0;
  eTips = 0;
  eRefundCount = 0;
  eRefundAmount = 0;
  timePoint = 0;
  pointReward = 0;
  pointRewardBaseAmount = 0;
  pointsBalance?: number;
  depositBalance?: number;
  /**
   * Taken off the amount to pay, so a positive value lowers it.
   */
  dropFraction = 0;
  /**
   * Joins the amount to pay only when pricingTaxType is 2, but is counted in sumGSTAmount under
   * either type.
   */
  chargeGSTAmount = 0;
  /**
   * An input to calcTotalInfo when working from the payable, and its result when working from the
   * lines.
   */
  shouldPayAmount = 0;
  /** 0 unpaid, 1 paid, 2 partly paid. */
  ePaymentStatus = 0;
  makerName?: string;
  personName?: string;
  cusName?: string;
  /** 0 nothing to push, 1 to push, 2 pushed. */
  syncStatus = 0;
  /** Settlement codes of the payments, joined by ";". */
  paymentMethods?: string;
  items?: ArNeedBillItemDTO[];
  payActivities?: ArPayActivityBrief[];

  constructor(init: ArNeedBillInit = {}) {
    super();
    // Runs after the field initialisers, so given values replace the defaults. A key passed
    // explicitly as undefined also replaces its default.
    Object.assign(this, init);
  }

  /** The points used on the whole order under its second key; an empty value changes nothing. */
  get orderUsedPoints(): number {
    return this.pointUsed;
  }

  set orderUsedPoints(v: number | undefined | null) {
    if (v !== undefined && v !== null) this.pointUsed = v;
  }

  // Declared in column order; the JSON order is arNeedBillJsonKeys.
  static readonly codec = defineRecord(
    ArNeedBillDTO,
    (f) => [
      f.flat('clientNeedBillID', 'string', { ...text, isKey: true }),
      f.flat('needBillID', 'bigint', { column: 'BIGINT' }),
      f.str('needBillCode', text),
      f.str('billDate', text),
      f.str('localBillTime', text),
      f.str('billCode', text),
      f.str('cusCode', text),
      f.int('needType', i0),
      f.int('pricingTaxType', { ...integer, column: 'TINYINT', default: 1, version: 1.4 }),
      f.int('paymentNoteType', i0),
      f.str('deptCode', text),
      f.str('personCode', text),
      f.str('payConCode', text),
      f.str('dueDate', text),
      f.num('billAmount', n0),
      f.num('shouldPayAmount', { ...n0, version: 1.3 }),
      f.bool('creditNotes', flag),
      f.bool('isSysCreate', flag),
      f.str('remark', text),
      f.str('handNumber', text),
      f.str('machineID', text),
      f.str('cctvID', text),
      f.str('maker', text),
      f.str('makeTime', text),
      f.str('updateTimestamp', text),
      f.str('referBillCode', text),
      f.flat('referMainID', 'bigint', { column: 'INT' }),
      f.str('referMainCode', text),
      f.flat('referClientMainID', 'string', { ...text, version: 1.2 }),
      f.str('coreBillCode', text),
      f.str('coreMainCode', text),
      f.flat('coreMainID', 'bigint', { column: 'INT' }),
      f.flat('coreClientMainID', 'string', { ...text, version: 1.3 }),
      f.num('currentGstRate', { ...n0, version: 1.3 }),
      f.num('serviceCharge', n0),
      f.num('serviceChargeRate', n0),
      f.num('otherCharge', n0),
      f.num('otherChargeRate', n0),
      f.num('deliveryFee', n0),
      f.num('packageCharge', n0),
      f.num('chargeGSTAmount', { ...n0, version: 1.4 }),
      f.int('discountType', i0),
      f.num('orderDiscount', n0),
      f.num('orderDiscountRate', n0),
      f.num('memberDiscountRate', { ...double, version: 1.4 }),
      f.num('orderUsedPointsEqAmount', { ...double, version: 1.3 }),
      f.num('ePayAmount', n0),
      f.num('eSurcharge', n0),
      f.num('eSpecialCharge', n0),
      f.num('eRoundingAmount', n0),
      f.num('eCashOut', n0),
      f.num('eTips', n0),
      f.int('eRefundCount', { ...i0, column: 'DOUBLE' }),
      f.num('eRefundAmount', n0),
      f.num('timePoint', n0),
      f.num('pointUsed', n0),
      f.num('pointReward', n0),
      f.num('pointRewardBaseAmount', { ...n0, version: 1.5 }),
      f.num('pointsBalance', { ...double, version: 1.6 }),
      f.num('depositBalance', { ...double, version: 1.6 }),
      f.num('dropFraction', { ...n0, version: 1.5 }),
      f.int('ePaymentStatus', { ...i0, version: 1.3 }),
      f.num('voucherDiscount', { ...double, version: 1.5 }),
      f.str('voucherId', { ...text, column: 'TEXT', version: 1.5 }),
      f.str('makerName', text),
      f.str('personName', text),
      f.str('cusName', text),
      f.int('syncStatus', i0),
      f.str('paymentMethods', { ...text, column: 'TEXT' }),
      f.num('totalDeductAmount', { ...double, column: false }),
    ],
    { tableName: 'ar_needbill_main', version: 1.3, attachSql },
  );

  /** The row factory of `ar_needbill_main` and the reader of every invoice. */
  static fromJson(map: unknown): ArNeedBillDTO {
    return ArNeedBillDTO.codec.fromJson(map);
  }

  /** Completes an invoice just read: lines, pay activities, the second points key and the three id pairs. */
  fromJsonEx(map: Record<string, unknown>): this {
    // The reader is passed as a bare function. That works because ArNeedBillItemDTO.fromJson names
    // its class instead of using "this".
    this.items = recordList(map.items, 'items', ArNeedBillItemDTO.fromJson);
    this.payActivities = recordList(map.payActivities, 'payActivities', ArPayActivityBrief.fromJson);
    // When both points keys are present, orderUsedPoints wins, since this runs on an invoice whose
    // pointUsed has already been read. Null or a missing key keeps that earlier value.
    const used = map.orderUsedPoints;
    if (used !== undefined && used !== null) {
      // Goes through valueOf so that a bigint or a Decimal is accepted as well as a plain number.
      const n = typeof used === 'number' ? used : Number((used as { valueOf(): unknown }).valueOf());
      // Text and booleans are refused even where Number could convert them, so "5" and true both
      // throw instead of becoming 5 and 1.
      if (typeof used === 'string' || typeof used === 'boolean' || Number.isNaN(n)) {
        throw new Error('orderUsedPoints: expected a number');
      }
      this.pointUsed = n;
    }
    // The flat id keys become one KeyIdSet per pair. toJsonEx loops over the same idSets table,
    // which keeps reading and writing in step.
    for (const [field, clientKey, serverKey] of idSets) this[field] = readIdSet(map, clientKey, serverKey);
    return this;
  }

  toJson(): Record<string, unknown> {
    return this.toJsonEx();
  }

  /** The 67 field keys with the six id keys last. */
  toJsonEx(out?: Record<string, unknown>): Record<string, unknown> {
    // Serves as both entry point and finishing step: with no map the codec does the writing, and
    // with a map the lines below complete it.
    if (!out) return ArNeedBillDTO.codec.toJson(this);
    // An unset list is written as null, while an empty one stays an empty array.
    out.items = this.items ? this.items.map((l) => l.toJsonEx()) : null;
    out.payActivities = this.payActivities ? this.payActivities.map((a) => a.toJson()) : null;
    // Written from pointUsed, so the two points keys cannot disagree in the output.
    out.orderUsedPoints = this.pointUsed;
    for (const [field, clientKey, serverKey] of idSets) writeIdSet(this[field], out, clientKey, serverKey);
    // Ordering comes last because the lists, points and id keys are put into the map just above.
    inKeyOrder(out, arNeedBillJsonKeys);
    return out;
  }

  static getTableDefine(): TableDefine {
    return ArNeedBillDTO.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return ArNeedBillDTO.getTableDefine();
  }

  override getSyncStatus(): number {
    return this.syncStatus;
  }

  /** The data layer only marks a row to push. */
  override setSyncStatus(_status: number): void {
    // The argument is ignored: passing 2 still stores 1. Code that marks an invoice as pushed has
    // to assign syncStatus directly.
    this.syncStatus = 1;
  }

  /** An invoice of an order goes in its order's workflow; otherwise in its own. */
  override getWorkflowId(): string {
    // An empty client id is treated like a missing one. With order id "A7" the result is
    // WORKFLOW_SO_A7.
    const order = this.coreMainIdSet?.clientId;
    if (order !== undefined && order !== '') return `WORKFLOW_SO_${order}`;
    return `WORKFLOW_INVOICE_${this.needBillIdSet?.clientId ?? ''}`;
  }

  /** The invoice's computed totals at the branch's price precision. */
  totals(settings: InvoiceTotalsSettings = defaultMoneySettings): ArNeedBillTotals {
    return new ArNeedBillTotals(this, settings);
  }

  /**
   * Rewrites the stored totals. From the payable: the goods amount that makes
   * the amount to pay. Otherwise, with lines: the goods amount and line
   * discounts from the lines, then the amount to pay from them.
   */
  calcTotalInfo(fromPayable: boolean, settings: InvoiceTotalsSettings = defaultMoneySettings): void {
    const t = this.totals(settings);
    if (fromPayable) {
      // Solves sumSaleTotalAmount backwards for the goods amount. To pay 95 with discounts of 10,
      // charges of 5 and a dropped fraction of 0.02 gives 95 + 10 - 5 + 0.02 = 100.02. None of the
      // totals used here read billAmount, so its old value does not matter.
      this.billAmount = d(this.shouldPayAmount)
        .plus(t.sumWholeDiscount)
        .minus(t.sumChargeWithGst)
        .plus(d(this.dropFraction))
        .toNumber();
      return;
    }
    const lines = this.items;
    // Without lines there is nothing to add up, so the stored totals stay as they are instead of
    // falling to 0.
    if (!lines || lines.length === 0) return;
    this.billAmount = lines.reduce((s, l) => s.plus(d(l.fAmount)), d(0)).toNumber();
    // Includes gift lines, unlike sumItemDiscount, so the two figures can differ.
    this.totalDeductAmount = lines.reduce((s, l) => s.plus(d(l.deductAmount)), d(0)).toNumber();
    // Must follow the billAmount assignment, because sumSaleTotalAmount starts from that field.
    this.shouldPayAmount = this.totals(settings).sumSaleTotalAmount;
  }

  /** 0 unpaid, 1 paid, 2 partly paid, from the amount to pay and what was paid; stores nothing. */
  judgePaymentStatusByPaidAmount(): number {
    // The unpaid remainder keeps its sign: 100 to pay with 40 paid leaves 60, while -50 to refund
    // with -20 refunded leaves -30.
    const left = d(this.shouldPayAmount).minus(d(this.ePayAmount)).toNumber();
    if (greaterThanOrEqualTo(this.billAmount, 0)) {
      // Overpayment counts as paid, and so does an invoice with nothing to pay, even when no
      // payment was made.
      if (lessThanOrEqualTo(left, 0)) return 1;
      return greaterThan(this.ePayAmount, 0) ? 2 : 0;
    }
    // The refund side mirrors the tests above. A remainder of -30 is not settled, and a paid
    // amount of -20 makes it partly paid (2); at -50 the remainder is 0 and the result is 1.
    if (greaterThanOrEqualTo(left, 0)) return 1;
    return lessThan(this.ePayAmount, 0) ? 2 : 0;
  }
}

/** The totals of an invoice, computed on every read; empty fields count as 0. */
export class ArNeedBillTotals {
  constructor(
    private readonly bill: ArNeedBillDTO,
    private readonly settings: InvoiceTotalsSettings,
  ) {}

  /**
   * Rounds a finished sum. Getters that build on other rounded getters therefore round in stages,
   * so merging them could change the last digit.
   */
  private money(v: Decimal): number {
    return roundDecimal(v, this.settings.pricePrecision);
  }

  /**
   * Filters the lines first, then adds the picked field. An invoice without lines gives 0 because
   * the sum starts there.
   */
  private sumLines(
    pick: (l: ArNeedBillItemDTO) => number | undefined,
    keep = (_l: ArNeedBillItemDTO) => true,
  ): Decimal {
    return (this.bill.items ?? []).filter(keep).reduce((s, l) => s.plus(d(pick(l))), d(0));
  }

  private get excludesGst(): boolean {
    return this.bill.pricingTaxType === 2;
  }

  get totalGSTAmount(): number {
    return this.sumLines((l) => l.gstAmount).toNumber();
  }

  /**
   * Adds the GST on charges to the lines' GST whatever the pricing type; only sumChargeWithGst
   * depends on that type.
   */
  get sumGSTAmount(): number {
    return d(this.totalGSTAmount).plus(d(this.bill.chargeGSTAmount)).toNumber();
  }

  /**
   * Values redeemed lines as price times quantity and does not read their stored
   * redeemPointsEqAmount. Two items at 3.50 count as 7.00, rounded once after the sum.
   */
  get sumItemRedeemPointsEqAmount(): number {
    return this.money(
      (this.bill.items ?? [])
        .filter((l) => l.redeemItem)
        .reduce((s, l) => s.plus(d(l.price).times(d(l.quantity))), d(0)),
    );
  }

  get sumActualPointsAmount(): number {
    return this.money(d(this.sumItemRedeemPointsEqAmount).plus(d(this.bill.orderUsedPointsEqAmount)));
  }

  /**
   * Combines the order discount, the voucher and the value of points, including lines redeemed
   * with points. Line discounts are not part of it.
   */
  get sumWholeDiscount(): number {
    return this.money(
      d(this.bill.orderDiscount).plus(d(this.sumActualPointsAmount)).plus(d(this.bill.voucherDiscount)),
    );
  }

  get sumItemDiscount(): number {
    return this.sumLines(
      (l) => l.deductAmount,
      (l) => l.giftFlag !== true,
    ).toNumber();
  }

  get sumCharge(): number {
    const b = this.bill;
    return this.money(d(b.serviceCharge).plus(d(b.otherCharge)).plus(d(b.packageCharge)).plus(d(b.deliveryFee)));
  }

  /**
   * Under type 2, charges of 5 with 0.50 GST give 5.50; otherwise they stay 5, as the GST is taken
   * to be inside the price.
   */
  get sumChargeWithGst(): number {
    return this.money(d(this.sumCharge).plus(this.excludesGst ? d(this.bill.chargeGSTAmount) : d(0)));
  }

  /**
   * The amount to pay: goods of 100 less discounts of 10, plus charges of 5.50, less a dropped
   * fraction of 0.02, gives 95.48. calcTotalInfo relies on this formula in both directions, so a
   * new term here needs its opposite there.
   */
  get sumSaleTotalAmount(): number {
    return this.money(
      d(this.bill.billAmount)
        .minus(d(this.sumWholeDiscount))
        .plus(d(this.sumChargeWithGst))
        .minus(d(this.bill.dropFraction)),
    );
  }

  /**
   * Goods after whole-order discounts, with no charges and no rounding. With goods of 110, line
   * GST of 10 and a discount of 5, type 2 gives 95 and type 1 gives 105.
   */
  get amount(): number {
    return d(this.bill.billAmount)
      .minus(this.excludesGst ? d(this.totalGSTAmount) : d(0))
      .minus(d(this.sumWholeDiscount))
      .toNumber();
  }

  /**
   * Goes negative when more was paid than asked. It reads the stored shouldPayAmount, so it is
   * only as current as the last calculation.
   */
  get balance(): number {
    return d(this.bill.shouldPayAmount).minus(d(this.bill.ePayAmount)).toNumber();
  }
}
