import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { localClockText } from '@ostrel/infrastructure/startup/infrastructure_data_services';
import { OnlineOrderApi } from '../../api/online_order/online_order_api';
import { DataServices } from '../../app_data_services';
import { orderEntityContextOf } from '../../entity/order/order_entity_context';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { orderApiOf, orderReaderExtras } from '../order/order_api_runtime';
import { OnlineOrderAcceptCoordinator } from './online_order_accept_coordinator';
import { OnlineOrderAcceptJournal, OnlineOrderAcceptJournalEntry } from './online_order_accept_journal';
import { OnlineOrderAcceptService } from './online_order_accept_service';
import { defaultPortalDetailTimeoutSeconds, OnlineOrderPortalInfoHydrator } from './online_order_portal_info_hydrator';

/** The online-order client of a running terminal: its cloud address, token, branch zone and log. */
export function onlineOrderApiOf(rt: InfrastructureRuntime, opts: { timeoutSeconds?: number } = {}): OnlineOrderApi {
  return new OnlineOrderApi({
    rest: rt.dataServiceContext.rest,
    fetchImpl: rt.dataServiceContext.fetchImpl,
    log: rt.log,
    zone: () => rt.options.branchClock.zone(),
    timeoutSeconds: opts.timeoutSeconds,
  });
}

/**
 * The online side of a loaded order, refreshed from the cloud within a few
 * seconds (`OSTREL_ONLINE_DETAIL_TIMEOUT_SECONDS` when set).
 */
export function portalInfoHydratorOf(rt: InfrastructureRuntime): OnlineOrderPortalInfoHydrator {
  return new OnlineOrderPortalInfoHydrator({
    api: onlineOrderApiOf(rt),
    zone: () => rt.options.branchClock.zone(),
    detailTimeoutSeconds: () => {
      const n = Number(process.env.OSTREL_ONLINE_DETAIL_TIMEOUT_SECONDS);
      return Number.isFinite(n) && n > 0 ? n : defaultPortalDetailTimeoutSeconds;
    },
    log: rt.log,
  });
}

/** What the accept road needs of the app beside the runtime: the printing step, once it runs. */
export interface OnlineOrderAcceptSeams {
  afterAccept(): ((order: PanelOrdersResEntity) => Promise<void>) | undefined;
}

const coordinators = new WeakMap<InfrastructureRuntime, OnlineOrderAcceptCoordinator>();

/** The one accept road of a runtime (its serial locks are shared by every caller). */
export function onlineOrderAcceptCoordinatorOf(
  rt: InfrastructureRuntime,
  seams: OnlineOrderAcceptSeams,
): OnlineOrderAcceptCoordinator {
  let c = coordinators.get(rt);
  if (!c) {
    const options = rt.options;
    const portal = portalInfoHydratorOf(rt);
    const orders = () =>
      orderApiOf(rt.dataServiceManager, orderEntityContextOf(options), options, {
        ...orderReaderExtras,
        hydratePortalInfo: (o) => portal.hydrateFromCloud(o),
      });
    c = new OnlineOrderAcceptCoordinator({
      api: onlineOrderApiOf(rt),
      journal: new OnlineOrderAcceptJournal(rt.dataServiceContext.db, () => localClockText(rt)),
      db: rt.dataServiceContext.db,
      mirror: (order, invoices) =>
        rt.dataServiceManager.require(DataServices.salesOrders).acceptOnlineOrder(order, invoices),
      orderDetail: (no) => orders().getOrderDetail(no),
      afterAccept: async (order) => {
        const print = seams.afterAccept();
        // Kept at its step until the order events run: the next pass prints it.
        if (!print) throw new Error('the order printing is not running yet');
        await print(order);
      },
      operatorName: () => options.authSettings.userName ?? '',
      deptCode: () => options.deptCode ?? '',
      hasCloud: () => options.cloudApiBaseUrl.trim() !== '',
      acc: () => options.parameterSettings.accSetting,
      zone: () => options.branchClock.zone(),
      nowMs: () => rt.clock.nowMs(),
      log: rt.log,
    });
    coordinators.set(rt, c);
  }
  return c;
}

export function onlineOrderTableDefines() {
  return [OnlineOrderAcceptJournalEntry.getTableDefine()];
}

/** Registers the accept journal's service, whose named action a client's accept reaches on the node. */
export function registerOnlineOrderDataServices(rt: InfrastructureRuntime, seams: OnlineOrderAcceptSeams): void {
  rt.dataServiceManager.registerDataService(
    OnlineOrderAcceptJournalEntry,
    new OnlineOrderAcceptService(rt.dataServiceContext, () => onlineOrderAcceptCoordinatorOf(rt, seams)),
    OnlineOrderAcceptService.tableName,
    (j) => OnlineOrderAcceptJournalEntry.fromJson(j),
  );
}
