import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import {
  FinaliseTakingBillBrief,
  FinaliseTakingBillSubBrief,
  TakingRecordQuery,
} from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { DateTime } from 'luxon';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { DataServices } from '../app_data_services';
import { NotInstalledPrintPort, type PrintPort } from './print_port';
import { TakingApi, type FinaliseTakingBillLike } from './taking_api';

/** A stored takings in the facade's form; a line's number id travels as text. */
function likeOf(b: FinaliseTakingBillBrief): FinaliseTakingBillLike {
  return {
    ...b,
    items: (b.items ?? []).map((s) => ({
      ...s,
      detailSubId: s.detailSubId === undefined || s.detailSubId === null ? undefined : String(s.detailSubId),
    })),
  };
}

function briefOf(bill: FinaliseTakingBillLike): FinaliseTakingBillBrief {
  return new FinaliseTakingBillBrief({
    ...bill,
    items: (bill.items ?? []).map((s) => {
      const id = Number(s.detailSubId);
      return new FinaliseTakingBillSubBrief({
        ...s,
        detailSubId: s.detailSubId !== undefined && s.detailSubId !== '' && Number.isFinite(id) ? id : undefined,
        kind: s.kind ?? 0,
        linkToDevice: s.linkToDevice ?? 0,
      });
    }),
  });
}

const mapped = <T, U>(r: ApiResponse<T>, f: (v: T) => U): ApiResponse<U> =>
  new ApiResponse<U>({
    code: r.code,
    message: r.message,
    data: r.data === undefined || r.data === null ? undefined : f(r.data),
  });

const localMs = (text: string | undefined): number | undefined => {
  if (!text) return undefined;
  const d = DateTime.fromISO(text, { zone: 'utc' });
  return d.isValid ? d.toMillis() : undefined;
};

/** Whether a local time lies in [start, end], both local texts; an absent bound does not bound. */
function inPeriod(start: string | undefined, end: string | undefined): (time: string | undefined) => boolean {
  const from = localMs(start);
  const to = localMs(end);
  return (time) => {
    if (from === undefined && to === undefined) return true;
    const at = localMs(time);
    if (at === undefined) return false;
    return (from === undefined || at >= from) && (to === undefined || at <= to);
  };
}

/** The takings facade over this terminal's takings data service. */
export function takingApiOf(rt: () => InfrastructureRuntime, print: PrintPort): TakingApi<TakingRecordQuery> {
  const takings = () => rt().dataServiceManager.require(DataServices.finaliseTaking);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return new TakingApi<TakingRecordQuery>({
    takings: {
      buildTakingBuzData: async (m) =>
        mapped(await takings().buildTakingBuzData(text(m.DeptCode), text(m.MachineID)), likeOf),
      getOneFinaliseTakingsAsync: async (id) => mapped(await takings().getOneFinaliseTakingsAsync(id), likeOf),
      queryFinaliseTakingsAsync: async (q) => {
        // A record's bill time is its day's midnight: the period bounds the moment it was finalised instead.
        const byEnd = new TakingRecordQuery({ ...q, startDate: undefined, endDate: undefined });
        const within = inPeriod(q.startDate, q.endDate);
        const listed = await takings().queryFinaliseTakingsAsync(byEnd);
        // The list looks each creator's name up afresh and leaves none where staff lacks the person:
        // the name stored with the record then stands.
        const stored = new Map<string, string>();
        if (listed.isSuccess() && (listed.data ?? []).some((r) => !r.createByName)) {
          const all = await takings().queryListAsync();
          for (const r of all.data ?? []) if (r.clientID && r.createByName) stored.set(r.clientID, r.createByName);
        }
        return mapped(listed, (rows) =>
          rows
            .filter((r) => within(r.localEndTime))
            .map((r) => likeOf(r.createByName ? r : Object.assign(r, { createByName: stored.get(r.clientID ?? '') }))),
        );
      },
      saveFinaliseTakingAsync: async (bill) => takings().saveFinaliseTakingAsync(briefOf(bill)),
    },
    print,
    get branchClock() {
      return rt().options.branchClock;
    },
  });
}

/** The stored takings records the takings ticket reads; a record that cannot be read throws. */
export function takingRecordsOf(rt: InfrastructureRuntime): Pick<TakingApi<TakingRecordQuery>, 'getTakingRecord'> {
  const api = takingApiOf(() => rt, new NotInstalledPrintPort((l) => rt.log.logI(l)));
  return { getTakingRecord: (map) => api.getTakingRecord(map) };
}
