import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderMainDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_main_dto';
import type { SalesOrderTotals } from '@ostrel/infrastructure/data/business/sales_order/sales_order_totals';
import { CouponItem } from '@ostrel/infrastructure/dataservices/model/loyalty/coupon_item';
import { getClientNextSubID } from '@ostrel/infrastructure/utils/client_sub_id';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import { roundDecimal } from '@ostrel/infrastructure/utils/number_rounding';
import type { DateTime } from 'luxon';
import {
  branchDateTimeText,
  flag,
  nested,
  normaliseDateTimes,
  num,
  objectList,
  parseBranchDateTime,
  text,
  writeFlagsAsNumbers,
} from '../entity_json';
import { BalanceItem } from './balance_item';
import type { OrderEntityContext } from './order_entity_context';
import { OrderDiscountsEntity } from './order_discounts_entity';
import { OrderPortalInfoDTO } from './order_portal_info_dto';
import { Payment } from './payment';
import { UnfinishedPayment } from './unfinished_payment';

export interface PanelOrderLists {
  items?: BalanceItem[];
  orderDiscounts?: OrderDiscountsEntity[];
  payments?: Payment[];
  unfinishedPayments?: UnfinishedPayment[];
}

/**
 * The order the screens hold: a thin shell around one sales order header
 * (with its add-on). Every header value the screens use is reached through
 * the accessors below, which read and write the header in place; the header
 * is never copied into the order. Besides it the order keeps its lines, its
 * payments as shown, its coupons and a few screen-side values. The JSON form
 * carries the screen side and the lines, and of the header only the bill time
 * ("orderDate") and, written only, the dropped fraction.
 */
export class PanelOrdersResEntity {
  private header?: SalesOrderMainDTO;
  private ctx?: OrderEntityContext;

  pledgeProcessed?: number;
  /** Deposit taken with the reservation the order was opened from. */
  pledgeProcessing?: number;
  accumulatedPointsUsed?: number;
  accumulatedPointsRefunded?: number;
  accumulatedPointsUsedAmount?: number;
  accumulatedPointsRefundedAmount?: number;
  accumulatedPoints?: number;
  accumulatedPointsAmount?: number;
  /** 1 when the checkout's Next balanced the order as fast pay, else 0. */
  payMode?: number;
  orderVersion?: string;
  toCharge = false;
  /**
   * The service-charge rate in effect at the last summary: the rate set by
   * hand, else the surcharge window's; 0 when none applies. Saving writes it
   * into the header's `serviceChargeRate`, so the stored order carries the
   * rate it was charged at; the order's own `serviceChargeRate` is only the
   * rate set by hand.
   */
  effectiveServiceChargeRate = 0;
  /** The service-charge rate set by hand; none when the order follows the surcharge windows. */
  private handSetServiceChargeRate?: number;
  /**
   * The header came from the store and its rate is not yet told apart: it may
   * be one set by hand or a window's (see `settleStoredServiceChargeRate`).
   */
  private storedServiceChargeRatePending = false;
  itemsAmount?: number;
  itemTotalGst?: number;
  dollarAndVoucherAmountGst?: number;
  itemsDiscountAmount?: number;
  holdTimeSelected = false;
  /** End of the table's dining time, ISO text. */
  tableTimeUntil?: string;
  /** Item-name language: 1 first description, 2 second. */
  convert?: number;
  /** JSON key "allowEFTPOSRefund". */
  showEtfPosRefund = false;
  fastPayByCheckOut = false;
  coupon?: CouponItem;
  orderPortalInfoDTO?: OrderPortalInfoDTO;
  onlineOrderId?: string;
  unfinishedPayments: UnfinishedPayment[] = [];
  orderDiscounts: OrderDiscountsEntity[] = [];
  items: BalanceItem[] = [];
  payments: Payment[] = [];

  /** A new order with its four lists; the pledge and points numbers and `convert` start at 0. */
  constructor(context?: OrderEntityContext, lists?: PanelOrderLists) {
    this.ctx = context;
    if (!lists) return;
    this.items = lists.items ?? [];
    this.orderDiscounts = lists.orderDiscounts ?? [];
    this.payments = lists.payments ?? [];
    this.unfinishedPayments = lists.unfinishedPayments ?? [];
    this.pledgeProcessed = 0;
    this.pledgeProcessing = 0;
    this.accumulatedPointsUsed = 0;
    this.accumulatedPointsRefunded = 0;
    this.accumulatedPointsUsedAmount = 0;
    this.accumulatedPointsRefundedAmount = 0;
    this.accumulatedPoints = 0;
    this.accumulatedPointsAmount = 0;
    this.convert = 0;
  }

  static readonly codec = defineRecord(PanelOrdersResEntity, (f) => [
    f.num('pledgeProcessed', num()),
    f.num('pledgeProcessing', num()),
    f.num('accumulatedPointsUsed', num()),
    f.num('accumulatedPointsRefunded', num()),
    f.num('accumulatedPointsUsedAmount', num()),
    f.num('accumulatedPointsRefundedAmount', num()),
    f.num('accumulatedPoints', num()),
    f.num('accumulatedPointsAmount', num()),
    f.num('payMode', num()),
    f.str('orderVersion', text),
    f.bool('toCharge', flag()),
    f.num('itemsAmount', num()),
    f.num('itemTotalGst', num()),
    f.num('dollarAndVoucherAmountGst', num()),
    f.num('itemsDiscountAmount', num()),
    f.bool('holdTimeSelected', flag()),
    f.str('tableTimeUntil', text),
    f.int('convert', num()),
    f.bool('showEtfPosRefund', { ...flag(), jsonKey: 'allowEFTPOSRefund' }),
    f.bool('fastPayByCheckOut', flag()),
    f.record('coupon', CouponItem.codec, nested),
    f.record('orderPortalInfoDTO', OrderPortalInfoDTO.codec, nested),
    f.str('onlineOrderId', text),
    f.records('unfinishedPayments', UnfinishedPayment.codec, { ...nested, default: [] }),
    f.records('orderDiscounts', OrderDiscountsEntity.codec, { ...nested, default: [] }),
    f.records('items', BalanceItem.codec, { ...nested, default: [] }),
    f.records('payments', Payment.codec, { ...nested, default: [] }),
  ]);

  /**
   * Reads an order; an empty map gives a blank order. Its header is made on
   * first access and holds, from the JSON, only the bill time ("orderDate").
   */
  static fromJson(map: unknown, context: OrderEntityContext): PanelOrdersResEntity {
    const order = PanelOrdersResEntity.codec.fromJson(map);
    order.ctx = context;
    const m = map as Record<string, unknown>;
    const date = m.orderDate;
    if (date !== null && date !== undefined) {
      if (typeof date !== 'string') throw new FormatError('PanelOrdersResEntity.orderDate: expected text');
      order.orderDate = parseBranchDateTime(date, context.branchClock.zone());
    }
    return order;
  }

  fromJsonEx(map: Record<string, unknown>): void {
    for (const key of ['unfinishedPayments', 'orderDiscounts', 'items', 'payments']) {
      objectList('PanelOrdersResEntity', map, key);
    }
    normaliseDateTimes('PanelOrdersResEntity', this, ['tableTimeUntil']);
  }

  toJson(): Record<string, unknown> {
    const body = PanelOrdersResEntity.codec.toJson(this);
    const date = this.orderDate;
    return {
      orderDate: date ? branchDateTimeText(date, this.context.branchClock.zone()) : null,
      dropFraction: this.dropFraction,
      ...body,
    };
  }

  toJsonEx(out: Record<string, unknown>): void {
    writeFlagsAsNumbers(PanelOrdersResEntity.codec, this, out);
    out.allowEFTPOSRefund = out.showEtfPosRefund;
    delete out.showEtfPosRefund;
  }

  /** The terminal context the order reads its clock, totals settings and sub-id block from. */
  get context(): OrderEntityContext {
    if (!this.ctx) throw new Error('PanelOrdersResEntity has no terminal context');
    return this.ctx;
  }

  /**
   * A copy read back from the order's JSON that shares this order's header
   * (and add-on), with copies of the lines that share their order lines.
   */
  copy(): PanelOrdersResEntity {
    const order = PanelOrdersResEntity.fromJson(this.toJson(), this.context);
    order.header = this.salesOrder;
    order.handSetServiceChargeRate = this.handSetServiceChargeRate;
    order.storedServiceChargeRatePending = this.storedServiceChargeRatePending;
    order.effectiveServiceChargeRate = this.effectiveServiceChargeRate;
    order.items = this.items.map((l) => l.copy({ keepSourceLine: true }));
    return order;
  }

  // --- header and add-on -------------------------------------------------

  /** The sales order header; a blank one (with an empty add-on) is made on first access and kept. */
  get salesOrder(): SalesOrderMainDTO {
    if (!this.header) this.header = SalesOrderMainDTO.fromJson({});
    return this.header;
  }

  /**
   * Makes this order the shell of the given header. A header comes from the
   * store: its service-charge rate is the rate it was charged at, which may
   * be a window's, so it is not taken as set by hand until it is settled.
   */
  set salesOrder(header: SalesOrderMainDTO) {
    this.header = header;
    this.handSetServiceChargeRate = undefined;
    this.storedServiceChargeRatePending = true;
    this.effectiveServiceChargeRate = header.serviceChargeRate ?? 0;
  }

  /** The header's add-on; a blank one is made and stored in the header when it has none. */
  get salesAddon(): SalesOrderAddonDTO {
    const h = this.salesOrder;
    if (!h.salesAddon) h.salesAddon = SalesOrderAddonDTO.fromJson({});
    return h.salesAddon;
  }

  private get totals(): SalesOrderTotals {
    return this.salesOrder.totals(this.context.totalsSettings);
  }

  private dateOf(textValue: string | undefined): DateTime | null {
    return textValue ? parseBranchDateTime(textValue, this.context.branchClock.zone()) : null;
  }

  private textOf(d: DateTime | null | undefined): string | undefined {
    return d ? branchDateTimeText(d, this.context.branchClock.zone()) : undefined;
  }

  get clientOrderMainID(): string | undefined {
    return this.salesOrder.orderIdSet?.clientId;
  }

  get orderNo(): string {
    return this.salesOrder.orderCode ?? '';
  }
  set orderNo(v: string | undefined) {
    this.salesOrder.orderCode = v;
  }

  /** The bill time on the branch wall clock; setting it writes both bill date and bill time. */
  get orderDate(): DateTime | null {
    return this.dateOf(this.salesOrder.localBillTime);
  }
  set orderDate(v: DateTime | null | undefined) {
    const t = this.textOf(v);
    this.salesOrder.billDate = t;
    this.salesOrder.localBillTime = t;
  }

  get cusCode(): string | undefined {
    return this.salesOrder.cusCode;
  }
  set cusCode(v: string | undefined) {
    this.salesOrder.cusCode = v;
  }
  get cusName(): string | undefined {
    return this.salesOrder.cusName;
  }
  set cusName(v: string | undefined) {
    this.salesOrder.cusName = v;
  }
  get machineID(): string | undefined {
    return this.salesOrder.machineID;
  }
  set machineID(v: string | undefined) {
    this.salesOrder.machineID = v;
  }
  get maker(): string | undefined {
    return this.salesOrder.maker;
  }
  set maker(v: string | undefined) {
    this.salesOrder.maker = v;
  }
  get makerName(): string | undefined {
    return this.salesOrder.makerName;
  }
  set makerName(v: string | undefined) {
    this.salesOrder.makerName = v;
  }

  /**
   * The operator becomes the maker of a new order; a stored order keeps who
   * made it, whoever opens, changes or pays it later (the order lists count
   * an order under its maker).
   */
  stampMaker(code: string | undefined, name: string | undefined): void {
    if (this.orderNo !== '' && (this.maker ?? '') !== '') return;
    this.maker = code;
    this.makerName = name;
  }
  get note(): string | undefined {
    return this.salesOrder.remark;
  }
  set note(v: string | undefined) {
    this.salesOrder.remark = v;
  }
  /** The table. */
  get positionID(): string | undefined {
    return this.salesOrder.positionID;
  }
  set positionID(v: string | undefined) {
    this.salesOrder.positionID = v;
  }
  /** The table group. */
  get positionTeam(): string | undefined {
    return this.salesOrder.positionTeam;
  }
  set positionTeam(v: string | undefined) {
    this.salesOrder.positionTeam = v;
  }
  /** The further tables joined to the order. */
  get teamPositionIDs(): string | undefined {
    return this.salesOrder.teamPositionIDs;
  }
  set teamPositionIDs(v: string | undefined) {
    this.salesOrder.teamPositionIDs = v;
  }
  get priceID(): number | undefined {
    return this.salesOrder.priceID;
  }
  get salesChannelType(): number {
    return this.salesOrder.salesChannelType ?? 1;
  }
  /** A `ServiceTypeEnum` number; 0 when unset. */
  get serviceType(): number {
    return this.salesOrder.serviceType ?? 0;
  }
  set serviceType(v: number | undefined) {
    this.salesOrder.serviceType = v;
  }
  get paymentStatus(): number | undefined {
    return this.salesOrder.ePaymentStatus;
  }

  /** Unset when the header has no tax type; false for type 2 (prices exclude GST), true for any other. */
  get priceIncludesGst(): boolean | null {
    const t = this.salesOrder.pricingTaxType;
    if (t === undefined || t === null) return null;
    return t !== 2;
  }
  set priceIncludesGst(v: boolean | null | undefined) {
    this.salesOrder.pricingTaxType = v === true ? 1 : 2;
  }

  get wholesale(): boolean {
    return this.salesOrder.wholesale === true;
  }
  get cancelFlag(): boolean {
    return this.salesOrder.cancelFlag === true;
  }
  get dropFraction(): number {
    return this.salesOrder.dropFraction ?? 0;
  }
  get paidAmount(): number {
    return this.salesOrder.ePayAmount ?? 0;
  }
  set paidAmount(v: number | undefined) {
    this.salesOrder.ePayAmount = v;
  }
  get sumSalePaidAmount(): number {
    return roundDecimal(decimalOf(this.salesOrder.ePayAmount ?? 0), this.context.pricePrecision);
  }
  set totalFAmount(v: number | undefined) {
    this.salesOrder.totalFAmount = v;
  }
  get totalGSTAmount(): number {
    return this.salesOrder.totalGSTAmount ?? 0;
  }
  set totalGSTAmount(v: number | undefined) {
    this.salesOrder.totalGSTAmount = v;
  }
  set chargeGSTAmount(v: number | undefined) {
    this.salesOrder.chargeGSTAmount = v;
  }

  get payAfterDinner(): boolean | undefined {
    return this.salesAddon.payAfterDinner;
  }
  /** Unset means not chosen yet: "send" marks such an order paid after the meal, "pay" paid now. */
  set payAfterDinner(v: boolean | undefined) {
    (this.salesAddon as { payAfterDinner?: boolean }).payAfterDinner = v === undefined ? undefined : v === true;
  }
  get persons(): number {
    return this.salesAddon.persons ?? 0;
  }
  set persons(v: number) {
    this.salesAddon.persons = Math.trunc(v ?? 0);
  }
  get kids(): number {
    return this.salesAddon.kids ?? 0;
  }
  set kids(v: number) {
    this.salesAddon.kids = Math.trunc(v ?? 0);
  }
  get customerName(): string | undefined {
    return this.salesAddon.customerName;
  }
  set customerName(v: string | undefined) {
    this.salesAddon.customerName = v;
  }
  get customerAddress(): string | undefined {
    return this.salesAddon.customerAddress;
  }
  set customerAddress(v: string | undefined) {
    this.salesAddon.customerAddress = v;
  }
  get customerTelephone(): string | undefined {
    return this.salesAddon.customerTelephone;
  }
  set customerTelephone(v: string | undefined) {
    this.salesAddon.customerTelephone = v;
  }
  get memberId(): string | undefined {
    return this.salesAddon.memberId;
  }
  set memberId(v: string | undefined) {
    this.salesAddon.memberId = v;
  }
  set memberBgColor(v: string | undefined) {
    this.salesAddon.memberBgColor = v;
  }
  set memberGradeCode(v: string | undefined) {
    this.salesAddon.memberGradeCode = v;
  }
  set memberGradeName1(v: string | undefined) {
    this.salesAddon.memberGradeName1 = v;
  }
  set memberGradeName2(v: string | undefined) {
    this.salesAddon.memberGradeName2 = v;
  }
  set reserveNo(v: string | undefined) {
    this.salesAddon.reserveNo = v;
  }

  /** Time until which the order is held, on the branch wall clock. */
  get holdTime(): DateTime | null {
    return this.dateOf(this.salesAddon.holdTime);
  }
  set holdTime(v: DateTime | null | undefined) {
    this.salesAddon.holdTime = this.textOf(v);
  }
  /** Start of the due (serving) time. */
  get dueTime(): DateTime | null {
    return this.dateOf(this.salesAddon.dueTime);
  }
  set dueTime(v: DateTime | null | undefined) {
    this.salesAddon.dueTime = this.textOf(v);
  }
  get endDueTime(): DateTime | null {
    return this.dateOf(this.salesAddon.endDueTime);
  }
  /** Only ever used to clear the end of the due time: whatever it is given, the field is cleared. */
  set endDueTime(_v: DateTime | null | undefined) {
    this.salesAddon.endDueTime = undefined;
  }

  /** Whether the order's kitchen tickets may print now: no hold time, or one already passed. */
  holdCanPrint(): boolean {
    const hold = this.holdTime;
    if (!hold) return true;
    return hold.toMillis() < this.context.branchClock.nowBranch().toMillis();
  }

  // --- computed totals ---------------------------------------------------

  get amount(): number {
    return this.totals.amount;
  }
  get sumCharge(): number {
    return this.totals.sumCharge;
  }
  get sumWholeDiscount(): number {
    return this.totals.sumWholeDiscount;
  }
  get sumActualPoints(): number {
    return this.totals.sumActualPoints;
  }
  get sumActualPointsAmount(): number {
    return this.totals.sumActualPointsAmount;
  }
  get sumSaleAmount(): number {
    return this.totals.sumSaleAmount;
  }
  get sumSaleTotalAmount(): number {
    return this.totals.sumSaleTotalAmount;
  }
  get sumSaleReceivableAmount(): number {
    return this.totals.sumSaleReceivableAmount;
  }
  get sumTotalDiscountWithoutPoint(): number {
    return this.totals.sumTotalDiscountWithoutPoint;
  }
  get sumGSTAmount(): number {
    return this.totals.sumGSTAmount;
  }
  get sumFullTotalAmount(): number {
    return this.totals.sumFullTotalAmount;
  }
  get sumFullPaidAmount(): number {
    return this.totals.sumFullPaidAmount;
  }
  get displayDropFraction(): number {
    return this.totals.displayDropFraction;
  }
  /** The sale total before the dropped cash fraction. */
  get sumSaleTotalAmountWithoutDropFraction(): number {
    return this.totals.grossSaleTotalAmountBeforeDrop;
  }
  getOrderName(): string {
    return this.salesOrder.getOrderName();
  }

  // --- discounts and points ----------------------------------------------

  /** The whole-order discount in force: 0 all lines by rate, 1 line rates, 2 an amount, 3 a voucher, 4 the member's rate. */
  get discountKind(): number | undefined {
    return this.salesOrder.discountKind;
  }
  set discountKind(v: number | undefined) {
    this.salesOrder.discountKind = v;
  }
  /** Percent. */
  get discountRate(): number | undefined {
    return this.salesOrder.orderDiscountRate;
  }
  set discountRate(v: number | undefined) {
    this.salesOrder.orderDiscountRate = v;
  }
  get memberDiscountRate(): number | undefined {
    return this.salesOrder.memberDiscountRate;
  }
  set memberDiscountRate(v: number | undefined) {
    this.salesOrder.memberDiscountRate = v;
  }
  /** Money off the order. */
  get dollarDiscount(): number | undefined {
    return this.salesOrder.orderDiscount;
  }
  set dollarDiscount(v: number | undefined) {
    this.salesOrder.orderDiscount = v;
  }
  get voucherDiscount(): number | undefined {
    return this.salesOrder.voucherDiscount;
  }
  set voucherDiscount(v: number | undefined) {
    this.salesOrder.voucherDiscount = v;
  }
  get promotionDiscount(): number | undefined {
    return this.salesOrder.promotionDiscount;
  }
  get orderUsedPoints(): number | undefined {
    return this.salesOrder.orderUsedPoints;
  }
  set orderUsedPoints(v: number | undefined) {
    this.salesOrder.orderUsedPoints = v;
  }
  get orderUsedPointsEqAmount(): number | undefined {
    return this.salesOrder.orderUsedPointsEqAmount;
  }
  set orderUsedPointsEqAmount(v: number | undefined) {
    this.salesOrder.orderUsedPointsEqAmount = v;
  }
  /** Read and written only on an add-on the header already has. */
  get voucherId(): string | undefined {
    return this.salesOrder.salesAddon?.voucherId;
  }
  set voucherId(v: string | undefined) {
    const addon = this.salesOrder.salesAddon;
    if (addon) addon.voucherId = v;
  }
  get presetDiscountCode(): string | undefined {
    return this.salesOrder.salesAddon?.presetDiscountCode;
  }
  set presetDiscountCode(v: string | undefined) {
    const addon = this.salesOrder.salesAddon;
    if (addon) addon.presetDiscountCode = v;
  }
  get presetDiscountName(): string | undefined {
    return this.salesOrder.salesAddon?.presetDiscountName;
  }
  set presetDiscountName(v: string | undefined) {
    const addon = this.salesOrder.salesAddon;
    if (addon) addon.presetDiscountName = v;
  }
  get presetIdentityCode(): string | undefined {
    return this.salesOrder.salesAddon?.presetIdentityCode;
  }
  set presetIdentityCode(v: string | undefined) {
    const addon = this.salesOrder.salesAddon;
    if (addon) addon.presetIdentityCode = v;
  }

  // --- charges -----------------------------------------------------------

  get serviceCharge(): number {
    return this.salesOrder.serviceCharge ?? 0;
  }
  set serviceCharge(v: number | undefined) {
    this.salesOrder.serviceCharge = v;
  }
  get otherCharge(): number {
    return this.salesOrder.otherCharge ?? 0;
  }
  set otherCharge(v: number | undefined) {
    this.salesOrder.otherCharge = v;
  }
  get packageCharge(): number {
    return this.salesOrder.packageCharge ?? 0;
  }
  set packageCharge(v: number | undefined) {
    this.salesOrder.packageCharge = v;
  }
  get specialCharge(): number {
    return this.salesOrder.specialCharge ?? 0;
  }
  set specialCharge(v: number | undefined) {
    this.salesOrder.specialCharge = v;
  }
  get surcharge(): number {
    return this.salesOrder.surcharge ?? 0;
  }
  set surcharge(v: number | undefined) {
    this.salesOrder.surcharge = v;
  }
  get tips(): number {
    return this.salesOrder.tips ?? 0;
  }
  set tips(v: number | undefined) {
    this.salesOrder.tips = v;
  }
  get deliveryFee(): number {
    return this.salesOrder.deliveryFee ?? 0;
  }
  /**
   * The service-charge rate set by hand on this order. A window's rate is
   * never it (that one is `effectiveServiceChargeRate`); a reloaded order's
   * stored rate counts until it is settled.
   */
  get serviceChargeRate(): number | undefined {
    return this.storedServiceChargeRatePending ? this.salesOrder.serviceChargeRate : this.handSetServiceChargeRate;
  }
  set serviceChargeRate(v: number | undefined) {
    this.handSetServiceChargeRate = v;
    this.storedServiceChargeRatePending = false;
  }

  /**
   * Tells a reloaded order's stored rate apart, once: the rate the window
   * gives at the order's own moment and service type (`windowRate`, 0 when
   * none) was the window's and is not kept as set by hand; any other rate was
   * set by hand and is kept. An order not reloaded is left as it is.
   */
  settleStoredServiceChargeRate(windowRate: number): void {
    if (!this.storedServiceChargeRatePending) return;
    const stored = this.salesOrder.serviceChargeRate ?? 0;
    this.serviceChargeRate = stored > 0 && stored !== windowRate ? stored : undefined;
  }

  /**
   * Writes the rate in use into the header before it is saved: the rate set
   * by hand, else the window's, as the last summary found it. A reloaded
   * order not summarised since keeps the rate it was stored with.
   */
  storeServiceChargeRate(): void {
    if (this.storedServiceChargeRatePending) return;
    const rate = this.effectiveServiceChargeRate;
    this.salesOrder.serviceChargeRate = rate > 0 ? rate : undefined;
  }
  get otherChargeRate(): number | undefined {
    return this.salesOrder.otherChargeRate;
  }
  set otherChargeRate(v: number | undefined) {
    this.salesOrder.otherChargeRate = v;
  }
  get currentGstRate(): number | undefined {
    return this.salesOrder.currentGstRate;
  }
  set currentGstRate(v: number | undefined) {
    this.salesOrder.currentGstRate = v;
  }

  // --- lines -------------------------------------------------------------

  /** The next free line sub-id in this terminal's block (index 21 when unset). */
  getNextIDNo(): number {
    return getClientNextSubID(this.items, this.context.clientIndex ?? undefined);
  }
}
