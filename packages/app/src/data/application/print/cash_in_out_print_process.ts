/*
 * Prints the slip for one drawer movement: the request id leads to the stored movement, whose
 * amounts, user and remark fill the receipt template, and the result is queued as a print job. No
 * id, no movement or empty contents end in false with nothing queued. Errors are not caught here,
 * so they reach the caller.
 */
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { dateTimeString, HalvexDateTime } from '@ostrel/infrastructure/utils/halvex_date_time';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { BasePrintProcess } from './base_print_process';
import {
  branchSupplierOf,
  loggedInCode,
  loggedInNameOrCode,
  renderReceiptContent,
  requestReprint,
  requestText,
  type ReceiptTicketDeps,
} from './receipt_ticket_deps';

const cashInOutJobKind = 21;

/** The slip of one cash in or cash out of this terminal's drawer. */
export class CashInOutPrintProcess extends BasePrintProcess {
  constructor(protected readonly receipts: ReceiptTicketDeps) {
    super(receipts);
  }

  async printCashInOut(request: Readonly<Record<string, unknown>>): Promise<boolean> {
    const requestId = requestText(request, 'RequestID');
    const machineID = requestText(request, 'MachineID');
    const opName = requestText(request, 'OpName');
    const isReprint = requestReprint(request);
    if (requestId === '') return false;
    // Passes the operator as the request gave it. The logged-in code is put in only for the job
    // below, so the slip can fall back to a name.
    const contents = await this.buildFullTemplateTicketContent(opName, requestId);
    if (contents.length === 0) return false;
    return this.addPrintJob(contents, cashInOutJobKind, requestId, {
      machineID,
      opName: opName !== '' ? opName : loggedInCode(this.receipts),
      isReprint,
    });
  }

  async buildFullTemplateTicketContent(opName: string, requestId: string): Promise<PrintFullContent[]> {
    const deps = this.receipts;
    const found = await deps.cashFloats.queryByRequestID(requestId);
    // A failed query and an empty list are treated alike; of several movements the first is
    // printed.
    const movement = found.isSuccess() ? found.data?.[0] : undefined;
    if (!movement) return [];
    return renderReceiptContent(this, deps, 'pos-cash-in-out', async () => {
      const s = await branchSupplierOf(deps);
      const cashIn = movement.cashIn ?? 0;
      // Cash in 0 with cash out 50 is a cash out. Cash in 0 without a cash out stays a cash in,
      // but a missing cash in makes it a cash out whatever the other amount is.
      const isCashOut = (movement.cashOut ?? 0) > 0 || movement.cashIn === undefined || movement.cashIn === null;
      // The movement's own user comes first, so a slip printed again by someone else still names
      // who moved the cash.
      const staff = movement.opUser ?? (opName !== '' ? opName : loggedInNameOrCode(deps));
      return {
        supplierName: s?.supplierName ?? '',
        supplierAddress: s ? s.getDetailAddress() : null,
        supplierAbn: s?.abn ?? null,
        supplierTelephone: s?.telephone ?? null,
        // Headed by what the movement was: a cash in of 0 is still a cash in.
        pageTitle: deps.tr(isCashOut ? 'cash_out' : 'cash_in'),
        totalAmount: toMoneyString(
          new MoneyDecimal(cashIn).plus(movement.cashOut ?? 0).toNumber(),
          {},
          deps.options.moneySettings,
        ),
        note: movement.remark ?? '',
        staffName: staff,
        formatedOpDate: dateTimeString(movement.opDate),
        formatedPrintDate: HalvexDateTime.getSecondDetailString(deps.options.branchNow()),
      };
    });
  }
}
