/*
 * Builds the order API, the course service and the order service over one shared runtime and
 * entity context, and joins them through callbacks. Loading and saving the order on screen go
 * through the order API, while a redraw passes its lines through the course service and back. The
 * runtime and the bridge are used while building; the other needs are read inside callbacks, when
 * each is called. The order service's store is published last, once both services exist.
 */
import type { BridgeApp, BridgeClock, BridgeServer } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { paymentVerifyOf, loyaltyServiceOf } from '../../api/loyalty_service_ports';
import { appArea } from '../../app_area';
import { DataServices } from '../../app_data_services';
import type { ConfigurationService } from '../../config/configuration_service';
import type { PrintAppSeams } from '../../data/application/print/print_handler_runtime';
import type { SystemAlertService } from '../../dialogs/system_alert_service';
import { orderEntityContextOf } from '../../entity/order/order_entity_context';
import { portalInfoHydratorOf } from '../online_order/online_order_runtime';
import type { VaelTopSnackBar } from '../vael_top_snack_bar';
import { CourseService } from './course_service';
import { currentOrderStoreName } from './current_order_view';
import { invoiceMailSenderOf } from './invoice_mail_runtime';
import { orderApiOf } from './order_api_runtime';
import { OrderService } from './order_service';

/** What the orders take of the running app; the other areas they reach are read at each use. */
export interface OrdersNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly bridge: Pick<BridgeServer, 'publishStore'>;
  readonly till: Pick<BridgeApp, 'showLoading' | 'dismissLoading'>;
  readonly clock: BridgeClock;
  readonly alerts: Pick<SystemAlertService, 'showSystemAlert'>;
  readonly toasts: Pick<VaelTopSnackBar, 'showToast'>;
  readonly configuration: Pick<ConfigurationService, 'convertType'>;
  /** What printing takes from the app: the invoice mail prints with it. */
  readonly printSeams: PrintAppSeams;
  /** The sale screen while its page is open: redrawn when the order changes. */
  readonly saleScreen: { onUpdateUI(): void } | null;
  vaelTr(key: string): string;
}

/**
 * Stored sales orders as the screens reach them (`OrderAPI`), the courses of
 * the order on screen, and the order on screen, its view published as the
 * "order.current" store.
 */
export const ordersArea = appArea<OrdersNeeds>()(
  'the orders',
  {
    runtime: 'made',
    bridge: 'made',
    till: 'later',
    clock: 'later',
    alerts: 'later',
    toasts: 'later',
    configuration: 'later',
    printSeams: 'later',
    saleScreen: 'later',
    vaelTr: 'later',
  },
  (app) => {
    const rt = app.runtime;
    const logError = (message: string, err: unknown) => rt.log.logE(message, err);
    // One context serves the order API and the order service, and its branch clock also drives the
    // courses.
    const orderCtx = orderEntityContextOf(rt.options);
    const orderApi = orderApiOf(rt.dataServiceManager, orderCtx, rt.options, {
      tr: (k) => app.vaelTr(k),
      logDebug: (m) => rt.log.logD(m),
      logError: (m) => rt.log.logE(m),
      hydratePortalInfo: (o) => portalInfoHydratorOf(rt).hydrateFromCloud(o),
      loyaltyPaymentVerify: paymentVerifyOf(loyaltyServiceOf(() => rt)),
      invoiceMail: invoiceMailSenderOf(
        () => rt,
        () => ({ ...app.printSeams, translate: (k) => app.printSeams.tr(k) }),
        loyaltyServiceOf(() => rt),
      ),
    });
    const courses = new CourseService({
      clock: orderCtx.branchClock,
      branchId: () => rt.options.deptCode,
      // Only the items of the answer are wrapped as a success. If getOrderCourse rejects, this
      // promise rejects too; no failed ApiResponse is made here.
      loadCourses: async () => ApiResponse.success((await orderApi.getOrderCourse()).items),
      tr: (k) => app.vaelTr(k),
      showError: (t) => void app.toasts.showToast(t),
      // orders is declared further down, so this must stay a function: reading orders before its
      // declaration has run throws a ReferenceError. The course service must therefore not call it
      // while being constructed.
      orderOnScreen: () => orders.currentOrder,
    });
    const orders: OrderService = new OrderService({
      options: rt.options,
      ctx: orderCtx,
      loadOrder: (no) => orderApi.getOrderDetail(no),
      saveOrder: (o) => orderApi.saveOrder(o),
      loading: { show: () => app.till.showLoading(), hide: () => app.till.dismissLoading() },
      addLogMessage: (t) => rt.log.logI(t),
      // The timer handle is dropped, so whoever schedules work through this cannot cancel it.
      later: (fn, ms) => void app.clock.setTimeout(fn, ms),
      alert: (text) => app.alerts.showSystemAlert({ message: text, btnDoneTitle: app.vaelTr('ok') }),
      tr: (k) => app.vaelTr(k),
      toast: (t) => void app.toasts.showToast(t),
      // The order matters: the courses are rebuilt from the current order first, then their
      // flattened list replaces the order's items, and only then is the sale screen told. Swapping
      // the first two would write lines from the earlier course list into the order. With no sale
      // screen open the items are still replaced.
      redraw: () => {
        courses.balanceItemListToCourseList(orders.currentOrder);
        orders.currentOrder.items = courses.courseListToBalanceItemList();
        app.saleScreen?.onUpdateUI();
      },
      // Read at each call, so a changed configuration applies without rebuilding the service.
      convertType: () => app.configuration.convertType,
      // The sales order service is looked up when a repair runs, and a failed lookup or repair
      // rejects to the caller.
      repairAmountSplitSettle: async (order) => {
        await rt.dataServiceManager.require(DataServices.salesOrders).repairAmountSplitSettleAsync(order);
      },
      logError,
    });
    app.bridge.publishStore(currentOrderStoreName, orders.store);
    return { orderApi, courses, orders };
  },
);
