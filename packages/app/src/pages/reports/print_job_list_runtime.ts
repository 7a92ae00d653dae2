import type { RouteContext } from '@ostrel/bridge/server';
import type { AppContext } from '../../app_context';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { PrintJobListLogic, type PrintJobListDeps } from './print_job_list_logic';

/** The print records page's surroundings on a running terminal. */
export function printJobListDepsOf(app: AppContext, ctx: Pick<RouteContext, 'navigator'>): PrintJobListDeps {
  return {
    machines: () => app.facades.data.getMachineIDList(),
    loginUsers: () => app.facades.user.getLoginUsers(),
    printJobs: (filter) => app.facades.print.printJobs(filter),
    orderDetail: (no) => app.orderApi.getOrderDetail(no),
    // Route arguments travel to the window as JSON: the order goes in its JSON form, with the
    // order number the detail page reads it again by (the JSON form leaves it out).
    openOrderDetail: (order) =>
      ctx.navigator.toNamed('/OrderDetailPage', {
        order: { ...order.toJson(), orderNo: order instanceof PanelOrdersResEntity ? order.orderNo : undefined },
      }),
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus(),
    toast: (t) => void app.toasts.showToast(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    logD: (l) => app.logUtil.d(l),
    back: () => {
      if (ctx.navigator.canPop) ctx.navigator.back();
    },
  };
}

/** "/PrintJobListPage". */
export function openPrintJobListPage(app: AppContext, ctx: RouteContext): PrintJobListLogic {
  return new PrintJobListLogic(printJobListDepsOf(app, ctx), app.clock);
}
