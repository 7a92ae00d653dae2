import { defineRecord } from '../../../common/codec/record_codec';
import { parseJson, stringifyJson } from '../../../common/codec/lossless_json';
import {
  boolCol,
  intCol,
  isEmptyText,
  readIdSet,
  text50,
  writeIdSet,
} from '../../../data/business/payment_record_json';
import { optionalObject, optionalRecordList, orderKeys } from '../../../data/business/sales_order/sales_order_json';
import { SettlementKind } from '../../../data/business/settlement_rules';
import { MoneyDecimal, decimalOf } from '../../../utils/decimal_math';
import { FormatError } from '../../../utils/format_error';
import type { TableDefine } from '../../data/table_define';
import { TableEntityBase } from '../../data/table_entity_base';
import type { KeyIdSet } from '../../model/key_id_set';
import { PaymentAllocation } from './payment_allocation';
import { AccocuntingItem, PaymentIntentAccountingEvent } from './payment_intent_accounting_event';
import { PaymentIntentInvoicingStrategy } from './payment_intent_invoicing_strategy';
import { PaymentIntentMemberAssetRefund } from './payment_intent_member_asset_refund';
import { PaymentIntentPaiedEvent } from './payment_intent_paied_event';
import { nonTenderKinds, PaymentIntentResult } from './payment_intent_result';

/** Business types of an intent (`paymentBuzType`). */
export const PaymentBuzType = Object.freeze({
  salesOrder: 0,
  invoiceRefund: 1,
  recharge: 2,
  salesOrderInvoiced: 3,
  invoice: 4,
  invoiceRefund2: 5,
  invoice2: 6,
  giftCardSale: 7,
  salesOrderRefund: 8,
  salesOrderRefund2: 9,
  salesOrderRefund3: 10,
  salesOrderRefund4: 11,
});

/** How the due amount is split (`paymentStrategyType`). */
export const PaymentStrategyType = Object.freeze({ whole: 1, byItems: 2, byPortion: 3 });

/** What the service is asked to do with an intent (`intentStatus`). */
export const IntentStatus = Object.freeze({ link: 1, complete: 2, cancel: 3 });

const refundBuzTypes: ReadonlySet<number> = new Set([1, 5, 8, 9, 10, 11]);

/** The 29 keys of the JSON form, in the order written. */
export const paymentIntentJsonKeys = [
  'billDate',
  'localBillTime',
  'deptCode',
  'machineID',
  'sourceKind',
  'operateUserCode',
  'operateUserName',
  'operateAt',
  'paymentBuzType',
  'paymentBuzID',
  'paymentStrategyType',
  'shippingLater',
  'needBillCode',
  'orderCode',
  'intentStatus',
  'syncStatus',
  'intentResult',
  'invoicingStrategy',
  'allocationItems',
  'allocationJson',
  'memberAssetRefundJson',
  'clientIntentID',
  'intentID',
  'clientNeedBillID',
  'needBillID',
  'clientOrderMainID',
  'orderMainID',
  'cusCode',
  'cusName',
] as const;

const idSets = [
  ['intentIdSet', 'clientIntentID', 'intentID'],
  ['needBillIdSet', 'clientNeedBillID', 'needBillID'],
  ['orderIdSet', 'clientOrderMainID', 'orderMainID'],
] as const;

const t = text50;

type DataKeys = {
  [K in keyof PaymentIntent]-?: PaymentIntent[K] extends (...a: never[]) => unknown ? never : K;
}[keyof PaymentIntent];

/** The constructor's named values: every field but the invoice's id pair, which the service links. */
export type PaymentIntentInit = Partial<Pick<PaymentIntent, Exclude<DataKeys, 'needBillIdSet'>>>;

/**
 * Nested data kept in a text column: none for a missing key, null or the
 * text "null"; otherwise JSON text, which must parse.
 */
function storedJson(map: Record<string, unknown>, key: string): unknown {
  const v = map[key];
  if (v === undefined || v === null || v === 'null') return undefined;
  if (typeof v !== 'string') throw new FormatError(`${key}: expected JSON text`);
  try {
    return parseJson(v);
  } catch (e) {
    throw new FormatError(`${key}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new FormatError(`${key}: expected text`);
  return v;
}

/**
 * One payment or refund as a whole (`ar_payment_intent`): what it pays for,
 * where, when and by whom, its tender lines, the order lines it covers, the
 * member's points and stored value and how it is to be invoiced. The till
 * builds it; the payment action applies, stores and pushes it.
 */
export class PaymentIntent extends TableEntityBase {
  intentIdSet?: KeyIdSet;
  /** Business date (branch date, ISO). */
  billDate?: string;
  /** Branch wall-clock time, ISO. */
  localBillTime?: string;
  deptCode?: string;
  machineID?: string;
  sourceKind?: number;
  operateUserCode?: string;
  operateUserName?: string;
  operateAt?: string;
  paymentBuzType?: number;
  /** The paid or refunded business object; for an order, its client id. */
  paymentBuzID?: string;
  paymentStrategyType?: number;
  shippingLater = false;
  needBillIdSet?: KeyIdSet;
  needBillCode?: string;
  orderIdSet?: KeyIdSet;
  orderCode?: string;
  intentStatus: number = IntentStatus.complete;
  syncStatus: number = 0;
  intentResult?: PaymentIntentResult;
  invoicingStrategy?: PaymentIntentInvoicingStrategy;
  allocationItems?: PaymentAllocation[];

  constructor(init: PaymentIntentInit = {}) {
    super();
    Object.assign(this, init);
  }

  // Declared in column order; the JSON order is paymentIntentJsonKeys. The
  // flat columns from expireDate on are never written by the till.
  static readonly codec = defineRecord(
    PaymentIntent,
    (f) => [
      f.flat('clientIntentID', 'string', { column: 'nvarchar(50)', isKey: true }),
      f.flat('intentID', 'bigint', { column: 'INT' }),
      f.str('deptCode', t),
      f.str('billDate', { ...t, version: 1.2 }),
      f.str('localBillTime', { ...t, version: 1.2 }),
      f.str('machineID', t),
      f.int('sourceKind', intCol),
      f.str('operateUserCode', t),
      f.str('operateUserName', t),
      f.str('operateAt', t),
      f.int('paymentBuzType', intCol),
      f.str('paymentBuzID', t),
      f.int('paymentStrategyType', intCol),
      f.bool('shippingLater', { ...boolCol, default: false }),
      f.flat('clientNeedBillID', 'string', { column: 'nvarchar(50)' }),
      f.flat('needBillID', 'bigint', { column: 'INT' }),
      f.str('needBillCode', t),
      f.flat('clientOrderMainID', 'string', { column: 'nvarchar(50)' }),
      f.flat('orderMainID', 'bigint', { column: 'INT' }),
      f.str('orderCode', t),
      f.int('intentStatus', { ...intCol, default: IntentStatus.complete, version: 1.1 }),
      f.int('syncStatus', { ...intCol, default: 0 }),
      f.flat('cusCode', 'string', { column: 'nvarchar(50)' }),
      f.flat('cusName', 'string', { column: 'nvarchar(50)' }),
      f.flat('expireDate', 'string', { column: 'nvarchar(50)' }),
      f.flat('isDownPayment', 'bool', { column: 'BOOLEAN' }),
      f.flat('paymentNoteType', 'int', { column: 'INT' }),
      f.flat('payConCode', 'string', { column: 'nvarchar(50)' }),
      f.flat('deductDownPayment', 'number', { column: 'DOUBLE' }),
      f.flat('isCreditNotes', 'bool', { column: 'BOOLEAN' }),
      f.flat('cctvID', 'string', { column: 'nvarchar(50)' }),
      // Declared so in every existing database; the record keeps numbers there.
      f.flat('timePoint', 'number', { column: 'BOOLEAN' }),
      f.flat('pointUsed', 'number', { column: 'BOOLEAN' }),
      f.flat('pointReward', 'number', { column: 'BOOLEAN' }),
      f.flat('pointRewardBaseAmount', 'number', { column: 'DOUBLE', version: 1.2 }),
      f.flat('allocationJson', 'string', { column: 'TEXT', version: 1.1 }),
      f.flat('memberAssetRefundJson', 'string', { column: 'TEXT', version: 1.3 }),
    ],
    {
      tableName: 'ar_payment_intent',
      version: 1,
      // The payment action reads an order's intents and the intents not yet invoiced on every payment.
      attachSql:
        'CREATE INDEX IF NOT EXISTS ix_payment_intent_buz ON ar_payment_intent (paymentBuzID);' +
        'CREATE INDEX IF NOT EXISTS ix_payment_intent_order ON ar_payment_intent (clientOrderMainID);' +
        'CREATE INDEX IF NOT EXISTS ix_payment_intent_bill ON ar_payment_intent (clientNeedBillID)',
    },
  );

  /**
   * The row factory and the reader of the payment action's request and
   * result. Nested data kept as JSON text in the row (allocation lines,
   * member-asset refund) and the invoicing customer come back into their
   * nested form; every id pair is built, empty when its keys are absent.
   */
  static fromJson(map: unknown): PaymentIntent {
    return PaymentIntent.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    const result = optionalObject(map.intentResult, 'intentResult');
    this.intentResult = result ? PaymentIntentResult.fromJson(result) : undefined;
    const strategy = optionalObject(map.invoicingStrategy, 'invoicingStrategy');
    this.invoicingStrategy = strategy ? PaymentIntentInvoicingStrategy.fromJson(strategy) : undefined;
    this.allocationItems = optionalRecordList(map.allocationItems, 'allocationItems', PaymentAllocation.fromJson);
    for (const [field, clientKey, serverKey] of idSets) this[field] = readIdSet(map, clientKey, serverKey);

    const allocation = storedJson(map, 'allocationJson');
    if (allocation !== undefined) {
      this.allocationItems = optionalRecordList(allocation, 'allocationJson', PaymentAllocation.fromJson);
    }
    const refund = storedJson(map, 'memberAssetRefundJson');
    if (refund !== undefined) {
      this.intentResult ??= new PaymentIntentResult();
      this.intentResult.memberAssetRefund = PaymentIntentMemberAssetRefund.fromJson(
        optionalObject(refund, 'memberAssetRefundJson'),
      );
    }
    const cusCode = optionalText(map, 'cusCode');
    const cusName = optionalText(map, 'cusName');
    if (isEmptyText(cusCode) && isEmptyText(cusName)) return;
    this.invoicingStrategy ??= new PaymentIntentInvoicingStrategy();
    if (!isEmptyText(cusCode)) this.invoicingStrategy.cusCode = cusCode;
    if (!isEmptyText(cusName)) this.invoicingStrategy.cusName = cusName;
  }

  toJson(): Record<string, unknown> {
    return PaymentIntent.codec.toJson(this);
  }

  /** Called by the codec with its map: nested records, their stored texts, the id pairs, the keys in order. */
  toJsonEx(out: Record<string, unknown>): void {
    out.shippingLater = this.shippingLater === true;
    out.intentResult = this.intentResult ? this.intentResult.toJson() : null;
    out.invoicingStrategy = this.invoicingStrategy ? this.invoicingStrategy.toJson() : null;
    const allocation = this.allocationItems?.map((a) => a.toJson());
    out.allocationItems = allocation ?? null;
    out.allocationJson = allocation && allocation.length > 0 ? stringifyJson(allocation) : null;
    const refund = this.intentResult?.memberAssetRefund;
    out.memberAssetRefundJson = refund ? stringifyJson(refund.toJson()) : null;
    for (const [field, clientKey, serverKey] of idSets) writeIdSet(this[field], out, clientKey, serverKey);
    out.cusCode = this.invoicingStrategy?.cusCode ?? null;
    out.cusName = this.invoicingStrategy?.cusName ?? null;
    orderKeys(out, paymentIntentJsonKeys);
  }

  static getTableDefine(): TableDefine {
    return PaymentIntent.codec.tableDefine();
  }

  getTableDefine(): TableDefine {
    return PaymentIntent.getTableDefine();
  }

  override getSyncStatus(): number {
    return this.syncStatus;
  }

  override setSyncStatus(status: number): void {
    this.syncStatus = status;
  }

  /**
   * The outbound-queue ordering key: an intent of an order or of an invoice
   * is sent in turn with that order's or invoice's own commands.
   */
  override getWorkflowId(): string {
    const order = this.orderIdSet?.clientId;
    if (!isEmptyText(order)) return `WORKFLOW_SO_${order}`;
    const invoice = this.needBillIdSet?.clientId;
    if (!isEmptyText(invoice)) return `WORKFLOW_INVOICE_${invoice}`;
    return `WORKFLOW_PAYACTIVE_${this.intentIdSet?.clientId ?? ''}`;
  }

  /** Whether the intent pays money back (business types 1, 5 and 8 to 11). */
  isRefund(): boolean {
    return refundBuzTypes.has(this.paymentBuzType ?? 0);
  }

  /**
   * The payment as the order and invoice take it: the sums over the tender
   * lines as they stand (not negated for a refund), in exact decimals.
   */
  getPaidEvent(): PaymentIntentPaiedEvent {
    const event = new PaymentIntentPaiedEvent({
      intentIdSet: this.intentIdSet,
      isRefund: this.isRefund(),
      payConCode: this.invoicingStrategy?.payConCode,
      relateNeedIdSet: this.needBillIdSet,
      relateOrderIdSet: this.orderIdSet,
    });
    const lines = this.intentResult?.paymentItems ?? [];
    // Stryker disable next-line ConditionalExpression: fast path; the sums over no lines are the event's own zeros
    if (lines.length === 0) return event;
    const zero = () => new MoneyDecimal(0);
    const sum = {
      rounding: zero(),
      paid: zero(),
      surcharge: zero(),
      special: zero(),
      tips: zero(),
      cashOut: zero(),
      drop: zero(),
    };
    let methods = '';
    for (const l of lines) {
      if (l.paymentFlag === SettlementKind.rounding) sum.rounding = sum.rounding.plus(decimalOf(l.payAmount ?? 0));
      sum.paid = sum.paid.plus(decimalOf(l.payAmount ?? 0));
      sum.surcharge = sum.surcharge.plus(decimalOf(l.surcharge ?? 0));
      sum.special = sum.special.plus(decimalOf(l.specialCharge ?? 0));
      sum.tips = sum.tips.plus(decimalOf(l.tips ?? 0));
      sum.cashOut = sum.cashOut.plus(decimalOf(l.cashOut ?? 0));
      sum.drop = sum.drop.plus(decimalOf(l.dropFraction ?? 0));
      if (!nonTenderKinds.has(l.paymentFlag)) methods += `${l.ssCode ?? ''};`;
    }
    event.roundingAmount = sum.rounding.toNumber();
    event.paidAmount = sum.paid.toNumber();
    event.surcharge = sum.surcharge.toNumber();
    event.specialCharge = sum.special.toNumber();
    event.tips = sum.tips.toNumber();
    event.cashOut = sum.cashOut.toNumber();
    event.dropFraction = sum.drop.toNumber();
    event.paymentMethods = methods;
    const account = this.invoicingStrategy?.cusCode;
    if (!event.isRefund && account && lines.some((l) => l.paymentFlag === SettlementKind.onAccount)) {
      event.accountCusCode = account;
      event.accountCusName = this.invoicingStrategy?.cusName ?? undefined;
    }
    return event;
  }

  /** The order lines this intent pays, one item per allocation line that names its order line. */
  getAccountingEvent(): PaymentIntentAccountingEvent {
    // Stryker disable next-line ArrayDeclaration: a text in place of no lines names no order line either
    const items = (this.allocationItems ?? [])
      .filter((a) => a.referSubId !== undefined && a.referSubId !== null)
      .map((a) => new AccocuntingItem(a.referSubId!, a.paidQty));
    return new PaymentIntentAccountingEvent(this.orderIdSet, items);
  }
}
