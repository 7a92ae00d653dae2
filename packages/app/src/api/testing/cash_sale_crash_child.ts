// A till of its own process for the receipt crash test, on the sample back
// office of the test's process (and so on its sample printers). It starts,
// lets its start-up recovery and print queue finish, and writes
// "settled <n>" (n: the jobs still waiting). With a sale code it then sells a
// take-away Beef burger for cash as the checkout does and kills itself at the
// point it is told:
//   answered        the payment answered, before its event ran
//   before-receipt  the kitchen tickets stored, the receipt not yet
//   receipt-stored  the receipt stored, before any print pass took it (passes are
//                   held for this run, so none can be half way through it)
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import { DataServices } from '../../app_data_services';
import { sampleLan, startTerminalWithCloud, type SampleCloudModule } from '../../first_start_cloud';
import type { AppInfrastructureDefine } from '../../node_routes/app_infrastructure_define';
import type { PrintPort } from '../print_port';
import { sampleBurgerOrder } from './sample_burger_order';

export type CrashPoint = 'answered' | 'before-receipt' | 'receipt-stored';

const [dataDir, cloudPort, nodePort, discoveryPort, code, killAt] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string | undefined,
  CrashPoint | undefined,
];

const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('still running after SIGKILL');
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const till = await startTerminalWithCloud(
  {
    dataDir,
    ui: false,
    log: () => {},
    env: { OSTREL_SAMPLE_CLOUD_PORT: cloudPort, OSTREL_NODE_PORT: nodePort },
    lan: sampleLan(Number(discoveryPort)),
  },
  () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>,
);
const rt = till.startup.runtime;
await till.paymentRecovery;

const has = async (sql: string) => (await rt.db.rawQuery(sql)).length > 0;
const pendingSql =
  "SELECT 1 FROM gy_printjob WHERE (printResult IN (0, 3) OR (printResult = 4 AND printMessage = 'printing')) " +
  'AND COALESCE(retryTimes, 0) < 10';
// The first start pulls the menu and the kitchen stations the routing reads.
for (let i = 0; i < 300; i++) {
  const menu =
    (await has("SELECT 1 FROM gy_material WHERE matInCode = 'M001-01'")) &&
    (await has("SELECT 1 FROM gy_printer_location_category WHERE categoryCode = '10'"));
  if (menu && !(await has(pendingSql))) break;
  await sleep(100);
}
process.stdout.write(`settled ${(await rt.db.rawQuery(pendingSql)).length}\n`);

if (code && killAt) {
  const events = (till.startup.infrastructureDefine as AppInfrastructureDefine).orderEvents!.orderEvents;
  // The handler's print port, reached past its privacy: the kill must land between two of its steps.
  const print = (events as unknown as { deps: { print: PrintPort } }).deps.print;
  const printInvoice = print.printInvoice.bind(print);
  if (killAt === 'before-receipt') print.printInvoice = () => Promise.resolve(die());
  if (killAt === 'receipt-stored') {
    print.printInvoice = async (req) => (await printInvoice(req), die());
    const schedule = rt.taskServices.print!.schedule;
    schedule._runPrintDataWithGuard = () => Promise.resolve();
  }

  const machineID = rt.options.deviceSettings.machineID ?? '';
  const clientId = `sale-${code}`;
  const order = sampleBurgerOrder({
    clientId,
    code,
    deptCode: rt.options.deptCode,
    machineID,
    billed: formatBranchWallClockForStorage(rt.options.branchNow()),
  });
  const saved = await rt.dataServiceManager.require(DataServices.salesOrders).commitSalesOrder(order);
  if (!saved.isSuccess()) throw new Error(`order not saved: ${saved.message ?? ''}`);
  const paid = await rt.dataServiceManager.require(DataServices.payment).startPaymentIntent(
    new PaymentIntent({
      intentIdSet: new KeyIdSet({ clientId: `${clientId}-pay` }),
      paymentBuzType: 0,
      paymentBuzID: clientId,
      deptCode: rt.options.deptCode,
      machineID,
      operateUserCode: 'c01',
      intentStatus: 2,
      intentResult: new PaymentIntentResult({
        paymentItems: [new ArPayActivityBrief({ ssCode: 'CASH', payAmount: 16.5, paymentFlag: 3 })],
      }),
    }),
  );
  if (!paid.isSuccess()) throw new Error(`payment refused: ${paid.message ?? ''}`);
  // The event is delivered on a later turn: killing now is the power going out as the panel says paid.
  if (killAt === 'answered') die();
  await sleep(30_000);
  throw new Error(`the kill point ${killAt} was never reached`);
}

await till.stop();
process.exit(0);
