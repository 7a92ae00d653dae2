/*
 * Turns a stored takings record into a printed ticket. A request is reduced to a client id,
 * machine and operator; the record is fetched and copied into a model whose amounts are already
 * formatted text; the model is rendered through the takings template and the result queued as a
 * print job. Callers get a boolean and not an exception: failures are logged, and a failed model
 * build travels up as null, then as empty content, then as false.
 */
import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { readIsoDateTime } from '@ostrel/infrastructure/utils/date_time_parsing';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { HalvexDateTime } from '@ostrel/infrastructure/utils/halvex_date_time';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { TakingCashItem, TakingPaymentAmount, TakingPaymentItems, TakingPrintModel } from './model/taking_print_model';
import { takingLineName } from '../../../api/taking_api';
import { BasePrintProcess } from './base_print_process';
import {
  branchSupplierOf,
  renderReceiptContent,
  requestReprint,
  requestText,
  type ReceiptTicketDeps,
} from './receipt_ticket_deps';

const takingJobKind = 20;

/** The first of the keys that holds a value, read as text. */
function firstText(map: Readonly<Record<string, unknown>>, keys: readonly string[]): string {
  // Only undefined and null pass on to the next key. An empty string counts as held, so `{
  // clientID: '', ClientID: 'TK-1' }` stops at the first key.
  const key = keys.find((k) => map[k] !== undefined && map[k] !== null);
  return key === undefined ? '' : requestText(map, key);
}

/** The end-of-day takings of one terminal from its stored takings record. */
export class TakingPrintProcess extends BasePrintProcess {
  constructor(protected readonly receipts: ReceiptTicketDeps) {
    super(receipts);
  }

  async printTaking(request: Readonly<Record<string, unknown>>): Promise<boolean> {
    try {
      const clientId = firstText(request, ['clientID', 'ClientID']);
      const machineID = firstText(request, ['machineID', 'machineId', 'MachineID']);
      const opName = requestText(request, 'OpName');
      const isReprint = requestReprint(request);
      // Nothing is logged here: a request without a client id is answered with a plain false.
      if (clientId === '') return false;
      const contents = await this.buildFullTemplateTicketContent(clientId);
      // Empty content covers a record that could not be read, already logged by the model build.
      // Stopping here keeps an empty job out of the queue.
      if (contents.length === 0) return false;
      // The `await` matters: without it a rejected promise would leave this method past the catch
      // below and reach the caller. The client id doubles as the job's business number.
      return await this.addPrintJob(contents, takingJobKind, clientId, { machineID, opName, isReprint });
    } catch (e) {
      this.receipts.log.logE(
        `TakingPrintProcess.printTaking error: ${errorMessageOnly(e)}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      return false;
    }
  }

  async buildFullTemplateTicketContent(clientId: string): Promise<PrintFullContent[]> {
    const model = await this._buildPrintDataModel(clientId);
    if (!model) return [];
    return renderReceiptContent(this, this.receipts, 'pos-takings-ticket', model.toJson());
  }

  /** None when the record is missing or cannot be read (logged). */
  async _buildPrintDataModel(clientId: string): Promise<TakingPrintModel | null> {
    const deps = this.receipts;
    try {
      const record = await deps.takings.getTakingRecord({ clientID: clientId });
      if (!record) return null;
      const money = deps.options.moneySettings;
      const m = (v: number | null | undefined) => toMoneyString(v ?? 0, {}, money);
      // Subtracts in decimal, since doubles drift: 0.3 - 0.1 gives 0.19999999999999998. A missing
      // amount counts as zero on either side.
      const minus = (a: number | null | undefined, b: number | null | undefined) =>
        m(new MoneyDecimal(a ?? 0).minus(b ?? 0).toNumber());
      const model = new TakingPrintModel();
      const s = await branchSupplierOf(deps);
      // Without a supplier the heading fields keep the model's initial values and the ticket is
      // still built.
      if (s) {
        model.supplierName = (s.supplierName ?? '').toUpperCase();
        model.supplierAddress = s.getDetailAddress();
        model.supplierAbn = s.abn;
        model.supplierTelephone = s.telephone;
      }
      const now = deps.options.branchNow();
      // A time with a zone is shown on the branch clock; one without is the branch's wall clock already.
      const end = record.localEndTime ? readIsoDateTime(record.localEndTime, now.zone)?.setZone(now.zone) : undefined;
      // The print time stands in when the record has no end time or its text gives no date.
      model.localEndTime = HalvexDateTime.getDetailString(end ?? now);
      model.machineID = record.machineID;
      model.createByName = record.createByName;
      const lines = record.items ?? [];
      // With no lines at all, the lists, totals and sales figures stay unset, which differs from
      // the empty lists left when every line is skipped.
      if (lines.length > 0) {
        model.cashItems = [];
        model.paymentItems = [];
        for (const d of lines) {
          // A line goes only when both amounts are zero or missing. Counted 0 against recorded 50
          // is kept and shows a difference of -50.
          if (!d.countedAmount && !d.recordedAmount) continue;
          // The difference is counted minus recorded, as the takings pages show it: a shortage is negative.
          model.cashItems.push(
            new TakingCashItem(
              takingLineName(d),
              m(d.recordedAmount),
              minus(d.countedAmount, d.recordedAmount),
              m(d.countedAmount),
              d.surchargeAmount ? m(d.surchargeAmount) : null,
              d.tipsAmount ? m(d.tipsAmount) : null,
            ),
          );
          // The same record totals are written again for each kept line. They sit inside the loop
          // so that they stay unset when every line was skipped.
          model.totalCountedAmount = m(record.totalCountedAmount);
          model.totalRecordedAmount = m(record.totalRecordedAmount);
          model.diffAmount = minus(record.totalCountedAmount, record.totalRecordedAmount);
          // The payments alone beside the refunds, so the two entries add up to the line's amount.
          const paid = new MoneyDecimal(d.recordedAmount ?? 0).minus(d.refundAmount ?? 0).toNumber();
          // Refunds are negative, so subtracting one adds it back: 100 recorded with -20 refunded
          // gives 120 of payments.
          const amounts = [new TakingPaymentAmount(`${d.paymentCount} Payment`, m(paid))];
          if (d.refundCount > 0) amounts.push(new TakingPaymentAmount(`${d.refundCount} Refund`, m(d.refundAmount)));
          // Pushed once per kept line, like the cash item above, so both lists have the same
          // length and order.
          model.paymentItems.push(new TakingPaymentItems(takingLineName(d), amounts));
        }
        // Set after the loop, so these figures appear even when no line was kept; a missing count
        // becomes '0'.
        model.numberOfSales = String(record.numberOfSales ?? 0);
        model.refundNumber = String(record.refundNumber ?? 0);
        model.refundAmount = m(record.refundAmount);
        model.discountAmount = m(record.discountAmount);
        model.salesAmount = m(record.salesAmount);
        model.salesAverage = m(record.salesAverage);
        model.gst = m(record.gst);
      }
      return model;
    } catch (e) {
      deps.log.logE(`TakingPrintProcess._buildPrintDataModel error: ${errorMessageOnly(e)}`, e);
      // Null makes the content empty, so `printTaking` answers false without logging the same
      // error twice.
      return null;
    }
  }
}
