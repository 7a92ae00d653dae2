/*
 * Prints a branch's daily figures as summed by the cloud. printDailyReport reads the request,
 * buildFullTemplateTicketContent renders the model of _buildPrintDataModel, and the content is
 * stored as a job without a business number. A failed cloud answer travels back as null, then as
 * an empty list, then as false; a wrong request value, an unset branch code or a summary without
 * payments throws instead.
 */
import type { PrintFullContent } from '@ostrel/infrastructure/services/print/model/print_full_content';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { HalvexDateTime } from '@ostrel/infrastructure/utils/halvex_date_time';
import { DailySummaryQc } from '../../../api/daily_report_api';
import { DailyReportPrintModel } from './model/daily_report_print_model';
import { BasePrintProcess } from './base_print_process';
import {
  branchSupplierOf,
  renderReceiptContent,
  requestReprint,
  requestText,
  type ReceiptTicketDeps,
} from './receipt_ticket_deps';

/**
 * Stored with the job as its kind, next to an empty business number, since a report belongs to no
 * single order.
 */
const dailyReportJobKind = 11;

function filled(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/**
 * The branch's daily sales report for a period, as the back-office cloud sums
 * it up, headed by the company details, period, machine and print time. Errors
 * reach the caller, which reports the print as failed.
 */
export class DailyReportPrintProcess extends BasePrintProcess {
  constructor(protected readonly receipts: ReceiptTicketDeps) {
    super(receipts);
  }

  async printDailyReport(request: Readonly<Record<string, unknown>>): Promise<boolean> {
    const machineID = requestText(request, 'MachineID');
    const opName = requestText(request, 'OpName');
    const start = requestText(request, 'StartTime');
    const end = requestText(request, 'EndTime');
    // Anything but the boolean false includes zero-price items, so a request without the key
    // prints them.
    const includePriceZeroItem = request.IncludePriceZeroItem !== false;
    const isReprint = requestReprint(request);
    const contents = await this.buildFullTemplateTicketContent(end, includePriceZeroItem, machineID, opName, start);
    if (contents.length === 0) return false;
    return this.addPrintJob(contents, dailyReportJobKind, '', { machineID, printAll: false, opName, isReprint });
  }

  /**
   * The parameters run in alphabetical order, with the end time first and the start time last.
   * Four of them are plain strings, so the compiler does not notice when two are swapped.
   */
  async buildFullTemplateTicketContent(
    endTime: string,
    includePriceZeroItem: boolean,
    machineID: string,
    opName: string,
    startTime: string,
  ): Promise<PrintFullContent[]> {
    const model = await this._buildPrintDataModel(endTime, includePriceZeroItem, machineID, opName, startTime);
    if (!model) return [];
    return renderReceiptContent(this, this.receipts, 'pos-daily-report', model.toJson(), (k) => this.receipts.tr(k));
  }

  async _buildPrintDataModel(
    endTime: string,
    includePriceZeroItem: boolean,
    machineID: string,
    opName: string,
    startTime: string,
  ): Promise<DailyReportPrintModel | null> {
    const deps = this.receipts;
    const deptCode = deps.options.deptCode;
    // The query is for one branch, so an unset code stops here before anything is sent to the
    // cloud.
    if (!filled(deptCode)) throw new Error('the branch code is not set');
    const answer = await deps.reports.cloudGetDailySummary(
      new DailySummaryQc({
        deptCode,
        machineID,
        operator: opName,
        startReportDate: startTime,
        endReportDate: endTime,
        includePriceZeroItem,
      }),
    );
    // Null marks a report the cloud did not deliver; the callers turn it into false and queue
    // nothing.
    if (!answer.isSuccess() || !answer.data) return null;
    const summary = answer.data.toJson();
    const model = DailyReportPrintModel.fromJson(summary);
    const tr = (k: string) => deps.tr(k);
    const h = model.header;
    h.pageTitle = tr('daily_report');
    const s = await branchSupplierOf(deps);
    h.supplierAbn = s?.abn;
    h.supplierName = s?.supplierName;
    // The address comes from a method call, so a branch without supplier details needs its own
    // test here where the fields above use optional chaining.
    h.supplierAddress = s ? s.getDetailAddress() : null;
    h.supplierTelephone = s?.telephone;
    h.supplierCellTel = s?.cellTel;
    h.supplierContactName = s?.contactName;
    h.supplierFax = s?.fax;
    h.supplierEmail = s?.email;
    h.supplierAccountName = s?.accountName;
    h.supplierBSB = s?.bankStateBranchNo;
    h.supplierAccount = filled(s?.accountCardNo) ? s.accountCardNo : null;
    // An absent list is an error, while an empty one is accepted and gives a paid total of 0.
    if (!model.payments) throw new Error('the daily summary has no payments list');
    // Summed in decimals so that cents do not drift as they can in binary floats. A null amount
    // counts as 0: 100, null and 50.5 give 150.5.
    model.totalPaidAmount = model.payments
      .reduce((sum, p) => sum.plus(p.payAmount ?? 0), new MoneyDecimal(0))
      .toNumber();
    h.displayStartReportDate = `${tr('report_date')}:${startTime}`;
    h.displayEndReportDate = `${tr('report_date')}:${endTime}`;
    // Null when no machine was asked for, so a template can leave the line out by testing this
    // field.
    h.displayMachineID = machineID !== '' ? `${tr('machine_id')}:${machineID}` : null;
    h.displayPrintTime = `${tr('print_time')}:${HalvexDateTime.getDetailString(deps.options.branchNow())}`;
    return model;
  }
}
