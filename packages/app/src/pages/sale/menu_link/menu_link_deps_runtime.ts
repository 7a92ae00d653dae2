/*
 * Builds the services that MenuLinkLogic works with out of a running AppContext, so the logic
 * reaches products, orders, dialogs and the second screen through plain functions. Many entries
 * just forward a call; others convert data, turn a failed query into undefined or narrow a
 * dialog's answer before the logic sees it. The entry point at the end joins these services with a
 * route context into one logic instance.
 */
import type { RouteContext } from '@ostrel/bridge/server';
import { ComboMutexRelationPO } from '@ostrel/infrastructure/data/products/combo_mutex_relation_po';
import { ComboMutexRelationDataService } from '@ostrel/infrastructure/dataservices/application/product/product_data_services';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { AppContext } from '../../../app_context';
import { orderEntityContextOf } from '../../../entity/order/order_entity_context';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { SecondScreenOrdersResEntity } from '../../../entity/subscreen/second_screen_orders_res_entity';
import { cartPricingOf, selectorDepsOf } from '../menu/menu_deps_runtime';
import {
  instructionDialogTypes,
  instructionTypeDialogKind,
  instructionTypeLabel,
  type InstructionTypeDialogProps,
} from './menu_link_page_state';
import { MenuLinkLogic, type MenuLinkDeps } from './menu_link_logic';

/** The composer's services on a running terminal. */
export function menuLinkDepsOf(app: AppContext): MenuLinkDeps {
  const rt = app.startup.runtime;
  // A function rather than a value, so each use reads the account setting as it stands then;
  // callers use ?. because it may be absent.
  const acc = () => rt.options.parameterSettings.accSetting;
  const products = app.facades.product;
  return {
    getSubmenuLinkRelation: (code) => products.getSubmenuLinkRelation(code),
    calcPriceForMenuHierarchyAsync: (tree, cus, priceId, gst) =>
      products.calcPriceForMenuHierarchyAsync(tree, cus, priceId, gst),
    getMenuItemRelate: (map) => products.getMenuItemRelate(map),
    // The root code is bound as a query argument. A failed query and a success without data both
    // give undefined, so the caller cannot tell them apart.
    comboMutexRelations: async (root) => {
      const service = new ComboMutexRelationDataService(rt.dataServiceContext, ComboMutexRelationPO);
      const r = await service.queryListAsync({ whereSql: 'rootMaterialCode = ?', whereArgs: [root] });
      return r.isSuccess() ? (r.data ?? undefined) : undefined;
    },
    currentOrder: () => app.orders.currentOrder,
    newOrder: () => new PanelOrdersResEntity(orderEntityContextOf(rt.options), {}),
    branchPricesIncludeGst: () => acc()?.priceIncludesGst,
    onOrderSummary: (order) => app.orders.onOrderSummary({ curOrderInfo: order }),
    // The payload is built from the order before the send starts, and the send is not awaited, so
    // the caller carries on without learning its outcome.
    sendMenuLinkInfo: (order) => {
      const payload = SecondScreenOrdersResEntity.fromOrder(order, {
        now: app.store.now(),
        specialChargeName: acc()?.paymentSpecialChargeName ?? '',
      });
      void app.cdsClient.sendMenuLinkInfo(payload);
    },
    selector: selectorDepsOf(app, cartPricingOf(app)),
    balanceItemToProductItem: (line) => app.orderActions.balanceItemToProductItem(line),
    toast: (text) => void app.toasts.showToast(text),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    log: (m) => app.localLog.addMessage(m),
    tr: (key, params) => app.vaelTr(key, params),
    // Only the answer 'done' deletes; every other outcome of the alert counts as a refusal.
    confirmDelete: async () =>
      (await app.alerts.showSystemAlert({
        title: app.vaelTr('msg_delete_menuLink_title'),
        message: app.vaelTr('msg_delete_menuLink_message'),
        btnDoneTitle: app.vaelTr('delete'),
        btnCancelTitle: app.vaelTr('cancel'),
      })) === 'done',
    chooseInstructionType: async (chosen) => {
      const props: InstructionTypeDialogProps & Record<string, unknown> = {
        chosen,
        types: instructionDialogTypes.map((n) => ({ n, label: instructionTypeLabel(n) })),
      };
      const r = await app.till.dialog(instructionTypeDialogKind, props, { barrierDismissible: false }).result;
      // A dialog that ended in any way but 'closed' counts as no choice.
      const n = r.status === 'closed' ? r.value : null;
      // The answer is untyped at run time, so it is checked against the same list that was
      // offered: a text or a number outside that list becomes null.
      return typeof n === 'number' && (instructionDialogTypes as readonly number[]).includes(n) ? n : null;
    },
    // Rounds before formatting, both under the money settings current at the call.
    money: (v) => toMoneyString(toMoney(v, rt.options.moneySettings), {}, rt.options.moneySettings),
    convertType: () => app.configuration.convertType,
  };
}

/** The route entry of the composer. */
export function openMenuLinkLogic(app: AppContext, ctx: RouteContext): MenuLinkLogic {
  return new MenuLinkLogic(menuLinkDepsOf(app), ctx);
}
