/*
 * Prints the payment ticket of a gift card. The request must carry the card number; the stored
 * sale of that card, when there is one, takes precedence value by value over the figures in the
 * request. The entry method checks the card, has the template filled with these values and queues
 * the result under a bill or card number. Errors on the way are logged and answered with false.
 */
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { dateTimeString, HalvexDateTime } from '@ostrel/infrastructure/utils/halvex_date_time';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { BasePrintProcess } from './base_print_process';
import { branchSupplierOf, loggedInCode, renderReceiptContent, type ReceiptTicketDeps } from './receipt_ticket_deps';

const giftCardJobKind = 9;

function filled(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/**
 * Absent and null both become undefined, so callers can chain defaults with "??". A value of
 * another type throws, and the print entry turns that into false.
 */
function optText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

/**
 * Text is not converted: '10' throws just as an object would.
 */
function optNumber(map: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number`);
  return v;
}

/** The receipt of a gift card sold at this till: card, value, amount paid and its tenders, validity. */
export class GiftCardPaymentPrintProcess extends BasePrintProcess {
  constructor(protected readonly receipts: ReceiptTicketDeps) {
    super(receipts);
  }

  async printGiftCardPayment(
    request: Readonly<Record<string, unknown>>,
    opts: { isReprint?: boolean } = {},
  ): Promise<boolean> {
    try {
      const card = optText(request, 'cardCode') ?? '';
      if (card === '') return false;
      const contents = await this.buildFullTemplateTicketContent(request);
      if (contents.length === 0) return false;
      const bill = request.clientNeedBillID;
      // Read without optText, so a bill id that is not a string falls back to the card number and
      // does not stop the print.
      const businessNo = typeof bill === 'string' && bill !== '' ? bill : card;
      // The job counts as a reprint unless the caller passes isReprint false. The await keeps a
      // rejection inside this try.
      return await this.addPrintJob(contents, giftCardJobKind, businessNo, {
        isReprint: opts.isReprint ?? true,
        opName: loggedInCode(this.receipts),
      });
    } catch (e) {
      this.receipts.log.logE(
        'GiftCardPaymentPrintProcess.printGiftCardPayment error',
        e,
        e instanceof Error ? e.stack : undefined,
      );
      return false;
    }
  }

  async buildFullTemplateTicketContent(request: Readonly<Record<string, unknown>>): Promise<PrintFullContent[]> {
    const deps = this.receipts;
    const card = optText(request, 'cardCode') ?? '';
    return renderReceiptContent(this, deps, 'fb-giftcard-pay-ticket', async () => {
      const sales = await deps.giftcardSalesByCard(card);
      // Only the first sale is used. A failed read is treated like no sale, and the ticket is then
      // filled from the request.
      const row = sales.isSuccess() ? sales.data?.[0] : undefined;
      // "??" keeps a stored 0, which prints as zero even if the request says 100. The request's
      // value is read, and its type checked, only when the sale has none.
      const cardValue = row?.cardValue ?? optNumber(request, 'cardValue') ?? 0;
      const paid = row?.realSaleAmount ?? optNumber(request, 'realSaleAmount') ?? 0;
      const machine = row?.machineID ?? optText(request, 'machineID') ?? '';
      const validFrom = row?.validFrom ?? optText(request, 'validFrom');
      const expire = row?.expireDate ?? optText(request, 'expireDate');
      // The stored activation date may be an empty string, which "??" would let through; the
      // filled test sends that case to validFrom too.
      const activation = filled(row?.activationDate) ? row.activationDate : validFrom;
      const s = await branchSupplierOf(deps);
      const names = await this._paymentMethodCodesToDisplayNames(row?.paymentMethods ?? '');
      const money = deps.options.moneySettings;
      const paidText = toMoneyString(paid, {}, money);
      return {
        supplierName: s?.supplierName ?? '',
        supplierAddress: s ? s.getDetailAddress() : null,
        supplierAbn: s ? (s.abn ?? null) : null,
        supplierTelephone: s ? (s.telephone ?? null) : null,
        giftCardId: card,
        availableAmount: toMoneyString(cardValue, {}, money),
        paymentAmount: paidText,
        paymentAmountOnly: paidText,
        machineID: machine,
        paymentMethods: names !== '' ? names : '\u2014',
        activationTime: dateTimeString(activation),
        expirationTime: dateTimeString(expire),
        formatedPrintDate: HalvexDateTime.getSecondDetailString(deps.options.branchNow()),
      };
    });
  }

  /** The display names of ";"-separated tender codes; a code without a named tender shows itself. */
  async _paymentMethodCodesToDisplayNames(codes: string): Promise<string> {
    if (codes.trim() === '') return '';
    const parts = codes
      .split(';')
      .map((c) => c.trim())
      .filter((c) => c !== '');
    // A text such as ";;" is not blank but leaves no codes, so it ends here before the tenders are
    // read.
    if (parts.length === 0) return '';
    const r = await this.receipts.settlements();
    // If the tenders cannot be read, the list is empty and each code is shown as it is.
    const tenders = r.isSuccess() ? (r.data ?? []) : [];
    return parts
      .map((code) => {
        // The code must match exactly, including case. With VISA named Visa, "VISA; CODE2;" gives
        // "Visa; CODE2"; order and duplicates are kept.
        const name = tenders.find((t) => t.ssCode === code)?.ssName;
        return filled(name) ? name : code;
      })
      .join('; ');
  }
}
