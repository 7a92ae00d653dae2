/*
 * Connects a running terminal's event bus to its order printing. Payment, balance and template
 * events all go to one OrderEventHandler, so a receipt it kept while handling one event can be
 * retried when a later one brings the layout; kitchen done events have a handler of their own.
 * Settings are handed over as functions and read when a handler needs them, so changes made after
 * subscribing still count.
 */
import type { InfrastructureRuntime, Subscription } from '@ostrel/infrastructure';
import {
  KdsDoneEvent,
  OrderBalanceEvent,
  PaymentIntentCompletedEvent,
  PrintTemplatesSyncEvent,
} from '@ostrel/infrastructure';
import { localClockText } from '@ostrel/infrastructure/startup/infrastructure_data_services';
import { DataServices } from '../app_data_services';
import { orderEntityContextOf } from '../entity/order/order_entity_context';
import { orderApiOf, orderReaderExtras } from '../service/order/order_api_runtime';
import { billTemplateCode } from '../data/application/print/bill_print_process';
import { invoiceTemplateCode } from '../data/application/print/invoice_print_process';
import { KdsDoneEventHandler, OrderEventHandler, type NodeAnswering } from './order_event_handler';
import { paidOrdersLeftUnprintedDepsOf } from './paid_orders_left_unprinted';
import type { PrintPort } from './print_port';

/**
 * The layouts a kept receipt may be waiting for; a sync that brings none of these codes starts no
 * retry.
 */
const receiptLayouts = new Set([invoiceTemplateCode, billTemplateCode]);

/**
 * Nothing here ends the subscriptions, so they are handed back for the caller to hold, along with
 * the handlers they feed.
 */
export interface OrderEventWiring {
  orderEvents: OrderEventHandler;
  kdsDone: KdsDoneEventHandler;
  subscriptions: Subscription[];
}

/**
 * Builds the order event handlers over a running terminal and subscribes them
 * to its bus. The handlers are started, not awaited: the bus goes on with
 * other events while they print.
 */
export function subscribeOrderEvents(
  rt: InfrastructureRuntime,
  print: PrintPort,
  receiptNotPrinted?: (orderName: string, kept: boolean) => void,
  nodeLink?: () => NodeAnswering | undefined,
): OrderEventWiring {
  // The object is captured once and its fields are read later: a changed field is seen, but a new
  // object put in rt.options would not be.
  const options = rt.options;
  const orderApi = orderApiOf(rt.dataServiceManager, orderEntityContextOf(options), options, orderReaderExtras);
  const log = { logI: (l: string) => rt.log.logI(l), logE: (l: string, e?: unknown) => rt.log.logE(l, e) };
  const orderEvents = new OrderEventHandler({
    print,
    kitchen: {
      // Turns an unsuccessful answer into a thrown error, so the handler meets a refused send the
      // same way as a broken one. The service is looked up at each send, not while wiring.
      sendToScreen: async (req) => {
        const r = await rt.dataServiceManager.require(DataServices.kitchenScreen).sendToScreen(req);
        if (!r.isSuccess()) throw new Error(r.message ?? 'sendToScreen failed');
        return r;
      },
    },
    loadOrder: (no) => orderApi.getOrderDetail(no),
    printSettings: () => options.printSettings,
    // Missing account settings or an unset flag count as off.
    kdsAutoSend: () => options.parameterSettings.accSetting?.kdsAutoSendJobListToKitchenScreen === true,
    machineID: () => options.deviceSettings.machineID,
    holdsDatabase: () => options.dbCacheEnabled(),
    nowIso: () => localClockText(rt),
    receiptNotPrinted,
    nodeLink,
    log,
  });
  const kdsDone = new KdsDoneEventHandler(print, log);
  const subscriptions = [
    rt.bus.listen(PaymentIntentCompletedEvent, (e) => void orderEvents.handlePaymentIntentCompletedEvent(e)),
    rt.bus.listen(OrderBalanceEvent, (e) => void orderEvents.handleOrderBalanceEvent(e)),
    rt.bus.listen(KdsDoneEvent, (e) => void kdsDone.handleKdsDoneEvent(e)),
    // A receipt kept for want of its layout prints once the layout arrives.
    rt.bus.listen(PrintTemplatesSyncEvent, (e) => {
      // Goes on only if the sync brought at least one receipt layout and some receipt is waiting,
      // so other syncs cost no lookup.
      if (!e.identityCodes.some((c) => receiptLayouts.has(c)) || orderEvents.missedReceipts().length === 0) return;
      const stored = paidOrdersLeftUnprintedDepsOf(rt, () => orderEvents).receiptStored;
      void orderEvents.retryMissedReceipts(stored).then((n) => {
        if (n > 0) rt.log.logI(`[Print] kept receipts printed once their layouts arrived: ${n}`);
      });
    }),
  ];
  return { orderEvents, kdsDone, subscriptions };
}
