/*
 * Prints the count of a cash drawer: the stored declaration is looked up by request id, turned
 * into a model of formatted amounts and denomination rows, rendered through its receipt template
 * and queued as a print job. Each stage passes an empty result on, null from the model builder and
 * then an empty list, until the print method answers false. Errors while the model is built become
 * null, whereas errors from reading the request, rendering or queueing reach the caller.
 */
import { declarationFaceValues } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { dateTimeString, HalvexDateTime } from '@ostrel/infrastructure/utils/halvex_date_time';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { CashCountItemModel, CashDeclarationPrintModel } from './model/cash_declaration_print_model';
import { BasePrintProcess } from './base_print_process';
import {
  branchSupplierOf,
  renderReceiptContent,
  requestReprint,
  requestText,
  type ReceiptTicketDeps,
} from './receipt_ticket_deps';

const cashDeclarationJobKind = 17;

/** An opening or closing cash declaration of this terminal's drawer. */
export class CashDeclarationPrintProcess extends BasePrintProcess {
  constructor(protected readonly receipts: ReceiptTicketDeps) {
    super(receipts);
  }

  /**
   * Reads the whole request before testing the id, so a value of the wrong type throws even where
   * the answer would otherwise be false.
   */
  async printCashDeclaration(request: Readonly<Record<string, unknown>>): Promise<boolean> {
    const requestId = requestText(request, 'CashDeclarationRequestID');
    const machineID = requestText(request, 'MachineID');
    const opName = requestText(request, 'OpName');
    const isReprint = requestReprint(request);
    if (requestId === '') return false;
    const contents = await this.buildFullTemplateTicketContent(requestId);
    if (contents.length === 0) return false;
    return this.addPrintJob(contents, cashDeclarationJobKind, requestId, { machineID, opName, isReprint });
  }

  async buildFullTemplateTicketContent(requestId: string): Promise<PrintFullContent[]> {
    const model = await this._buildPrintDataModel(requestId);
    if (!model) return [];
    // Set here and not in the model builder, so a model taken straight from _buildPrintDataModel
    // has no print date yet.
    model.formatedPrintDate = HalvexDateTime.getSecondDetailString(this.receipts.options.branchNow());
    return renderReceiptContent(this, this.receipts, 'pos-cash-declaration', model.toJson());
  }

  /** None when the declaration is missing or cannot be read. */
  async _buildPrintDataModel(requestId: string): Promise<CashDeclarationPrintModel | null> {
    try {
      const deps = this.receipts;
      const info = await deps.cashDeclarations.declarationSummaryByRequestID(requestId);
      if (!info) return null;
      const money = deps.options.moneySettings;
      // A missing amount prints as zero money instead of a gap.
      const m = (v: number | null | undefined) => toMoneyString(v ?? 0, {}, money);
      const model = new CashDeclarationPrintModel();
      // Only an explicit true makes it a closing; a missing flag keeps the title the model starts
      // with.
      if (info.closed === true) model.pageTitle = 'Cash Closing Declaration';
      // Without a supplier the header fields stay unset and the ticket is still built.
      const s = await branchSupplierOf(deps);
      model.supplierAbn = s?.abn;
      model.supplierName = s?.supplierName;
      model.supplierAddress = s ? s.getDetailAddress() : undefined;
      model.supplierTelephone = s?.telephone;
      model.supplierFax = s?.fax;
      model.supplierEmail = s?.email;
      model.startTime = dateTimeString(info.startDateTime);
      model.endTime = dateTimeString(info.endDateTime);
      model.staffName = deps.options.authSettings.userName;
      model.machineID = deps.options.deviceSettings.machineID;
      model.totalAmount = m(info.totalAmount);
      model.expectedAmount = m(info.expectedAmount);
      model.openingAmount = m(info.openingAmount);
      // Counted minus expected, as the closing page shows it: a shortage prints negative.
      model.differenceAmount = m(new MoneyDecimal(info.totalAmount ?? 0).minus(info.expectedAmount ?? 0).toNumber());
      model.cashInAmount = m(info.closingCashIn);
      model.isClosed = info.closed;
      let counted = false;
      // The stored denominations, largest first, as the ticket lists them.
      for (const [field, face] of declarationFaceValues) {
        // Kept raw until after the test below: replacing a missing count with 0 first would make
        // it look like a stored 0.
        const raw = info[field];
        // A count that was not stored is taken as counted.
        if (raw !== 0) counted = true;
        const n = raw ?? 0;
        // A row is added for zero counts too, so the ticket has the same rows each time. The
        // product is taken in decimals: 0.20 times 3 gives 0.60, where binary floating point gives
        // 0.6000000000000001.
        model.cashCountItems.push(
          new CashCountItemModel(m(face), n, m(new MoneyDecimal(String(face)).times(n).toNumber())),
        );
      }
      model.notes = info.reason ?? '';
      model.cashCounted = counted;
      return model;
    } catch {
      // A failed read looks the same to the caller as a missing declaration, and nothing is logged
      // here.
      return null;
    }
  }
}
