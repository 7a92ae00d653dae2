/*
 * Prints the receipt of a stored-value top-up. printDepositReceipt turns the request into decimal
 * texts, buildFullTemplateTicketContent formats them and adds the company and member fields, and
 * payActivityList looks up how the top-up invoice was paid. Amounts stay decimal text until they
 * are formatted, so the total is formed from unrounded values. Whatever throws on the way is
 * logged in printDepositReceipt and answered with false; a failed invoice, payment or tender
 * lookup merely leaves the receipt with less detail.
 */
import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { ArPayActivityQC } from '@ostrel/infrastructure/dataservices/model/ar_pay_activity_qc';
import type { CustomerItem } from '../../../entity/customer/customer_item';
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { HalvexDateTime } from '@ostrel/infrastructure/utils/halvex_date_time';
import { toCurrencyFormat, toDecimal, toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { numericToPrecision } from '@ostrel/infrastructure/utils/number_rounding';
import { BasePrintProcess } from './base_print_process';
import {
  branchSupplierOf,
  loggedInCode,
  loggedInNameOrCode,
  renderReceiptContent,
  requestText,
  type ReceiptTicketDeps,
} from './receipt_ticket_deps';

/**
 * Stored with the job as its kind; the tests expect this number on a queued deposit receipt.
 */
const depositJobKind = 15;

/** The member whose stored value was topped up (the top-up page's customer entry), as far as the receipt reads it. */
export type DepositMember = Pick<CustomerItem, 'customerName' | 'customerCode' | 'memberCode'>;

function filled(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/** A request value read as a decimal amount; a text that is not a number counts as 0. */
function amountOf(v: unknown, fallback: string): string {
  const text = v === undefined || v === null ? fallback : String(v);
  try {
    const d = new MoneyDecimal(text.trim());
    // A text can parse and still not be a finite number; it then counts as 0, just like one the
    // constructor rejects.
    return d.isFinite() ? d.toString() : '0';
  } catch {
    return '0';
  }
}

/** The receipt of a member's stored-value top-up: amounts, the tenders of its invoice, the company header. */
export class DepositReceiptPrintProcess extends BasePrintProcess {
  constructor(protected readonly receipts: ReceiptTicketDeps) {
    super(receipts);
  }

  /**
   * Answers false for a request without a member, for empty content and for anything thrown
   * inside, so the caller needs no error handling of its own.
   */
  async printDepositReceipt(request: Readonly<Record<string, unknown>>): Promise<boolean> {
    try {
      const member = request.MemberInfo as DepositMember | null | undefined;
      if (member === null || member === undefined) return false;
      const recharge = amountOf(request.RechargeAmount, '0');
      const gift = amountOf(request.GiftAmount, '0');
      // Added before rounding, so the printed total can differ from the sum of the printed parts:
      // 12.345 and 0.125 print as 12.35 and 0.13, but their total of 12.47 stays 12.47.
      const total = new MoneyDecimal(recharge).plus(gift).toString();
      const opName = requestText(request, 'OpName');
      const billCode =
        request.NeedBillCode === undefined || request.NeedBillCode === null ? '' : String(request.NeedBillCode);
      const contents = await this.buildFullTemplateTicketContent(member, billCode, opName, gift, recharge, total);
      if (contents.length === 0) return false;
      // The business number prefers the customer code, whereas the memberCode printed on the
      // receipt prefers the member code. A member with C-9 and M-4 is filed under C-9 and reads
      // M-4 on paper.
      const code = filled(member.customerCode) ? member.customerCode : (member.memberCode ?? '');
      // The milliseconds tell apart several top-ups of the same member.
      const businessNo = `${code}-deposit-${this.receipts.options.branchNow().toMillis()}`;
      // The await keeps a rejected store inside the try; returning the bare promise would let the
      // error past the catch below.
      return await this.addPrintJob(contents, depositJobKind, businessNo, {
        opName: opName !== '' ? opName : loggedInCode(this.receipts),
      });
    } catch (e) {
      this.receipts.log.logE(`DepositReceiptPrintProcess.printDepositReceipt error: ${errorMessageOnly(e)}`, e);
      return false;
    }
  }

  buildFullTemplateTicketContent(
    member: DepositMember,
    needBillCode: string,
    opName: string,
    giftAmount: string,
    rechargeAmount: string,
    totalAmount: string,
  ): Promise<PrintFullContent[]> {
    const deps = this.receipts;
    const money = deps.options.moneySettings;
    // The amounts read as the receipt's other money does: rounded to the price precision, grouped, with the symbol.
    const amountText = (v: string) => toMoneyString(Number(v), {}, money);
    return renderReceiptContent(this, deps, 'pos-deposit-receipt', async () => {
      // Taken once and used for both buzTime and dateTime, so the two cannot differ on one
      // receipt.
      const now = HalvexDateTime.getSecondDetailString(deps.options.branchNow());
      const s = await branchSupplierOf(deps);
      // The gift amount is given twice, as money text and as the plain number giftAmountNum. A
      // gift of 5 is $5.00 in the one and 5 in the other, and the number can be compared in a
      // template.
      return {
        supplierName: s?.supplierName ?? '',
        supplierAddress: s ? s.getDetailAddress() : null,
        supplierAbn: s?.abn ?? null,
        supplierTelephone: s?.telephone ?? null,
        supplierEmail: s?.email ?? null,
        memberName: member.customerName ?? '',
        customerName: member.customerName ?? '',
        memberCode: filled(member.memberCode) ? member.memberCode : (member.customerCode ?? ''),
        rechargeAmount: amountText(rechargeAmount),
        giftAmount: amountText(giftAmount),
        totalAmount: amountText(totalAmount),
        buzTime: now,
        dateTime: now,
        opName: opName !== '' ? opName : loggedInNameOrCode(deps),
        payActivityList: await this.payActivityList(needBillCode),
        giftAmountNum: Number(giftAmount),
      };
    });
  }

  /**
   * Lists name and amount of the payments made on the top-up invoice. Without an invoice code or a
   * branch code it returns an empty list and makes no query.
   */
  private async payActivityList(needBillCode: string): Promise<Record<string, unknown>[]> {
    const deps = this.receipts;
    const dept = deps.options.deptCode ?? '';
    if (needBillCode === '' || dept === '') return [];
    const invoices = await deps.invoicesByCode(dept, needBillCode);
    // When the invoice is not found the payments are still queried, by its code alone and without
    // an id set.
    const invoice = invoices.isSuccess() ? invoices.data?.[0] : undefined;
    const pays = await deps.payActivities.queryPaymentActivities(
      new ArPayActivityQC({ deptCode: dept, referMainCode: needBillCode, referIdSet: invoice?.needBillIdSet }),
    );
    if (!pays.isSuccess()) return [];
    const p = deps.options.moneySettings.pricePrecision;
    // The payment panel's activities carry the tender's code alone: its name comes from the tenders.
    const read = await deps.settlements();
    // A failed read of the tenders does not stop the receipt; the names then fall back to the
    // code.
    const tenders = read.isSuccess() ? (read.data ?? []) : [];
    // Takes the activity's own name, then the name of the tender with the same code, then the
    // code. The || skips empty texts as well as null.
    const nameOf = (a: { ssName?: string | null; ssCode?: string | null }) =>
      a.ssName || tenders.find((t) => t.ssCode === a.ssCode)?.ssName || a.ssCode || '';
    // Rounded to the price precision first and then formatted with the same precision, so 40 at
    // precision 2 prints as $40.00.
    return (pays.data ?? []).map((a) => ({
      ssName: nameOf(a),
      amount: toCurrencyFormat(toDecimal(numericToPrecision(a.payAmount, p), p), deps.options.moneySettings),
    }));
  }
}
