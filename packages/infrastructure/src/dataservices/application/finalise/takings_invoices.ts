import type { ArPayActivityBrief } from '../../../data/business/ar_pay_activity_brief';
import type { ArNeedBillDTO } from '../../../data/business/invoice/ar_need_bill_dto';
import type { ArNeedBillItemDTO } from '../../../data/business/invoice/ar_need_bill_item_dto';
import type { ArNeedQC } from '../../../data/business/invoice/ar_need_qc';
import type { DataServiceManager } from '../../domain/data_service_manager';
import { ApiResponse } from '../../model/api_response';
import { arNeedBillServiceKey } from '../sales_order/ar_need_bill_service';
import { LeafDataServices } from '../../leaf_data_services';

/** Bound values per IN list, well inside SQLite's limit. */
const chunkSize = 500;

const invoiceColumns = [
  'clientNeedBillID',
  'needBillCode',
  'deptCode',
  'needType',
  'billAmount',
  'chargeGSTAmount',
  'localBillTime',
  'paymentNoteType',
];
// A tender's line records all it took: the surcharge and tips beside the pay amount are read with it.
const payColumns = [
  'clientPayActivityID',
  'referClientMainID',
  'ssCode',
  'ssName',
  'paymentFlag',
  'payAmount',
  'surcharge',
  'tips',
  'machineID',
];
const lineColumns = ['needBillSubID', 'clientNeedBillID', 'deductAmount', 'gstAmount', 'giftFlag', 'quantity'];

function chunks<T>(all: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < all.length; i += chunkSize) out.push(all.slice(i, i + chunkSize));
  return out;
}

/**
 * The invoices of a till's period with their payments and lines, as the
 * takings sum them: only the columns used, and the payments and lines of all
 * invoices in a few IN-list reads instead of two reads per invoice. Any
 * failed read fails the whole answer.
 */
export function takingInvoicesOf(manager: DataServiceManager) {
  return {
    async queryArNeeds(qc: ArNeedQC): Promise<ApiResponse<ArNeedBillDTO[]>> {
      const where = ['localBillTime >= ?', 'localBillTime < ?'];
      const args: unknown[] = [qc.billDateStart ?? '', qc.billDateEnd ?? ''];
      if (qc.deptCode) {
        where.push('deptCode = ?');
        args.push(qc.deptCode);
      }
      if (qc.machineID) {
        where.push('machineID = ?');
        args.push(qc.machineID);
      }
      const read = await manager
        .require(arNeedBillServiceKey)
        .queryListAsync({ whereSql: where.join(' AND '), whereArgs: args, columns: invoiceColumns });
      if (!read.isSuccess()) return ApiResponse.failure(read.message ?? '');
      const invoices = read.data ?? [];
      const byId = new Map<string, ArNeedBillDTO>();
      for (const inv of invoices) {
        const id = inv.needBillIdSet?.clientId;
        if (id) byId.set(id, inv);
      }
      const ids = [...byId.keys()];
      const pays = manager.require(LeafDataServices.payActivity);
      const subs = manager.require(LeafDataServices.needBillSub);
      for (const part of chunks(ids)) {
        const marks = part.map(() => '?').join(', ');
        const p = await pays.queryListAsync({
          whereSql: `referClientMainID IN (${marks})`,
          whereArgs: part,
          columns: payColumns,
        });
        if (!p.isSuccess()) return ApiResponse.failure(p.message ?? '');
        for (const a of (p.data ?? []) as ArPayActivityBrief[]) {
          // A payment no till took (an order paid online, whose invoice a till only keeps a copy
          // of) is no till's takings: every line a till takes names the till.
          if (!a.machineID) continue;
          const inv = byId.get(a.referIdSet?.clientId ?? '');
          if (inv) (inv.payActivities ??= []).push(a);
        }
        const l = await subs.queryListAsync({
          whereSql: `clientNeedBillID IN (${marks})`,
          whereArgs: part,
          columns: lineColumns,
        });
        if (!l.isSuccess()) return ApiResponse.failure(l.message ?? '');
        for (const line of (l.data ?? []) as ArNeedBillItemDTO[]) {
          const inv = byId.get(
            line.needBillIdSet?.clientId ?? (line as unknown as { clientNeedBillID?: string }).clientNeedBillID ?? '',
          );
          if (inv) (inv.items ??= []).push(line);
        }
      }
      return ApiResponse.success(invoices);
    },
  };
}
