import Decimal from 'decimal.js';
import type { InfrastructureOptions } from '../config/infrastructure_options';
import type { DataServiceContext } from '../dataservices/domain/data_service_context';
import { ApiResponse } from '../dataservices/model/api_response';
import type { TableDefine } from '../dataservices/data/table_define';
import type { TableEntityBase } from '../dataservices/data/table_entity_base';
import type { GenericDataProvider } from '../dataservices/domain/generic_data_provider';
import type { DataServiceKey } from '../dataservices/domain/data_service_manager';
import { InfraDataServices } from '../dataservices/infra_data_services';
import { ProviderTypes } from '../provider/provider_types';
import { mapReader, RestfulDataProvider } from '../provider/rest/restful_data_provider';
import { errorMessage } from '../utils/error_message';

type Json = Record<string, unknown>;

/**
 * How one single-table record reaches the cloud: its route, the key the local
 * row is marked by, the time column the business push waits on, and what is
 * changed before sending or written back after it.
 */
export interface TablePushSpec {
  table: string;
  /** The table's registered service, whose reader gives rows their record's JSON form. */
  service: DataServiceKey<GenericDataProvider<TableEntityBase>>;
  route: string;
  key: string;
  /** Compared with the compensating time; null when the table is pushed only by the queue. */
  timeColumn: string | null;
  /** Whether a row without a time is pushed at once (every table but the login log). */
  emptyTimeCounts: boolean;
  /** Whether the branch code is set on the record before the business push sends it. */
  setsDeptCode?: boolean;
  /** Changes the record before it is sent; answers the columns to write back with the mark. */
  beforeSend?(record: Json): Json;
  /** The columns taken from the cloud's answer; throws when the answer lacks them. */
  fromAnswer?(answer: unknown): Json;
}

const amountOf = (v: unknown): Decimal => {
  if (v === null || v === undefined || v === '') return new Decimal(0);
  try {
    return new Decimal(String(v));
  } catch {
    return new Decimal(0);
  }
};

/** The pushes of the single tables, in the business push's order (gift-card sales go by the queue only). */
export const tablePushSpecs: readonly TablePushSpec[] = [
  {
    table: 'gy_printlog',
    service: InfraDataServices.printLog,
    route: 'sync/print/print-logs',
    key: 'clientAttID',
    timeColumn: 'updateAt',
    emptyTimeCounts: true,
    setsDeptCode: true,
  },
  {
    table: 'gy_customer',
    service: InfraDataServices.customer,
    route: 'sync/contact/customers',
    key: 'cusCode',
    timeColumn: 'updateAt',
    emptyTimeCounts: true,
    setsDeptCode: true,
    beforeSend(record) {
      // The cloud needs a customer type and a name; these are sent, never written back.
      if (!record.customerType) record.customerType = '03';
      const member = typeof record.memberCode === 'string' ? record.memberCode : '';
      if (member && String(record.cusName ?? '').trim() === '') record.cusName = member;
      return {};
    },
  },
  {
    table: 'gy_loginlog',
    service: InfraDataServices.loginLog,
    route: 'sync/general/login-logs',
    key: 'clientID',
    timeColumn: 'loginTime',
    emptyTimeCounts: false,
  },
  {
    table: 'eft_channel_payment_activity',
    service: InfraDataServices.channelActivity,
    route: 'sync/payment/channel-pay-activities',
    key: 'buzTrxID',
    timeColumn: 'paymentTime',
    emptyTimeCounts: true,
  },
  {
    table: 'eft_channel_payment_transaction',
    service: InfraDataServices.channelTransaction,
    route: 'sync/payment/eft-transactions',
    key: 'requestID',
    timeColumn: 'updateAt',
    emptyTimeCounts: true,
    beforeSend(record) {
      const total = amountOf(record.baseAmount).plus(amountOf(record.tipAmount)).plus(amountOf(record.surcharge));
      record.transactionAmount = total.toNumber();
      return { transactionAmount: record.transactionAmount };
    },
  },
  {
    table: 'gy_cashfloat',
    service: InfraDataServices.cashFloat,
    route: 'sync/finalise/cash-floats',
    key: 'requestID',
    timeColumn: 'opDate',
    emptyTimeCounts: true,
  },
  {
    table: 'gy_opendrawer_record',
    service: InfraDataServices.openDrawerRecord,
    route: 'sync/opendrawer-records',
    key: 'requestID',
    timeColumn: 'openDateTime',
    emptyTimeCounts: true,
  },
  {
    table: 'gy_cashdeclaration',
    service: InfraDataServices.cashDeclaration,
    route: 'sync/finalise/cash-declarations',
    key: 'requestID',
    timeColumn: 'updateAt',
    emptyTimeCounts: true,
  },
  {
    table: 'gy_attendance',
    service: InfraDataServices.attendance,
    route: 'sync/shop/attendances',
    key: 'clientAttID',
    timeColumn: 'updateAt',
    emptyTimeCounts: true,
    setsDeptCode: true,
    fromAnswer(answer) {
      if (answer === null || typeof answer !== 'object') throw new Error('the cloud answered no attendance record');
      return { pid: (answer as Json).pid ?? null };
    },
  },
  {
    table: 'ar_takingsbill',
    service: InfraDataServices.finaliseTaking,
    route: 'sync/finalise/finalise-takings',
    key: 'clientID',
    timeColumn: 'utcStartTime',
    emptyTimeCounts: true,
  },
  {
    table: 'ar_giftcard_sales',
    service: InfraDataServices.giftcardSales,
    route: 'giftcard-sales',
    key: 'cardCode',
    timeColumn: null,
    emptyTimeCounts: true,
  },
];

export const tablePushSpecOf = (table: string): TablePushSpec | undefined =>
  tablePushSpecs.find((s) => s.table === table);

/**
 * An instant of a stored time text. Texts with "Z" or an offset are instants;
 * a text without a zone is the branch's wall-clock time. Unreadable: undefined.
 */
export function instantOfStoredTime(text: string, branchOffsetMinutes: number | undefined): number | undefined {
  const t = text.trim().replace(' ', 'T');
  if (!t) return undefined;
  if (/(Z|[+-]\d\d:?\d\d)$/i.test(t)) {
    const ms = Date.parse(t);
    return Number.isNaN(ms) ? undefined : ms;
  }
  const ms = Date.parse(/T/.test(t) ? `${t}Z` : `${t}T00:00:00Z`);
  if (Number.isNaN(ms)) return undefined;
  return ms - (branchOffsetMinutes ?? 0) * 60_000;
}

/** A table's rows in their record's JSON form (truth values, nested values), as the pushes send them. */
function jsonFormOf(ctx: DataServiceContext, spec: TablePushSpec): (row: Json) => Json {
  const read = ctx.manager.require(spec.service).getFromJsonMethod();
  return (r) => (read(r) as TableEntityBase).toJson();
}

/** One field's value in a form that compares equal however it travelled (JSON, big integer, absent). */
function comparable(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x));
  return String(v);
}

/**
 * Whether the stored row still holds what was sent: every sent field that is
 * a column, bar the sync mark and the fields the push itself sets, agrees.
 */
function storedAsSent(
  ctx: DataServiceContext,
  spec: TablePushSpec,
  define: TableDefine,
  stored: Json,
  sent: Json,
): boolean {
  const now = jsonFormOf(ctx, spec)(stored);
  for (const [k, v] of Object.entries(sent)) {
    if (k === 'syncStatus' || !define.hasColumn(k)) continue;
    if (k === 'deptCode' && spec.setsDeptCode) continue;
    if (comparable(now[k]) !== comparable(v)) return false;
  }
  return true;
}

/**
 * Marks a pushed row (sync status 2, and the columns the push writes back)
 * when the table is kept here, but only while the row still holds what was
 * sent: a change made while the push ran stays marked 1 and goes out next time.
 * Answers whether the row was marked.
 */
export async function markPushedIfUnchanged(
  ctx: DataServiceContext,
  spec: TablePushSpec,
  sent: Json,
  extra: Json = {},
): Promise<boolean> {
  const define = ctx.db.tableDefines.find((d) => d.tableName === spec.table);
  if (!define || !define.hasColumn('syncStatus') || !define.hasColumn(spec.key)) return false;
  const values: Json = { syncStatus: 2 };
  for (const [k, v] of Object.entries(extra)) if (define.hasColumn(k)) values[k] = v;
  const cols = Object.keys(values);
  const key = sent[spec.key] ?? null;
  // Read, compare and mark in one transaction, so no write comes between them.
  return ctx.db.runInTransaction(async () => {
    const [stored] = await ctx.db.rawQuery(`SELECT * FROM ${spec.table} WHERE ${spec.key} = ?`, [key]);
    if (!stored || !storedAsSent(ctx, spec, define, stored, sent)) return false;
    const changed = await ctx.db.executeUpdate(
      `UPDATE ${spec.table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${spec.key} = ?`,
      [...cols.map((c) => values[c]), key],
    );
    return changed > 0;
  });
}

/**
 * Posts one record to its table's route and, on success, marks the local row
 * pushed. Answers the cloud's answer, or "1001" with the cloud's message or
 * the error text; never throws. `via` carries the post when given (the queue
 * gives its own, with the command time-out); else a data call to the cloud.
 */
export async function pushTableRecord(
  ctx: DataServiceContext,
  spec: TablePushSpec,
  record: Json,
  via?: RestfulDataProvider,
): Promise<ApiResponse<unknown>> {
  try {
    const body = { ...record };
    const written = spec.beforeSend?.(body) ?? {};
    const rest =
      via ?? new RestfulDataProvider(ctx.rest, ProviderTypes.cloud, ctx.dataCallTimeoutSeconds ?? 120, ctx.fetchImpl);
    const answer = await rest.postAsync(spec.route, body, mapReader);
    if (!answer.isSuccess()) return ApiResponse.failure(answer.message ?? '');
    Object.assign(written, spec.fromAnswer?.(answer.data) ?? {});
    await markPushedIfUnchanged(ctx, spec, record, written);
    return answer;
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}

/**
 * The rows of a table still to push (sync status 1) whose time lies before
 * `beforeMs`, compared as instants in one time base. A table this terminal
 * does not keep has none; a failing query throws.
 */
export async function listTableRowsToPush(
  ctx: DataServiceContext,
  options: InfrastructureOptions,
  spec: TablePushSpec,
  beforeMs: number,
): Promise<Json[]> {
  const define = ctx.db.tableDefines.find((d) => d.tableName === spec.table);
  if (!define || !spec.timeColumn) return [];
  const rows = await ctx.db.rawQuery(`SELECT * FROM ${spec.table} WHERE syncStatus = ?`, [1]);
  const offset = options.branchOffsetMinutes();
  // Rows go out in their record's JSON form, as the queue sends them.
  const jsonOf = jsonFormOf(ctx, spec);
  return rows
    .filter((r) => {
      const v = r[spec.timeColumn!];
      if (v === null || v === undefined || v === '') return spec.emptyTimeCounts;
      const at = instantOfStoredTime(String(v), offset);
      return at !== undefined && at < beforeMs;
    })
    .map(jsonOf);
}
