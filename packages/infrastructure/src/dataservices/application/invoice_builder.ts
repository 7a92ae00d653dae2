import { randomUUID } from 'node:crypto';
import type { Log } from '../../common/log/log';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { ArNeedBillDTO } from '../../data/business/invoice/ar_need_bill_dto';
import { ArNeedBillItemDTO } from '../../data/business/invoice/ar_need_bill_item_dto';
import type { SalesOrderItemDTO } from '../../data/business/sales_order/sales_order_item_dto';
import type { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import { isEmptyText } from '../../data/business/payment_record_json';
import { decimalOf } from '../../utils/decimal_math';
import { greaterThanOrEqualTo } from '../../utils/number_compare';
import { consideredAsZero, toMoney, toPrice } from '../../utils/number_rounding';
import type { DataServiceContext } from '../domain/data_service_context';
import type { PaymentIntent } from '../domain/payments/payment_intent';
import { KeyIdSet } from '../model/key_id_set';
import type { PaymentInvoiceBuilder } from './payment_app_service';
import type { MaterialInfoDataService } from './product/material_info_data_service';
import type { ArNeedBillService } from './sales_order/ar_need_bill_service';
import { ArNeedQC } from '../../data/business/invoice/ar_need_qc';
import { RefundChargeAllocator } from '../domain/payments/refund_charge_allocator';
import { InfraDataServices } from '../infra_data_services';
import type { PaymentAllocation } from '../domain/payments/payment_allocation';
import { addOnQuantityFor, invoicedLineShare, quantityPerMainUnit } from '../domain/payments/invoiced_line_share';

/** The note type of a credit note for an amount rather than for lines. */
const refundByAmountNoteType = 6;
const creditNoteBillCode = '0220';

/** Note types whose invoice is one line of a catalogue product standing for the amount. */
const singleLineNoteTypes: ReadonlySet<number> = new Set([2, 3, 4, 5, 6, 8]);

/** The identity code of the catalogue product each single-line note type is invoiced as. */
function singleLineProductCode(noteType: number): string {
  switch (noteType) {
    case 2:
    case 3:
    case 6:
    case 8:
      return 'downpayment';
    case 4:
      return 'recharge';
    case 5:
      return 'giftcard';
    default:
      throw new Error('The payment type is not supported');
  }
}

function n(v: number | null | undefined): number {
  return v ?? 0;
}

function sumOf<T>(rows: readonly T[] | undefined, pick: (r: T) => number | null | undefined): number {
  return (rows ?? []).reduce((s, r) => s.plus(decimalOf(n(pick(r)))), decimalOf(0)).toNumber();
}

export interface InvoiceBuilderDeps {
  options: InfrastructureOptions;
  /** The catalogue the single-line products are read from. */
  materials: () => Pick<MaterialInfoDataService, 'queryUniqueMaterialInfo'>;
  /** The invoices already raised on an order: a refund by amount takes the tax still held on it. */
  invoices: () => Pick<ArNeedBillService, 'queryArNeeds'>;
  log?: Pick<Log, 'logI' | 'logW'>;
}

/**
 * Turns a payment intent into the invoice or credit note it raises, with
 * every header amount computed from the order and the intent. It writes
 * nothing and keeps no state between builds; the payment service commits
 * the result.
 */
export class InvoiceBuilder implements PaymentInvoiceBuilder {
  constructor(private readonly deps: InvoiceBuilderDeps) {}

  private money(v: number): number {
    return toMoney(v, this.deps.options.moneySettings);
  }

  private logI(m: string): void {
    this.deps.log?.logI(m);
  }

  private nowIso(): string {
    return new Date(this.deps.options.clock.nowMs()).toISOString();
  }

  private sign(intent: PaymentIntent): number {
    return intent.isRefund() ? -1 : 1;
  }

  private totalPaid(intent: PaymentIntent): number {
    return intent.intentResult?.getTotalPaidAmount() ?? 0;
  }

  private refundByItems(intent: PaymentIntent): boolean {
    return intent.isRefund() && (intent.allocationItems?.length ?? 0) > 0;
  }

  async buildInvoiceForSalesOrder(order: SalesOrderMainDTO, intent: PaymentIntent): Promise<ArNeedBillDTO> {
    const lines = order.items ?? [];
    this.logI(
      `[Payment] buildInvoiceForSalesOrder start, orderCode=${order.orderCode}, salesOrderItemCount=${lines.length}`,
    );
    const clientId = intent.intentIdSet?.clientId;
    if (isEmptyText(clientId)) throw new Error('payment intent has no client id');
    const header = this.fillNeedBillMain(intent, order);
    header.needBillIdSet = new KeyIdSet({ clientId });
    const byItems = this.refundByItems(intent);
    const single = singleLineNoteTypes.has(header.paymentNoteType) && !byItems;
    if (single) {
      const amount =
        header.paymentNoteType === 8
          ? this._repeatPaymentInvoiceAmount(order, intent)
          : sumOf(intent.intentResult?.paymentItems, (a) => a.payAmount);
      header.items!.push(await this._buildNeedBillSingleItem(header.paymentNoteType, amount));
    } else {
      for (const line of lines) {
        this.logI(
          `[Payment] buildInvoice processing item: orderSubID=${line.orderSubID}, matInCode=${line.matInCode}` +
            `, voidFlag=${line.voidFlag}, qty=${line.quantity}, eAccountedQty=${line.eAccountedQuantity}`,
        );
        const item = this._buildSalesOrderItem(line, intent, lines);
        if (!item) {
          this.logI(`[Payment] buildInvoice item SKIPPED (null), orderSubID=${line.orderSubID}`);
          continue;
        }
        item.needBillIdSet = header.needBillIdSet;
        header.items!.push(item);
      }
      if (byItems && header.items!.length > 0) await this._fitRefundByItems(header.items!, order, intent);
    }
    this.logI(
      `[Payment] buildInvoiceForSalesOrder done, needBillItemCount=${header.items!.length}` +
        `, referSubIDs=[${header.items!.map((l) => l.referSubID).join(', ')}]`,
    );
    await this._calBillAmount(header, order, intent);
    this._warnIfSettleMissingPointRewardBase(header, order);
    if (single) {
      const item = await this._buildNeedBillSingleItem(header.paymentNoteType, header.billAmount);
      item.needBillIdSet = header.needBillIdSet;
      if (header.paymentNoteType === refundByAmountNoteType && intent.isRefund() && lines.length > 0) {
        item.gstAmount = -(await this._refundByAmountGst(order, intent)) || 0;
      }
      header.items = [item];
    }
    return header;
  }

  buildCreditNoteForInvoice(_intent: PaymentIntent): never {
    throw new Error('Only createCreditNoteOnly or arRefund can create credit note');
  }

  async buildInvoiceForQuickSale(intent: PaymentIntent): Promise<ArNeedBillDTO> {
    let remark: string;
    let needType: number;
    switch (intent.paymentBuzType) {
      case 2:
        remark = 'recharge';
        needType = 4;
        break;
      case 7:
        remark = 'gift card sale';
        needType = 5;
        break;
      default:
        throw new Error('paymentBuzType not support');
    }
    const strategy = intent.invoicingStrategy;
    const result = intent.intentResult;
    const now = this.nowIso();
    const header = new ArNeedBillDTO({
      machineID: intent.machineID,
      deptCode: intent.deptCode,
      billDate: intent.billDate,
      localBillTime: intent.localBillTime,
      billCode: '0210',
      needType,
      paymentNoteType: strategy?.paymentNoteType ?? 1,
      cusCode: strategy?.cusCode,
      cusName: strategy?.cusName,
      maker: intent.operateUserCode,
      makerName: intent.operateUserName || intent.operateUserCode,
      makeTime: now,
      updateTimestamp: now,
      orderDiscountRate: 0,
      discountType: 1,
      cctvID: result?.cctvID,
      timePoint: n(result?.timePoint),
      pointReward: n(result?.pointReward),
      pointsBalance: result?.pointsBalance,
      depositBalance: result?.depositBalance,
    });
    header.needBillIdSet = new KeyIdSet({ clientId: intent.intentIdSet?.clientId || randomUUID() });
    header.orderUsedPoints = n(result?.pointUsed);
    const item = await this._buildNeedBillSingleItem(needType, this.totalPaid(intent));
    item.remarkSub = remark;
    item.needBillIdSet = header.needBillIdSet;
    header.items = [item];
    return header;
  }

  /** The header of a sales-order invoice, without lines. */
  fillNeedBillMain(intent: PaymentIntent, order: SalesOrderMainDTO): ArNeedBillDTO {
    const sign = this.sign(intent);
    const refund = intent.isRefund();
    const strategy = intent.invoicingStrategy;
    const result = intent.intentResult;
    const h = new ArNeedBillDTO();
    h.machineID = intent.machineID;
    const invoice = greaterThanOrEqualTo(sign * this.totalPaid(intent), 0);
    h.billCode = invoice ? '0210' : '0220';
    h.needType = invoice ? 1 : 3;
    let noteType = strategy?.paymentNoteType ?? 1;
    const t = intent.paymentBuzType;
    if (t === 9) noteType = 6;
    else if (t === 8 || t === 10) noteType = (intent.allocationItems?.length ?? 0) > 0 ? 7 : 6;
    h.paymentNoteType = noteType;
    if (order.pricingTaxType !== undefined && order.pricingTaxType !== null) h.pricingTaxType = order.pricingTaxType;
    const drop = n(intent.getPaidEvent().dropFraction);
    h.dropFraction = n(order.dropFraction);
    if (drop >= 0.00001 || drop <= -0.00001)
      h.dropFraction = decimalOf(h.dropFraction).plus(decimalOf(drop)).toNumber();
    h.chargeGSTAmount = n(order.chargeGSTAmount);
    h.coreBillCode = '1220';
    h.referBillCode = '1220';
    h.coreMainIdSet = order.orderIdSet;
    h.referMainIdSet = order.orderIdSet;
    h.coreMainCode = order.orderCode;
    h.referMainCode = order.orderCode;
    if (!refund) {
      if (noteType === 8) {
        h.orderUsedPointsEqAmount = 0;
        h.voucherDiscount = 0;
        h.voucherId = undefined;
      } else {
        h.orderUsedPointsEqAmount = order.orderUsedPointsEqAmount;
        h.voucherDiscount = order.voucherDiscount;
        h.voucherId = order.salesAddon?.voucherId;
      }
    }
    h.memberDiscountRate = order.memberDiscountRate;
    if (noteType === 1) {
      h.payConCode = order.payConCode;
      h.dueDate = order.expireDate;
      h.orderDiscountRate = n(order.orderDiscountRate);
      h.remark = order.remark;
    }
    h.deptCode = intent.deptCode;
    h.billDate = intent.billDate;
    h.localBillTime = intent.localBillTime;
    h.cusCode = strategy?.cusCode;
    h.cusName = strategy?.cusName;
    h.maker = intent.operateUserCode;
    h.makerName = intent.operateUserName;
    const now = this.nowIso();
    h.makeTime = now;
    h.updateTimestamp = now;
    h.items = [];
    h.discountType = 1;
    h.cctvID = result?.cctvID;
    h.timePoint = n(result?.timePoint);
    h.orderUsedPoints = sign * n(result?.pointUsed);
    h.pointReward = sign * n(result?.pointReward);
    h.pointRewardBaseAmount = sign * n(result?.pointRewardBaseAmount);
    h.pointsBalance = result?.pointsBalance;
    if (result?.depositBalance !== undefined && result.depositBalance !== null) {
      h.depositBalance = sign * result.depositBalance;
    }
    return h;
  }

  /**
   * The invoice line of what this intent invoices of an order line; none when
   * it invoices nothing of it. A refund by items names only main lines; an
   * add-on line (a choice or instruction under a main line) goes back with
   * its main line, in the same share of its own quantity, unless the refund
   * names it itself: money is given back for it, so its amount and tax must
   * be on the credit note.
   */
  _buildSalesOrderItem(
    line: SalesOrderItemDTO,
    intent: PaymentIntent,
    lines: readonly SalesOrderItemDTO[] = [],
  ): ArNeedBillItemDTO | undefined {
    if (line.voidFlag) return undefined;
    const refund = intent.isRefund();
    const allocations = intent.allocationItems ?? [];
    const byAllocation = intent.invoicingStrategy?.paymentNoteType === 7 || (refund && allocations.length > 0);
    const quantity = n(line.quantity);
    const accounted = n(line.eAccountedQuantity);
    let q: number;
    if (byAllocation) {
      if (allocations.length === 0) q = 0;
      else {
        const a = allocations.find((x) => x.referSubId === line.orderSubID);
        if (a) q = n(a.paidQty);
        else {
          const withMain = refund ? this.addOnRefundQty(line, lines, allocations) : undefined;
          if (withMain === undefined) return undefined;
          q = withMain;
        }
      }
    } else if (refund) q = accounted;
    else q = decimalOf(quantity).minus(decimalOf(accounted)).toNumber();
    if (consideredAsZero(q)) return undefined;

    const item = new ArNeedBillItemDTO({
      needBillSubID: line.orderSubID,
      referSubID: line.orderSubID,
      coreSubID: line.orderSubID,
      matInCode: line.matInCode,
      unitCode: line.unitCode,
      unitName: line.unitName,
      unitRatio: line.unitRatio,
      colorName: line.colorName,
      customeMaterialName: line.customeMaterialName,
      serialItems: line.serialItems,
      scalable: line.scalable,
      weightChanged: line.weightChanged,
      gstRate: line.gstRate,
      normalPrice: line.normalPrice,
      billPrice: line.billPrice,
      primePrice: line.primePrice,
      price: line.price,
      deductRate: line.deductRate,
      costPrice: line.costPrice,
      packagePrice: line.packagePrice,
      giftFlag: line.giftFlag,
      topLevelID: line.topLevelID,
      parentID: line.parentID,
      sortIndex: line.sortIndex,
      levelNo: line.levelNo,
    });
    item.quantity = (refund ? -1 : 1) * q;
    const to = refund ? decimalOf(accounted).minus(decimalOf(q)) : decimalOf(accounted).plus(decimalOf(q));
    const share = (x: number | null | undefined): number => {
      if (x === undefined || x === null) throw new Error(`order line ${line.orderSubID} has no amounts`);
      return invoicedLineShare(x, quantity, accounted, to.toNumber(), this.deps.options.moneySettings);
    };
    item.billAmount = share(line.billAmount);
    item.deductAmount = share(line.deductAmount);
    item.sharedDiscountAmt = share(line.sharedDiscountAmt);
    item.gstAmount = share(line.gstAmount);
    item.primeAmount = share(line.primeAmount);
    item.fAmount = share(line.fAmount);
    return item;
  }

  /**
   * What of an add-on line a refund by items gives back with its main line:
   * the main line's refunded quantity times the add-on's quantity per main
   * unit. None for a main line, or when its main line is not refunded.
   */
  private addOnRefundQty(
    line: SalesOrderItemDTO,
    lines: readonly SalesOrderItemDTO[],
    allocations: readonly PaymentAllocation[],
  ): number | undefined {
    const top = line.topLevelID;
    if ((line.conditionLabel ?? 0) === 0 || top === undefined || top === null || top === line.orderSubID)
      return undefined;
    const main = lines.find((l) => l.orderSubID === top && !l.voidFlag);
    const a = main ? allocations.find((x) => x.referSubId === main.orderSubID) : undefined;
    if (!main || !a) return undefined;
    return addOnQuantityFor(n(a.paidQty), quantityPerMainUnit(line.quantity, main.quantity));
  }

  /**
   * The GST a refund by amount gives back: the tax still held on the sale's
   * lines (what its refunds so far left of it) in the share this refund takes
   * of what is still paid of the sale's base, rounded once; the refund that
   * takes the rest takes the rest of the tax. So the refunds of one sale, by
   * amount or by items, never give back more tax than its lines carry, and a
   * sale refunded in full gives it all back to the cent. The tax of the
   * order's charges goes with the charge slices of the header.
   */
  async _refundByAmountGst(order: SalesOrderMainDTO, intent: PaymentIntent): Promise<number> {
    const room = await this.refundRoom(order, intent);
    if (!(room.held > 0) || !(room.amount > 0)) return 0;
    if (room.takesTheRest) return room.held;
    const share = this.money(decimalOf(room.held).times(decimalOf(room.amount)).div(decimalOf(room.base)).toNumber());
    return Math.min(share, room.held);
  }

  /**
   * What a refund may still give back of a sale: the line tax its refunds so
   * far left (`held`), what is still left to credit before this refund
   * (`base`: what was paid less what its refunds credited, in the sale's own
   * amounts, its cash rounding in them), and what this refund credits
   * (`amount`: its pay lines with their rounding); `takesTheRest` when the
   * refund credits all that is left, and so takes all of the tax still held.
   */
  private async refundRoom(
    order: SalesOrderMainDTO,
    intent: PaymentIntent,
  ): Promise<{ held: number; base: number; amount: number; takesTheRest: boolean }> {
    const saleGst = sumOf(
      (order.items ?? []).filter((l) => !l.voidFlag),
      (l) => l.gstAmount,
    );
    const held = Math.max(
      0,
      this.money(
        decimalOf(saleGst)
          .minus(decimalOf(await this.creditedGst(order)))
          .toNumber(),
      ),
    );
    const base = new RefundChargeAllocator(this.deps.options.moneySettings).remainingFromOrder(order, 0).base;
    const amount = this.money(Math.abs(this.totalPaid(intent)));
    return { held, base, amount, takesTheRest: !(base > 0) || greaterThanOrEqualTo(amount, base) };
  }

  /**
   * Holds the lines of a refund by items to what it gives back. Each line
   * comes with its whole share of the sale; the refund dialog prices a
   * selection at exactly those shares, so the money is below them only when
   * it was capped: an earlier refund by amount gave part of them back, or
   * part of the sale was paid with stored value or points that go back apart.
   * The lines' amounts are then scaled down to the money (the goods still go
   * back in full), so the credit note never credits more than it paid out.
   * Its tax is the lines' own tax in the same share, never more than the
   * sale's lines still hold; the refund that takes the rest of the money
   * takes the rest of the tax, so a sale refunded in full in any order of
   * refunds gives its tax back to the cent.
   */
  async _fitRefundByItems(items: ArNeedBillItemDTO[], order: SalesOrderMainDTO, intent: PaymentIntent): Promise<void> {
    const room = await this.refundRoom(order, intent);
    // Lines are negative on a credit note; the sums here are what they give back.
    const net = (l: ArNeedBillItemDTO) =>
      decimalOf(n(l.fAmount))
        .minus(decimalOf(n(l.sharedDiscountAmt)))
        .neg();
    const linesGst = items.reduce((s, l) => s.minus(decimalOf(n(l.gstAmount))), decimalOf(0));
    // A line's amount holds its GST whether prices include it or not: it was added when the line was saved.
    const worth = items.reduce((s, l) => s.plus(net(l)), decimalOf(0));
    // A refund that names no money (none was paid through a tender) keeps its lines as they are.
    const capped = room.amount > 0 && worth.greaterThan(decimalOf(room.amount));
    const ratio = capped ? decimalOf(room.amount).div(worth) : decimalOf(1);
    let gst: number;
    if (!(room.held > 0)) gst = 0;
    else if (room.base > 0 && room.amount > 0 && room.takesTheRest) gst = room.held;
    else gst = Math.min(this.money(linesGst.times(ratio).toNumber()), room.held);
    const weights = items.map((l) => Math.abs(n(l.gstAmount)));
    if (capped) {
      const fields = ['billAmount', 'fAmount', 'deductAmount', 'sharedDiscountAmt', 'primeAmount'] as const;
      for (const f of fields) {
        const scaled = this.spread(
          decimalOf(sumOf(items, (l) => l[f])).times(ratio),
          items.map((l) => n(l[f])),
        );
        items.forEach((l, i) => (l[f] = scaled[i]! || 0));
      }
      // Rounding each field apart may leave a cent between the lines and the money: the biggest line takes it.
      const off = items.reduce((s, l) => s.plus(net(l)), decimalOf(0)).minus(decimalOf(room.amount));
      if (!off.isZero()) {
        const big = items.reduce((a, l) => (Math.abs(n(l.fAmount)) > Math.abs(n(a.fAmount)) ? l : a));
        big.fAmount = decimalOf(n(big.fAmount)).plus(off).toNumber() || 0;
        big.billAmount = decimalOf(n(big.billAmount)).plus(off).toNumber() || 0;
      }
    }
    const anyTax = weights.some((w) => w > 0);
    const spreadGst = this.spread(
      decimalOf(-gst),
      items.map((l, i) => (anyTax ? weights[i]! : Math.abs(net(l).toNumber()))),
    );
    items.forEach((l, i) => (l.gstAmount = spreadGst[i]! || 0));
  }

  /**
   * Splits a total over lines in proportion to their weights, each line the
   * difference of the rounded running sums, so the parts add up to the
   * rounded total to the cent; with no weight at all the first line takes it.
   */
  private spread(total: ReturnType<typeof decimalOf>, weights: readonly number[]): number[] {
    const whole = weights.reduce((s, w) => s.plus(decimalOf(w)), decimalOf(0));
    const all = this.money(total.toNumber());
    if (whole.isZero()) return weights.map((_, i) => (i === 0 ? all : 0));
    let run = decimalOf(0);
    let before = 0;
    return weights.map((w) => {
      run = run.plus(decimalOf(w));
      const upTo = this.money(decimalOf(all).times(run).div(whole).toNumber());
      const part = decimalOf(upTo).minus(decimalOf(before)).toNumber();
      before = upTo;
      return part;
    });
  }

  /** The GST on the lines of the credit notes already raised on the order, as a positive amount. */
  private async creditedGst(order: SalesOrderMainDTO): Promise<number> {
    if (isEmptyText(order.orderCode)) return 0;
    const qc = new ArNeedQC();
    qc.referMainCode = order.orderCode;
    qc.withItems = true;
    const read = await this.deps.invoices().queryArNeeds(qc);
    // Without the earlier credit notes the tax still held is not known: a guess could give back too much.
    if (!read.isSuccess()) throw new Error(read.message ?? `the invoices of order ${order.orderCode} cannot be read`);
    const notes = (read.data ?? []).filter((b) => b.billCode === creditNoteBillCode);
    return -sumOf(
      notes.flatMap((b) => b.items ?? []),
      (l) => l.gstAmount,
    );
  }

  /** The one line of a down payment, recharge or gift-card sale: its catalogue product for the amount. */
  async _buildNeedBillSingleItem(noteType: number, amount: number): Promise<ArNeedBillItemDTO> {
    const code = singleLineProductCode(noteType);
    const found = await this.deps.materials().queryUniqueMaterialInfo(code);
    if (!found.isSuccess()) throw new Error(found.message ?? `product ${code} cannot be read`);
    const product = found.data;
    if (!product) throw new Error(`product ${code} not found in the catalogue`);
    const quantity = amount > 0 ? 1 : -1;
    // "|| 0" keeps a zero amount from being stored as -0.
    const price = (amount > 0 ? amount : -amount) || 0;
    const item = new ArNeedBillItemDTO({
      needBillSubID: this.deps.options.getCurrentMachineNextSubID([]),
      matInCode: product.materialCode,
      unitCode: product.hsUnitCode,
      gstRate: n(product.gstRate),
      quantity,
      billPrice: price,
      normalPrice: price,
      price,
      primePrice: price,
    });
    const amt = decimalOf(price).times(quantity).toNumber() || 0;
    item.billAmount = amt;
    item.primeAmount = amt;
    item.fAmount = amt;
    item.gstAmount = decimalOf(price).times(decimalOf(item.gstRate)).div(100).times(quantity).toNumber() || 0;
    item.deductAmount = 0;
    item.deductRate = 0;
    return item;
  }

  /** What a repeat payment invoices: what it pays, else what the negative down payment owes. */
  _repeatPaymentInvoiceAmount(order: SalesOrderMainDTO, intent: PaymentIntent): number {
    const r = this.money(Math.abs(this.totalPaid(intent)));
    return r > 0 ? r : this.money(-n(order.eDownPaymentAmount));
  }

  /** The invoice's share of the order's voucher, in proportion to its share of the shared discount. */
  _getCurrentInvoiceVoucherDiscount(order: SalesOrderMainDTO, s: number): number {
    const v = n(order.voucherDiscount);
    if (consideredAsZero(v)) return 0;
    const t = sumOf(order.items, (l) => l.sharedDiscountAmt);
    if (consideredAsZero(t)) return 0;
    return this.money(decimalOf(v).times(decimalOf(s)).div(decimalOf(t)).toNumber());
  }

  /** The header amounts: down-payment deduction, whole-order discount, charge slices and totals. */
  async _calBillAmount(invoice: ArNeedBillDTO, order: SalesOrderMainDTO, intent: PaymentIntent): Promise<void> {
    const items = invoice.items ?? [];
    if (items.length === 0) return;
    const refund = intent.isRefund();
    const down = order.eDownPaymentAmount;
    if (
      decimalOf(sumOf(items, (l) => l.fAmount)).equals(decimalOf(n(order.totalBillAmount))) &&
      down !== undefined &&
      down !== null &&
      down > 0 &&
      !(await this.hasDownPaymentLine(items))
    ) {
      const deduction = await this._buildNeedBillSingleItem(3, -down);
      deduction.needBillIdSet = invoice.needBillIdSet;
      items.push(deduction);
    }
    const s = this.money(sumOf(items, (l) => l.sharedDiscountAmt));
    const voucherPart = this._getCurrentInvoiceVoucherDiscount(order, s);
    const p = this.money(n(order.orderUsedPointsEqAmount));
    let d = this.money(decimalOf(s).minus(decimalOf(voucherPart)).toNumber());
    if (d >= p) d = this.money(decimalOf(d).minus(decimalOf(p)).toNumber());
    invoice.orderDiscount = d;

    if (!decimalOf(n(order.shouldPayAmount)).isZero()) {
      const paid = this.totalPaid(intent);
      invoice.shouldPayAmount = refund ? -paid : paid;
      const total = Math.abs(n(order.shouldPayAmount));
      const before = Math.max(this.money(n(order.ePayAmount)), 0);
      const after = refund
        ? Math.max(
            this.money(
              decimalOf(before)
                .minus(decimalOf(Math.abs(paid)))
                .toNumber(),
            ),
            0,
          )
        : Math.min(
            this.money(
              decimalOf(before)
                .plus(decimalOf(Math.abs(paid)))
                .toNumber(),
            ),
            total,
          );
      const slice = (x: number | null | undefined, round: (v: number) => number): number => {
        const v = n(x);
        if (consideredAsZero(total) || consideredAsZero(v)) return 0;
        const upTo = (bound: number) => round(decimalOf(v).times(decimalOf(bound)).div(decimalOf(total)).toNumber());
        return round(
          decimalOf(upTo(after))
            .minus(decimalOf(upTo(before)))
            .toNumber(),
        );
      };
      const chargeSlice = (x: number | null | undefined) => slice(x, (v) => this.money(v));
      const rateSlice = (x: number | null | undefined) => slice(x, toPrice);
      invoice.serviceCharge = chargeSlice(order.serviceCharge);
      invoice.packageCharge = chargeSlice(order.packageCharge);
      invoice.otherCharge = chargeSlice(order.otherCharge);
      invoice.deliveryFee = chargeSlice(order.deliveryFee);
      invoice.chargeGSTAmount = chargeSlice(order.chargeGSTAmount);
      invoice.serviceChargeRate = rateSlice(order.serviceChargeRate);
      invoice.otherChargeRate = rateSlice(order.otherChargeRate);
    }

    if (refund || invoice.paymentNoteType !== 8) {
      invoice.calcTotalInfo(refund, this.deps.options.moneySettings);
      return;
    }
    invoice.orderDiscount = 0;
    invoice.orderUsedPointsEqAmount = 0;
    invoice.voucherDiscount = 0;
    const payable = this.money(invoice.shouldPayAmount);
    const charges = invoice.totals(this.deps.options.moneySettings).sumChargeWithGst;
    invoice.billAmount = Math.max(this.money(decimalOf(payable).minus(decimalOf(charges)).toNumber()), 0);
    invoice.shouldPayAmount = payable;
  }

  private async hasDownPaymentLine(items: readonly ArNeedBillItemDTO[]): Promise<boolean> {
    const found = await this.deps.materials().queryUniqueMaterialInfo('downpayment');
    const code = found.data?.materialCode;
    if (!code) return false;
    return items.some((l) => (l.matInCode ?? '').toLowerCase() === code.toLowerCase());
  }

  /**
   * Only a member's sale earns points, so only there is a missing base a
   * fault: a walk-in or account customer's invoice never has one.
   */
  _warnIfSettleMissingPointRewardBase(invoice: ArNeedBillDTO, order: SalesOrderMainDTO): void {
    if ((order.salesAddon?.memberId ?? '').trim() === '') return;
    if (invoice.needType === 1 && Math.abs(invoice.pointRewardBaseAmount) < 0.01 && !isEmptyText(invoice.cusCode)) {
      this.deps.log?.logW(
        `[Payment] settle CN missing pointRewardBaseAmount, orderCode=${order.orderCode}, cusCode=${invoice.cusCode}`,
      );
    }
  }
}

/** The builder over the catalogue registered in the context. */
export function invoiceBuilderOf(
  ctx: DataServiceContext,
  deps: Omit<InvoiceBuilderDeps, 'materials' | 'invoices'>,
): InvoiceBuilder {
  return new InvoiceBuilder({
    ...deps,
    materials: () => ctx.manager.require(InfraDataServices.materialInfo),
    invoices: () => ctx.manager.require(InfraDataServices.needBill),
  });
}
