/*
 * Reprints a card payment's stored receipt from a request holding an order number and, optionally,
 * a transaction id and an amount. The order supplies the key for the transaction queries, the
 * answer is narrowed to candidates, and the text of one candidate is rendered through the template
 * and queued as a print job. The merchant and customer entries share one routine and differ only
 * in the copy chosen and the job kind. An empty step or a thrown error ends in false, so callers
 * get no exception.
 */
import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { BasePrintProcess } from './base_print_process';
import {
  loggedInCode,
  renderReceiptContent,
  requestText,
  type EftChannelTransaction,
  type ReceiptTicketDeps,
} from './receipt_ticket_deps';

const merchantJobKind = 13;
const customerJobKind = 19;

function filled(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/**
 * The merchant or customer copy of a card payment's receipt, as the card
 * terminal produced it, printed again from the order's stored transactions.
 */
export class EftReceiptPrintProcess extends BasePrintProcess {
  constructor(protected readonly receipts: ReceiptTicketDeps) {
    super(receipts);
  }

  printEftReceipt(request: Readonly<Record<string, unknown>>): Promise<boolean> {
    return this._printReceipt(true, request);
  }

  printEftCustomerReceipt(request: Readonly<Record<string, unknown>>): Promise<boolean> {
    return this._printReceipt(false, request);
  }

  async _printReceipt(merchant: boolean, request: Readonly<Record<string, unknown>>): Promise<boolean> {
    try {
      const orderNo = requestText(request, 'OrderNo');
      if (orderNo === '') return false;
      const opName = requestText(request, 'OpName');
      // A numeric id is accepted as text. Null or absent becomes '', which the selection below
      // reads as "no id given".
      const buzTrxId = String(request.BuzTrxID ?? '').trim();
      const match = request.EftMatchAmount;
      // An amount sent as text is ignored, not parsed, and then no narrowing by amount takes
      // place.
      const matchAmount = typeof match === 'number' ? match : null;
      const order = await this.getOrder(orderNo);
      const orderKey = order?.orderIdSet?.clientId ?? '';
      // Without the order the query would run with an empty key and could find another sale's receipt.
      if (orderKey === '') return false;
      const query = { machineID: this.receipts.options.deviceSettings.machineID ?? '', orderNo: orderKey };
      const source = this.receipts.channelTransactions;
      let answer = await source.queryCombinePaymentTransactions(query);
      // The second source is asked whenever the first gives no rows, even if it failed. Rows from
      // the first are kept, and the success test below then applies to whichever answer was kept.
      if (!answer.data || answer.data.length === 0) answer = await source.queryCloudPaymentTransactions(query);
      if (!answer.isSuccess() || !answer.data || answer.data.length === 0) return false;
      const candidates = this._selectEftTransactions(answer.data, buzTrxId, matchAmount);
      const text = merchant ? merchantText(candidates) : customerText(candidates);
      if (!filled(text)) return false;
      const contents = await this.buildFullTemplateTicketContent(text);
      if (contents.length === 0) return false;
      // The await keeps a rejected job inside this try; returning the bare promise would let it
      // escape the catch.
      return await this.addPrintJob(contents, merchant ? merchantJobKind : customerJobKind, orderNo, {
        opName: opName !== '' ? opName : loggedInCode(this.receipts),
        isReprint: true,
      });
    } catch (e) {
      this.receipts.log.logE(`EftReceiptPrintProcess._printReceipt error: ${errorMessageOnly(e)}`, e);
      return false;
    }
  }

  buildFullTemplateTicketContent(receiptContent: string): Promise<PrintFullContent[]> {
    return renderReceiptContent(this, this.receipts, 'pos-eft-receipt', { receiptContent });
  }

  /**
   * An id takes precedence: its matches are returned without looking at the amount. An id that
   * matches nothing does not end the search, but falls back to the amount over all transactions.
   */
  _selectEftTransactions(
    transactions: readonly EftChannelTransaction[],
    buzTrxId: string,
    matchAmount: number | null | undefined,
  ): EftChannelTransaction[] {
    if (transactions.length === 0) return [...transactions];
    if (buzTrxId.trim() !== '') {
      const matched = transactions.filter((t) => this._matchesBuzTrx(t, buzTrxId));
      if (matched.length > 0) return matched;
    } else if (transactions.length < 2) {
      return [...transactions];
    }
    return this._narrowByTransactionAmount(transactions, matchAmount);
  }

  _narrowByTransactionAmount(
    transactions: readonly EftChannelTransaction[],
    matchAmount: number | null | undefined,
  ): EftChannelTransaction[] {
    if (matchAmount === null || matchAmount === undefined || transactions.length < 2) return [...transactions];
    // The limit is exclusive: for 25.00 a stored 25.01 is kept and 25.02 is not. A missing stored
    // amount counts as 0.
    const near = transactions.filter((t) =>
      decimalOf(t.transactionAmount ?? 0)
        .minus(matchAmount)
        .abs()
        .lessThan(0.02),
    );
    // The amount can narrow the list but never empty it; without a near match all transactions
    // stay candidates.
    return near.length > 0 ? near : [...transactions];
  }

  _matchesBuzTrx(t: EftChannelTransaction, buzTrxId: string): boolean {
    const id = buzTrxId.trim();
    // Without this guard a blank id would equal the blank ids of transactions that carry none.
    if (id === '') return false;
    return (t.transactionId ?? '').trim() === id || (t.channelTrxId ?? '').trim() === id;
  }
}

function merchantText(candidates: readonly EftChannelTransaction[]): string | undefined {
  // The last candidate with either text wins, so a later one holding only a customer copy is
  // preferred to an earlier one with a merchant copy.
  const t = candidates.findLast((c) => filled(c.merchantReceipt) || filled(c.customerReceipt));
  if (!t) return undefined;
  if (filled(t.merchantReceipt)) return t.merchantReceipt;
  return (t.customerReceipt ?? '').replaceAll('Customer Receipt', 'Merchant Receipt');
}

/**
 * A merchant copy is not used in place of a missing customer copy; the result is then undefined
 * and the print answers false.
 */
function customerText(candidates: readonly EftChannelTransaction[]): string | undefined {
  return candidates.findLast((c) => filled(c.customerReceipt))?.customerReceipt ?? undefined;
}
