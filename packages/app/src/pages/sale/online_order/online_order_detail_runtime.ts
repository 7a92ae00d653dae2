import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { AppContext } from '../../../app_context';
import { DialogKinds } from '../../../dialogs/dialog_kinds';
import { onlineOrderApiOf, portalInfoHydratorOf } from '../../../service/online_order/online_order_runtime';
import type { OnlineOrderActionTarget } from './online_order_card_actions';
import { lookupLocalOrderCodeOf, onlineOrderCardActionsOf } from './online_order_card_runtime';
import {
  OnlineOrderDetailLogic,
  type OnlineOrderDetailDeps,
  type OnlineOrderDetailInputs,
} from './online_order_detail_logic';

/** The dialog's surroundings on a running terminal. */
export function onlineOrderDetailDepsOf(
  app: AppContext,
  target: OnlineOrderActionTarget,
  close: () => void,
): OnlineOrderDetailDeps {
  const rt = app.runtime;
  const o = rt.options;
  const hydrator = portalInfoHydratorOf(rt);
  return {
    orderDetail: (sn) => onlineOrderApiOf(rt).orderDetail(sn),
    lookupLocalOrderCode: (key, sn, hint) => lookupLocalOrderCodeOf(app, key, sn, hint),
    localOrder: (code) => app.orderApi.getOrderDetail(code),
    hasRight: (k) => app.permissions.permissionLocalCheck(k),
    money: () => ({
      pricePrecision: o.moneySettings.pricePrecision,
      currencySymbol: app.store.currencySymbol,
    }),
    dueTime: (record, keys) => hydrator.formatCloudOrderInstant(record, keys),
    paymentSpecialChargeName: () => o.parameterSettings.accSetting?.paymentSpecialChargeName ?? '',
    tr: (k) => app.vaelTr(k),
    toast: (t) => void app.toasts.showToast(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    actions: onlineOrderCardActionsOf(app, target),
    // Route arguments travel as JSON: the order in its JSON form with the number the page reads it by.
    openLocalOrder: (order) =>
      void app.till.navigator
        .toNamed('/OrderDetailPage', {
          order: { ...order.toJson(), orderNo: order instanceof PanelOrdersResEntity ? order.orderNo : undefined },
        })
        .catch(() => {}),
    close,
    log: rt.log,
  };
}

/**
 * Opens the detail dialog of an inbox card; a tap outside closes it. Every
 * opening has a controller of its own, dropped when the dialog closes.
 * Resolves when the dialog has closed.
 */
export async function openOnlineOrderDetailDialog(
  app: AppContext,
  target: OnlineOrderActionTarget,
  input: OnlineOrderDetailInputs,
): Promise<void> {
  let close: () => void = () => {};
  const logic = new OnlineOrderDetailLogic(
    onlineOrderDetailDepsOf(app, target, () => close()),
    input,
    app.clock,
  );
  const handle = app.till.dialog(DialogKinds.onlineOrderDetail, {}, { controller: logic, barrierDismissible: true });
  close = () => {
    if (handle.isOpen) handle.dismiss();
  };
  await handle.result;
}
