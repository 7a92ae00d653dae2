import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { TakingRecordQuery } from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { DateTime } from 'luxon';
import { DataServices } from '../app_data_services';
import { NotInstalledPrintPort, type PrintPort } from './print_port';
import { TakingApi } from './taking_api';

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
      buildTakingBuzData: async (m) => takings().buildTakingBuzData(text(m.DeptCode), text(m.MachineID)),
      getOneFinaliseTakingsAsync: async (id) => takings().getOneFinaliseTakingsAsync(id),
      queryFinaliseTakingsAsync: async (q) => {
        // A record's bill time is its day's midnight: the period bounds the moment it was finalised instead.
        const byEnd = new TakingRecordQuery({ ...q, startDate: undefined, endDate: undefined });
        const within = inPeriod(q.startDate, q.endDate);
        const listed = await takings().queryFinaliseTakingsAsync(byEnd);
        if (!listed.isSuccess() || !listed.data) return listed;
        const rows = listed.data.filter((r) => within(r.localEndTime));
        // The list looks each creator's name up afresh and leaves none where staff lacks the person:
        // the name stored with the record then stands, so the history never shows a user id for a name.
        const nameless = rows.filter((r) => !r.createByName && r.clientID).map((r) => r.clientID!);
        if (nameless.length > 0) {
          const read = await takings().queryListAsync({
            whereSql: `clientID IN (${nameless.map(() => '?').join(', ')})`,
            whereArgs: nameless,
          });
          const stored = new Map((read.data ?? []).map((r) => [r.clientID, r.createByName]));
          for (const r of rows) if (!r.createByName) r.createByName = stored.get(r.clientID) ?? r.createByName;
        }
        listed.data = rows;
        return listed;
      },
      saveFinaliseTakingAsync: async (bill) => takings().saveFinaliseTakingAsync(bill),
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
