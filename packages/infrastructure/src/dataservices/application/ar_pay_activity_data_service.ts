import Decimal from 'decimal.js';
import { FixedOffsetZone } from 'luxon';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { ArPayActivityBrief } from '../../data/business/ar_pay_activity_brief';
import { PaymentCashSummaryDTO } from '../../data/business/payment_cash_summary_dto';
import { SettlementKind } from '../../data/business/settlement_rules';
import { decimalOf } from '../../utils/decimal_math';
import { errorMessage } from '../../utils/error_message';
import { isUtcInstantWithinHalfOpenRange, parseStoredDateTimeToUtc } from '../../utils/date_time_parsing';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { ApiResponse } from '../model/api_response';
import type { ArPayActivityQC } from '../model/ar_pay_activity_qc';

export interface ArPayActivityDataServiceDeps {
  /** The branch record gives the offset of stored wall-clock times; none without it. */
  options?: InfrastructureOptions;
}

/**
 * Sums the cash of a drawer: its cash and change lines as cash, each with the
 * surcharge and tips the cashier took in cash beside the pay amount, cash-out
 * lines as cash out. Cash a machine took or paid out is the machine's, summed
 * apart. A rounding line is no cash: it is what was rounded off the amount
 * due, and the drawer never held it. Other tenders do not touch the drawer.
 */
export function summarizeCashDrawerPayActivities(rows: readonly ArPayActivityBrief[]): PaymentCashSummaryDTO {
  let cash = new Decimal(0);
  let cashOut = new Decimal(0);
  let machine = new Decimal(0);
  for (const r of rows) {
    const kind = r.paymentFlag;
    if (kind === SettlementKind.change || kind === SettlementKind.cash) {
      const took = decimalOf(r.payAmount ?? 0)
        .plus(decimalOf(r.surcharge ?? 0))
        .plus(decimalOf(r.tips ?? 0));
      if (r.cashMachine) machine = machine.plus(took);
      else cash = cash.plus(took);
    } else if (kind === SettlementKind.cashOut) cashOut = cashOut.plus(decimalOf(r.payAmount ?? 0));
  }
  return new PaymentCashSummaryDTO({
    cashAmount: cash.toNumber(),
    cashOutAmount: cashOut.toNumber(),
    machineCashAmount: machine.toNumber(),
  });
}

const wallClockText = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?$/;

/** A zone-less wall-clock text as milliseconds on its own clock (read as if UTC); undefined for any other text. */
function wallClockMs(text: string | null | undefined): number | undefined {
  if (!text || !wallClockText.test(text)) return undefined;
  const ms = Date.parse(`${text}Z`);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The pay activities (`ar_payactivity`): searches and the cash summary of a drawer. */
export class ArPayActivityDataService extends GenericDataProvider<ArPayActivityBrief> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: ArPayActivityDataServiceDeps = {},
  ) {
    super(ctx, ArPayActivityBrief);
  }

  /** The pay activities that meet every given criterion, in no defined order. */
  async queryPaymentActivities(qc: ArPayActivityQC): Promise<ApiResponse<ArPayActivityBrief[]>> {
    try {
      const { where, args } = qc.toBoundWhere();
      return await this.queryListAsync(where === '' ? {} : { whereSql: where, whereArgs: args });
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * The cash a drawer took in [start, end). Rows are preselected by text a day
   * before the start, since a time stored as branch wall clock sorts apart from
   * one stored in UTC. A window given in branch wall clock (a declared shift)
   * judges each row by its own wall-clock time, written with the offset the
   * branch had when it was paid: converting the shift with today's offset would
   * move a past shift by an hour across a daylight-saving change. Other rows and
   * windows are judged as an instant in either reading.
   */
  async getPaymentCashSummary(
    startTime: string,
    endTime: string,
    machineID: string,
  ): Promise<ApiResponse<PaymentCashSummaryDTO>> {
    try {
      const offset = this.deps.options?.branchOffsetMinutes();
      const start = parseStoredDateTimeToUtc(startTime, offset);
      const conditions = ["makeTime IS NOT NULL AND makeTime <> ''"];
      const args: unknown[] = [];
      if (machineID) {
        conditions.push('machineID = ?');
        args.push(machineID);
      }
      if (start) {
        conditions.push('makeTime >= ?');
        args.push(start.minus({ hours: 24 }).toUTC().toISO());
      }
      const read = await this.queryListAsync({ whereSql: conditions.join(' AND '), whereArgs: args });
      if (!read.isSuccess()) return ApiResponse.failure(read.message ?? '');
      // The till's own clock runs on branch time, so a zone-less text is also read in the branch zone.
      const local = offset === undefined ? undefined : FixedOffsetZone.instance(offset);
      const from = wallClockMs(startTime);
      const to = wallClockMs(endTime);
      const counted = (read.data ?? []).filter((r) => {
        const at = wallClockMs(r.localBillTime);
        if (from !== undefined && to !== undefined && at !== undefined) return at >= from && at < to;
        return isUtcInstantWithinHalfOpenRange(offset, r.makeTime, startTime, endTime, local);
      });
      return ApiResponse.success(summarizeCashDrawerPayActivities(counted));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /**
   * Device transactions this database holds as two or more pay lines of one
   * order (written before the database refused them): each as its order,
   * reference, tender and the lines' intents, for the start to report. The
   * lines are kept as they are; nothing here changes them.
   */
  async deviceTransactionsRecordedTwice(): Promise<RecordedTwice[]> {
    const rows = await this.ctx.db.rawQuery(
      'SELECT coreMainCode, coreClientMainID, buzTrxID, ssCode, group_concat(clientIntentID) AS intents,' +
        ' count(*) AS n, sum(payAmount) AS amount FROM ar_payactivity' +
        " WHERE coreClientMainID <> '' AND buzTrxID <> '' AND payAmount > 0" +
        ` AND paymentFlag NOT IN (${SettlementKind.change}, ${SettlementKind.rounding}, ${SettlementKind.cashOut})` +
        ' GROUP BY coreClientMainID, buzTrxID, ssCode HAVING count(*) > 1',
    );
    return rows.map((r) => ({
      orderCode: String(r.coreMainCode ?? ''),
      orderClientId: String(r.coreClientMainID ?? ''),
      buzTrxID: String(r.buzTrxID ?? ''),
      ssCode: String(r.ssCode ?? ''),
      intents: String(r.intents ?? '').split(','),
      lines: Number(r.n),
      amount: Number(r.amount),
    }));
  }
}

/** One device transaction recorded as more than one pay line of its order. */
export interface RecordedTwice {
  orderCode: string;
  orderClientId: string;
  buzTrxID: string;
  ssCode: string;
  intents: string[];
  lines: number;
  amount: number;
}
