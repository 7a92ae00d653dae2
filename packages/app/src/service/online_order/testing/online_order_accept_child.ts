// A node runtime of its own process for the crash test: "accept" takes the
// sample order over as a cashier would, "restart" runs one automatic pass.
// Each kitchen ticket is written to stdout as "ticket <order number>".
import { join } from 'node:path';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import type { ArPayActivityDataService } from '@ostrel/infrastructure/dataservices/application/ar_pay_activity_data_service';
import type { CustomerDataService } from '@ostrel/infrastructure/dataservices/application/customer_data_service';
import { makeSalesOrderRuntime } from '@ostrel/infrastructure/dataservices/application/sales_order/testing/sales_order_runtime';
import type { SettlementDataService } from '@ostrel/infrastructure/dataservices/application/settlement_data_service';
import { FixedOffsetZone } from 'luxon';
import { OnlineOrderApi } from '../../../api/online_order/online_order_api';
import { orderEntityContextOf } from '../../../entity/order/order_entity_context';
import { OrderAPI } from '../../order/order_api';
import { OnlineOrderAcceptCoordinator } from '../online_order_accept_coordinator';
import { OnlineOrderAcceptJournal, OnlineOrderAcceptJournalEntry } from '../online_order_accept_journal';
import { OnlineOrderPortalInfoHydrator } from '../online_order_portal_info_hydrator';
import { unreachedOrderServices } from '../../order/testing/order_api_stubs';

/**
 * The arguments are positional, so the process that starts this one must pass them in exactly this
 * order.
 */
const [dataDir, mode, cloudUrl, merchantId, deptCode] = process.argv.slice(2);
const zone = FixedOffsetZone.instance(600);
/**
 * Errors go to stderr because stdout carries the ticket and done lines, which must not be mixed
 * with log text.
 */
const quiet = { logD: () => {}, logI: () => {}, logW: () => {}, logE: (m: string) => process.stderr.write(`${m}\n`) };

/**
 * The data lives under the directory passed in, so a "restart" run given the same one finds the
 * journal an "accept" run left behind.
 */
const rt = await makeSalesOrderRuntime(join(dataDir, 'node'), systemClock);
rt.options.cloudApiBaseUrl = cloudUrl;
rt.options.merchantId = merchantId;
rt.options.deptCode = deptCode;
rt.options.authSettings.setToken(process.env.ONLINE_ORDER_TOKEN_SET ?? '');
const define = OnlineOrderAcceptJournalEntry.getTableDefine();
// The journal table is not part of the sales order runtime set up above, so it is defined and
// created here before the coordinator uses it.
rt.db.addDefine(define);
await rt.db.createTable(define, false);

const api = new OnlineOrderApi({ rest: rt.ctx.rest, log: quiet, zone: () => zone });
const portal = new OnlineOrderPortalInfoHydrator({ api, zone: () => zone, detailTimeoutSeconds: () => 60, log: quiet });
/**
 * The stubs are spread first so that the real services listed after them take their place.
 */
const orders = new OrderAPI({
  ...unreachedOrderServices(),
  ctx: orderEntityContextOf(rt.options),
  repository: rt.repository,
  queryUniqueCustomer: (q) => rt.service<CustomerDataService>('gy_customer').queryUniqueCustomer(q),
  queryPaymentActivities: (qc) => rt.service<ArPayActivityDataService>('ar_payactivity').queryPaymentActivities(qc),
  settlementMethods: () => rt.service<SettlementDataService>('gy_settlement').queryListAsync({}),
  tableTimeLimitMinutes: () => 90,
  // Loading an order's detail also refreshes its portal info, here with a 60-second limit instead
  // of the till's usual five.
  hydratePortalInfo: (o) => portal.hydrateFromCloud(o),
});
const coordinator = new OnlineOrderAcceptCoordinator({
  api,
  journal: new OnlineOrderAcceptJournal(rt.db, () => new Date().toISOString()),
  db: rt.db,
  mirror: (order, invoices) => rt.repository.acceptOnlineOrder(order, invoices),
  orderDetail: (no) => orders.getOrderDetail(no),
  // Stands in for kitchen printing. One line per call lets a reader of stdout count the tickets,
  // even from a process that ends early.
  afterAccept: async (o) => {
    process.stdout.write(`ticket ${o.orderNo ?? ''}\n`);
  },
  operatorName: () => 'Morgan Lee',
  deptCode: () => deptCode,
  acc: () => undefined,
  zone: () => zone,
  nowMs: () => Date.now(),
  log: quiet,
});

// Any mode other than "accept" runs the automatic pass.
if (mode === 'accept') await coordinator.accept('OLO-10001');
else await coordinator.runAutoAcceptPass();
// Written only once the work above has finished, so its absence tells that the process stopped
// earlier. It lists the step of each journal row, not the orders.
process.stdout.write(`done ${JSON.stringify((await coordinator.journalRows()).map((r) => r.step))}\n`);
await rt.close();
