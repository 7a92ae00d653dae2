/*
 * Times the takings computation against a plain invoice search over one stored day, both on the
 * same till runtime in a temporary folder. Setup builds that runtime and the takings service, then
 * stores the settlements and the day's invoices, so both tasks read the same rows. The module
 * variables carry these from setup to the tasks and on to teardown, so setup must finish first.
 * Each task checks its answer and throws on a wrong one, so a failed read is not timed as a quick
 * one.
 */
import { join } from 'node:path';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import { ArNeedQC } from '@ostrel/infrastructure/data/business/invoice/ar_need_qc';
import type { ArNeedBillService } from '@ostrel/infrastructure/dataservices/application/sales_order/ar_need_bill_service';
import {
  makeSalesOrderRuntime,
  type SalesOrderRuntime,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import { registerDataServices } from '@ostrel/infrastructure/dataservices/domain/data_service_registration';
import { finaliseDataServiceRegistrations } from '@ostrel/infrastructure/dataservices/application/finalise/finalise_data_service_registrations';
import type { FinaliseTakingDataService } from '@ostrel/infrastructure/dataservices/application/finalise/finalise_taking_data_service';
import {
  daySettlements,
  seededDay,
  storeDay,
} from '@ostrel/infrastructure/dataservices/application/finalise/testing/takings_day';
import { createLocalIdGenerator } from '@ostrel/infrastructure/utils/local_id_generator';
import { defineSuite } from './suite';

// The takings of a 2,000-invoice day (split tenders, change, rounding, credit
// notes, cash out) on one till, against the invoice search with payments and
// lines alone, in the same run: the takings add the settlement and last-takings
// reads and the summing.
let tmp: TempDir;
let rt: SalesOrderRuntime;
let takings: FinaliseTakingDataService;
/**
 * The window spans 17 December 2026, the day on which setup stops the clock (month 11 in
 * `Date.UTC` is December). A new object is made for each call, so no query state passes from one
 * timed call to the next.
 */
const qc = () =>
  Object.assign(new ArNeedQC(), {
    billDateStart: '2026-12-17T00:00:00',
    billDateEnd: '2026-12-17T23:59:59',
    deptCode: 'D01',
    machineID: 'T1',
    withPayments: true,
    withItems: true,
    byLocalTime: true,
  });

export default defineSuite({
  name: 'takings of a 2,000-invoice day',
  baseline: 'queryArNeeds with payments and lines',
  timeMs: 3000,
  async setup() {
    tmp = await createTempDir('ostrel-bench-');
    const clock = new FakeClock(Date.UTC(2026, 11, 17, 23, 59, 59));
    rt = await makeSalesOrderRuntime(join(tmp.path, 'till'), clock);
    const ids = createLocalIdGenerator(clock);
    // The services share the runtime's context, so the takings read the database that is filled
    // below.
    const services = registerDataServices(
      rt.ctx,
      finaliseDataServiceRegistrations({ options: rt.options, outbound: rt.outbound, ids: () => ids }),
    );
    takings = services.get('ar_takingsbill') as FinaliseTakingDataService;
    await rt.put(SettlementBrief, daySettlements());
    await storeDay(rt.db, seededDay());
  },
  async teardown() {
    // The runtime is closed before its folder is removed, since its files lie in there.
    await rt.close();
    await tmp.remove();
  },
  tasks: {
    'queryArNeeds with payments and lines': async () => {
      const r = await rt.service<ArNeedBillService>('ar_needbill_main').queryArNeeds(qc());
      if (r.data?.length !== 2000) throw new Error(`read ${r.data?.length ?? 0} invoices`);
    },
    'the takings computation': async () => {
      const r = await takings.buildTakingBuzData('D01', 'T1');
      if (r.code !== '1000') throw new Error(r.message ?? '');
    },
  },
});
