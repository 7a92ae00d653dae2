import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderConverter } from '../../../entity/converter/order_converter';
import { orderEntityContextOf } from '../../../entity/order/order_entity_context';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { AppInfrastructureDefine } from '../../../node_routes/app_infrastructure_define';
import {
  JobListHoldCompensationSchedule,
  jobListHoldCompensationDepsOf,
  type HoldOrderPrintStep,
} from './job_list_hold_compensation_schedule';
import { JobListPrintProcess } from './job_list_print_process';
import { kitchenLine, kitchenOrder, makeKitchenTerminal, type KitchenTerminal } from './testing/job_list_terminal';

let tmp: TempDir;
let t: KitchenTerminal;
let clock: FakeClock;
/** Order numbers the print step was run for, run by run. */
let handled: string[];

/** A moment of branch wall-clock time (ten hours east of UTC). */
const branchTime = (iso: string) => Date.parse(`${iso}+10:00`);

/**
 * Stands in for the order event handling's held-order step: voided lines,
 * then the job list of the lines not yet fully printed.
 */
function printStep(jobList: JobListPrintProcess): HoldOrderPrintStep {
  return {
    processHoldOrderPrintAndSendToScreen: async (order: PanelOrdersResEntity) => {
      // Noted before any printing, so this list counts pick-ups even when no line is left to
      // print; paper is counted by the stored jobs.
      handled.push(order.orderNo);
      await jobList.handlerVoidItems(order);
      // A line stays open until its flag is set and its printed quantity has caught up: with 3
      // ordered and 2 printed it is still open, flag or not.
      const open = order.items
        .filter((l) => l.itemCode !== '----' && (l.jobListPrintFlag !== true || (l.printedQuantity ?? 0) < l.quantity))
        .map((l) => l.idNo!);
      // On a repeated pick-up a fully printed order ends here, before a second job list is asked
      // for.
      if (open.length === 0) return;
      await jobList.printJobList({
        OrderNo: order.orderNo,
        MachineID: order.salesOrder.machineID ?? '',
        PrintAll: false,
        OpName: order.salesOrder.maker ?? '',
        DeviceBuiltInPrint: false,
        SubIdList: open,
      });
    },
  };
}

/**
 * Builds the task through the app's own dependency wiring, so the tests cover that too. The
 * failing option is an order number whose detail throws; step set to false leaves the print step
 * out, which ends a run before it reads any row.
 */
function schedule(opts: { failing?: string; step?: boolean } = {}): JobListHoldCompensationSchedule {
  const ctx = orderEntityContextOf(t.rt.options);
  const step = printStep(new JobListPrintProcess(t.deps));
  const runtime = {
    dataServiceManager: t.rt.ctx.manager,
    taskServices: {},
    options: t.rt.options,
    log: t.log,
  } as unknown as InfrastructureRuntime;
  return new JobListHoldCompensationSchedule(
    jobListHoldCompensationDepsOf(() => runtime, {
      orderDetail: async (no) => {
        // Throws instead of returning null, because the task skips a null detail silently but
        // catches and logs an error for that order alone.
        if (no === opts.failing) throw new Error(`detail of ${no} cannot be loaded`);
        // The order is read afresh at each run, so quantities marked as printed by an earlier run
        // reach the open-line check.
        const read = await t.rt.repository.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: no }));
        return read.data ? OrderConverter.buildPanelOrder(read.data, ctx) : null;
      },
      holdOrderPrint: opts.step === false ? undefined : () => step,
    }),
  );
}

/**
 * Saves an order of one STEAK line with the given hold text. Its order number is "A" and the
 * client id, so id 1 shows up as A1 in the expectations.
 */
async function heldOrder(clientId: string, holdTime: string): Promise<void> {
  await t.saveOrder(
    kitchenOrder(clientId, [kitchenLine(1, 'STEAK', 1, { clientOrderSubID: `${clientId}-1` })], {
      salesAddon: new SalesOrderAddonDTO({ persons: 1, holdTime }),
    }),
  );
}

beforeEach(async () => {
  tmp = await createTempDir();
  clock = new FakeClock(branchTime('2026-03-05T14:05:00'));
  t = await makeKitchenTerminal(tmp.path, clock);
  // The opening time is the lower end of the task's window: at the starting clock of 14:05 it runs
  // from 10:00 to 14:05 of the same day.
  t.rt.options.parameterSettings.accSetting!.beginTime = '10:00';
  t.rt.options.parameterSettings.accSetting!.endTime = '23:00';
  handled = [];
  await t.addProduct('STEAK', 'Steak', 'MAINS');
  await t.putStation({ locationCode: 'HOT', templateIdentityCode: 'jl-hot' });
  await t.addPrinter({ deviceId: 'hot1', location: 'HOT' });
  await t.mapCategory('HOT', 'MAINS');
  await t.putTemplate('jl-hot', 5, {
    commands: [{ type: 'text', content: '{{orderDisplayNo}}' }, { type: 'cutPaper' }],
  });
});

afterEach(async () => {
  await t.close();
  await tmp.remove();
});

describe('the held-order compensation', () => {
  it('prints a held order at the first run after its hold time, once, past a failing order', async () => {
    await heldOrder('3', '2026-03-05T14:00:00');
    await heldOrder('1', '2026-03-05T14:05:30');
    // Held yesterday, before today's opening.
    await heldOrder('2', '2026-03-04T20:00:00');
    const task = schedule({ failing: 'A3' });

    await task._executeCompensation();
    // At 14:05:00 only A3 is due, and its detail throws. A1 is due 30 seconds later and A2 lies
    // before the window.
    expect([handled, t.stored.length]).toEqual([[], 0]);

    for (const at of ['14:06:00', '14:07:00', '14:08:00']) {
      clock.setNow(branchTime(`2026-03-05T${at}`));
      await task._executeCompensation();
    }
    // Picked up every minute, printed the first time only.
    expect(handled).toEqual(['A1', 'A1', 'A1']);
    expect(t.stored.map((j) => [j.businessNo, j.printerId, j.jobKind])).toEqual([['A1', 'hot1', 0]]);
    expect((await t.lines('1')).map((l) => [l.printedQuantity, Number(l.jobListPrintFlag)])).toEqual([[1, 1]]);
    const failures = t.log.lines.filter((l) => l.startsWith('joblistHoldCompensation process order error: '));
    // A3 fails once in each of the four runs, the one at 14:05 and the three in the loop, yet A1
    // is still handled in the last three.
    expect(failures).toHaveLength(4);
  });

  it('at 02:00 with opening at 10:00 looks back to 10:00 of the day before', async () => {
    // Opening time has not come yet on the 6th, so the window runs from 10:00 on the 5th to 02:00
    // on the 6th. 23:00 falls inside; 09:59:59 misses it by one second.
    clock.setNow(branchTime('2026-03-06T02:00:00'));
    await heldOrder('4', '2026-03-05T23:00:00');
    await heldOrder('5', '2026-03-05T09:59:59');
    await schedule()._executeCompensation();
    expect(handled).toEqual(['A4']);
  });

  // Hold times arrive in either form: with "Z" (an instant) or as the branch's wall clock.
  it.each([
    { form: 'with "Z"', hold: '2026-03-05T04:00:00.000Z' },
    { form: 'with an offset', hold: '2026-03-05T14:00:00+10:00' },
    { form: 'as local time', hold: '2026-03-05T14:00:00.000' },
  ])('prints a hold time stored $form at its instant, not before', async ({ hold }) => {
    await heldOrder('1', hold);
    // All three forms name 14:00 at the branch, which is 04:00 UTC, so one minute earlier none may
    // be picked up.
    clock.setNow(branchTime('2026-03-05T13:59:00'));
    await schedule()._executeCompensation();
    expect(handled).toEqual([]);
    clock.setNow(branchTime('2026-03-05T14:01:00'));
    await schedule()._executeCompensation();
    expect(handled).toEqual(['A1']);
  });

  it('a "Z" hold time before the opening is not picked up, one after it is', async () => {
    // 09:00 and 10:30 branch time, yesterday's UTC date.
    await heldOrder('1', '2026-03-04T23:00:00.000Z');
    await heldOrder('2', '2026-03-05T00:30:00.000Z');
    await schedule()._executeCompensation();
    // The query's lower bound is the text 2026-03-04, which both rows pass; it is the comparison
    // of instants that drops A1.
    expect(handled).toEqual(['A2']);
  });

  it('a branch west of UTC prints a "Z" hold time at its instant, not when the wall clock reaches its text', async () => {
    // Five hours west of UTC, so the 10:00 opening is 15:00 UTC and the hold falls inside the
    // window.
    t.rt.options.parameterSettings.currentDept!.branchTimeOffsetMinutes = -300;
    // 14:00 at the branch is 19:00 UTC.
    await heldOrder('1', '2026-03-05T19:00:00.000Z');
    // This is 14:01 at the branch. Taking the text's 19:00 for wall-clock time would hold the
    // order back five more hours.
    clock.setNow(Date.parse('2026-03-05T19:01:00Z'));
    await schedule()._executeCompensation();
    expect(handled).toEqual(['A1']);
  });

  it.each([
    { form: 'with "Z"', hold: '2026-04-05T00:30:00.000Z' },
    { form: 'as local time', hold: '2026-04-05T10:30:00.000' },
  ])("across the end of daylight saving prints a hold $form at the new wall clock's time", async ({ hold }) => {
    const dept = t.rt.options.parameterSettings.currentDept!;
    // The evening before, the branch is eleven hours east of UTC.
    dept.branchTimeOffsetMinutes = 660;
    clock.setNow(Date.parse('2026-04-04T20:00:00+11:00'));
    await heldOrder('1', hold);
    await schedule()._executeCompensation();
    // Overnight the clocks go back an hour: ten hours east from then on.
    dept.branchTimeOffsetMinutes = 600;
    clock.setNow(Date.parse('2026-04-05T10:29:00+10:00'));
    await schedule()._executeCompensation();
    // Covers both runs so far: the evening one, and the one a minute before 10:30 on the new
    // clock.
    expect(handled).toEqual([]);
    clock.setNow(Date.parse('2026-04-05T10:31:00+10:00'));
    await schedule()._executeCompensation();
    // The zone-less text is read in the zone of the current run. Read at the evening's eleven
    // hours it would mean 09:30 on the new clock, before the 10:00 opening, and the order would be
    // missed.
    expect(handled).toEqual(['A1']);
  });

  it.each([
    { name: 'without a branch code', branch: undefined, step: true },
    { name: 'while the print step is not running', branch: 'D01', step: false },
  ])('does nothing $name', async ({ branch, step }) => {
    // The hold passed five minutes before the clock's time, so only the absent branch code or
    // print step can keep the order from being handled.
    await heldOrder('1', '2026-03-05T14:00:00');
    t.rt.options.deptCode = branch;
    await schedule({ step })._executeCompensation();
    expect([handled, t.stored]).toEqual([[], []]);
  });

  it('is the first custom task of the app, every minute, on the terminal that keeps the database', () => {
    // Both callbacks throw, so the test also pins that the tasks can be listed before the runtime
    // has started.
    const define = new AppInfrastructureDefine({
      runtime: () => {
        throw new Error('not started');
      },
      configuration: () => {
        throw new Error('not started');
      },
    });
    // Takes the head of the list, so moving the task behind another one fails the test.
    const [first] = define.listCustomScheduleTaskDefines();
    expect(first).toMatchObject({
      name: 'joblistHoldCompensation',
      cronFormat: '0 * * * * *',
      lockTimeout: 60_000,
      dbCacheRequired: true,
    });
  });
});
