/*
 * Runs a real start-up over a temporary directory and checks that order events end in calls on a
 * recording print port. The first case fires events on the bus by hand; the second saves an order
 * through the repository and lets the commit set off the printing. Both share the start-up, its
 * define and the port made before them, so recorded calls carry over unless a case clears them.
 * The printing is not awaited by whoever fires an event, so the cases poll for the expected calls.
 */
import {
  InfrastructureStartup,
  KdsDoneEvent,
  OrderBalanceEvent,
  PaymentIntentCompletedEvent,
} from '@ostrel/infrastructure';
import { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import {
  order as storedOrder,
  line,
} from '@ostrel/infrastructure/dataservices/application/sales_order/testing/order_fixture';
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { PlatformDirs } from '@ostrel/infrastructure/config/platform_dirs';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { defaultStartupSeams } from '@ostrel/infrastructure/startup/default_startup_seams';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startupInitDb } from '../app_start';
import { AppInfrastructureDefine } from '../node_routes/app_infrastructure_define';
import { RecordingPrintPort } from './print_port';
import { AppConfig, cloudHostsFromEnv } from '../config/app_config';
import { ConfigurationService } from '../config/configuration_service';
import { StorageUtil } from '../utils/storage_util';

describe('the order events of a terminal with its database', () => {
  let dir: TempDir;
  let startup: InfrastructureStartup;
  let define: AppInfrastructureDefine;
  const print = new RecordingPrintPort();

  beforeAll(async () => {
    dir = await createTempDir();
    startup = new InfrastructureStartup({
      platformDirs: new PlatformDirs(dir.path),
      clock: new FakeClock(Date.UTC(2026, 2, 5, 1, 30)),
      seams: defaultStartupSeams(),
    });
    // The settings can only be read once the start-up has made the runtime.
    let configuration: ConfigurationService | undefined;
    // Built on the first call and kept, so later calls get the same service and not a second one
    // over the same storage.
    const settings = () =>
      (configuration ??= new ConfigurationService(
        new StorageUtil(startup.runtime.storage),
        new AppConfig(cloudHostsFromEnv({})),
      ));
    define = new AppInfrastructureDefine({
      runtime: () => startup.runtime,
      configuration: settings,
      printPort: () => print,
    });
    // Has to come last: it works on the define, whose functions in turn reach back into the
    // start-up's runtime.
    await startupInitDb(startup, define);
  });
  // The runtime stops before its directory goes, because the database it has open lives in there.
  afterAll(async () => {
    await startup.stop();
    await dir.remove();
  });

  it('are subscribed at start-up and reach the print processes through the bus', async () => {
    const bus = startup.runtime.bus;
    expect(define.orderEvents).toBeDefined();
    bus.fire(new KdsDoneEvent('M2', 'L1', [{ orderNo: 'S1' }]));
    bus.fire(
      new PaymentIntentCompletedEvent(
        new PaymentIntent({
          orderCode: 'S404',
          operateUserCode: 'u7',
          intentResult: new PaymentIntentResult({ paymentItems: [new ArPayActivityBrief({ paymentFlag: 3 })] }),
        }),
      ),
    );
    // An order the database does not hold prints nothing.
    bus.fire(new OrderBalanceEvent(new SalesOrderIdSet({ orderCode: 'S404' })));
    // Polls for both names in whatever order they come, since the two handlers run side by side.
    await vi.waitFor(() => expect(print.names()).toEqual(expect.arrayContaining(['printKdsDone', 'openDrawer'])));
    // Gives a wrongly started print for S404 time to show up; without the pause the exact check
    // below could pass before such a call arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(print.calls.map((c) => c.name).sort()).toEqual(['openDrawer', 'printKdsDone']);
    // The operator is the intent's operateUserCode, u7, carried through the event to the drawer
    // call.
    expect(print.calls.find((c) => c.name === 'openDrawer')!.arg).toEqual({ reason: 'check out', operator: 'u7' });
  });

  it('prints the kitchen tickets of a saved DineIn order paid after dinner, read back from the file', async () => {
    const rt = startup.runtime;
    rt.options.deptCode = 'D01';
    // The handlers are already subscribed by now. Changing the options still works because
    // subscribeOrderEvents hands the print settings over as a function that is called when they
    // are needed.
    rt.options.printSettings.tableServiceAutoPrintCheckList = true;
    rt.options.printSettings.tableServiceAutoPrintJoblist = true;
    // Empties the array in place, which drops the drawer and kitchen calls of the case before;
    // they would break the exact list at the end.
    print.calls.length = 0;
    const repo = rt.dataServiceManager.getRegisteredDataService(
      SalesOrderRepository.serviceName,
    ) as SalesOrderRepository;
    const o = storedOrder(
      'c-1',
      [line(11, 'SKU1', 1), line(12, 'SKU2', 2, { jobListPrintFlag: true, printedQuantity: 2 })],
      {
        orderCode: 'S100',
        serviceType: 1,
        salesAddon: new SalesOrderAddonDTO({ persons: 2, payAfterDinner: true }),
      },
    );
    // No event is fired by hand here; the commit alone has to lead to the prints.
    const saved = await repo.commitSalesOrder(o);
    expect(saved.isSuccess()).toBe(true);
    await vi.waitFor(() => expect(print.names()).toContain('printJobList'));
    const job = print.calls.find((c) => c.name === 'printJobList')!.arg as { SubIdList: number[] };
    // The fully printed line is not printed again.
    expect(job.SubIdList).toEqual([11]);
    // Order counts here: the checklist comes before the job list. Calls named handlerVoidItems are
    // left out, so the check holds with or without them.
    expect(print.names().filter((n) => n !== 'handlerVoidItems')).toEqual(['printChecklist', 'printJobList']);
  });
});
