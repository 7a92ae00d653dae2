import type { DialogHandle } from '@ostrel/bridge/server';
import type { AppContext } from '../../../app_context';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { openRefundPaymentDialog } from '../refund/refund_payment_runtime';
import {
  OrderDetailPanelButtons,
  type OrderDetailPanelActionDeps,
  type OrderDetailPanelHost,
} from './order_detail_panel_actions';
import { OrderDetailPanelLogic } from './order_detail_panel_logic';
import { orderDetailPanelDialogKind } from './order_detail_panel_model';
import { OrderDetailViewBuilder, type OrderDetailViewDeps, type OrderDetailViewOptions } from './order_detail_view';

/** What the panel reads of the running terminal. */
export function orderDetailViewDepsOf(app: AppContext): OrderDetailViewDeps {
  const o = () => app.runtime.options;
  return {
    money: () => o().moneySettings,
    clock: o().branchClock,
    mealTimeOn: () => app.configuration.mealTime,
    convertType: () => app.configuration.convertType,
    hasRight: (r) => app.permissions.permissionLocalCheck(r),
    courses: () => app.courses.courses,
    accSetting: () => o().parameterSettings.accSetting,
    isForHK: () => app.store.isForHK(),
    defaultCustomerCode: () => app.store.defaultCustomer.cusCode,
  };
}

/** What the panel's buttons reach of the running terminal. */
export function orderDetailPanelActionDepsOf(app: AppContext): OrderDetailPanelActionDeps {
  return {
    showPrintSheet: (kinds, orderNo) => app.printerService.showPrintSheet(kinds, orderNo),
    showSendInfoByEmailDialog: (onSend) => app.orderActions.showSendInfoByEmailDialog(onSend),
    sendOrderDetailEmail: (email, orderNo) => app.orderActions.sendOrderDetailEmail(email, orderNo),
    openRefund: (order) => void openRefundPaymentDialog(app, order),
    showReprintReceiptSheet: (name, orderNo, payment) =>
      app.orderActions.showReprintReceiptSheet(name, orderNo, payment),
    hasRight: (r) => app.permissions.permissionLocalCheck(r),
    toast: (key) => void app.toasts.showToast(app.vaelTr(key)),
  };
}

/** The branch's place-time headers switch (`balanceTimeEnable`), off when unset. */
export function placeTimeHeadersOf(app: AppContext): boolean {
  return app.runtime.options.parameterSettings.accSetting?.balanceTimeEnable === true;
}

/** The panel's builder and buttons for a host controller. */
export function orderDetailPanelOf(
  app: AppContext,
  host: OrderDetailPanelHost,
): { builder: OrderDetailViewBuilder; buttons: OrderDetailPanelButtons } {
  return {
    builder: new OrderDetailViewBuilder(orderDetailViewDepsOf(app)),
    buttons: new OrderDetailPanelButtons(orderDetailPanelActionDepsOf(app), host),
  };
}

/**
 * Shows a stored order in the panel on its own, full screen with the close
 * icon. It answers `{ pay }` after Pay or Edit and null after the close icon.
 * The order pages host the panel themselves; this host serves the checks of
 * the panel with a real order until they do.
 */
export function openOrderDetailPanelDialog(
  app: AppContext,
  order: PanelOrdersResEntity,
  opts: OrderDetailViewOptions = {},
): { logic: OrderDetailPanelLogic; handle: DialogHandle<{ pay: boolean } | null> } {
  const host: OrderDetailPanelHost = {
    onClose: () => handle.close(null),
    onPay: (pay) => handle.close({ pay }),
  };
  const { builder, buttons } = orderDetailPanelOf(app, host);
  const logic = new OrderDetailPanelLogic(
    order,
    builder,
    buttons,
    { placeTimeHeaders: placeTimeHeadersOf(app), padding: 180, showCloseBtn: true, ...opts },
    app.clock,
  );
  const handle = app.till.dialog<{ pay: boolean } | null>(
    orderDetailPanelDialogKind,
    {},
    { controller: logic, barrierDismissible: false },
  );
  return { logic, handle };
}
