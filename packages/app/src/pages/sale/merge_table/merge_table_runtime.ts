import type { RouteContext } from '@ostrel/bridge/server';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import type { AppContext } from '../../../app_context';
import { cancelled, showNumberInputView } from '../../../dialogs/calculator_dialogs';
import { NumberEnterType } from '../../../enums/dialog_mode_enums';
import { weightQtyText } from '../../../service/order/order_actions';
import { getBalanceItemDesc } from '../../../utils/display_names';
import { pageControllersOf } from '../../table/table_distribution/page_controllers';
import { tableDistributionArgsOf } from '../../table/table_distribution/table_distribution_runtime';
import { MergeTableLogic, type MergeTableDeps } from './merge_table_logic';
import { mergeLineText } from './merge_table_model';

const homeRoute = '/HomePage';

/** The merge page's services on a running till. */
export function mergeTableDepsOf(
  app: AppContext,
  ctx: RouteContext,
  over: Partial<MergeTableDeps> = {},
): MergeTableDeps {
  const rt = app.startup.runtime;
  const nav = ctx.navigator;
  return {
    clock: app.clock,
    manuallyEnterTableNumber: () => app.store.accSetting?.manuallyEnterTableNumber === true,
    orderByTableNo: (no) => app.orderApi.getOrderDetailByTableNo(no),
    mergeOrders: (r) => app.orderApi.mergeOrders(r),
    enterTableNo: async (title) => {
      const text = await showNumberInputView(app.till, {
        title,
        enterType: NumberEnterType.TableNo,
        initialText: '',
        autoFocus: true,
      });
      return text === cancelled ? null : text;
    },
    openTableMap: async (usedType) => {
      const result = await nav.toNamed<unknown>('/TableSelectPage', {
        args: tableDistributionArgsOf(app, () => {}, { usedType }),
      });
      return typeof result === 'string' ? result : '';
    },
    lineView: (line, remaining) => ({
      text: mergeLineText(line.conditionLabel, getBalanceItemDesc(line, app.configuration), line.subDescription),
      conditionLabel: line.conditionLabel,
      voidFlag: line.voidFlag,
      qtyText: weightQtyText(line, {
        inputQty: remaining,
        unitName: rt.options.parameterSettings.accSetting?.weightUnitName ?? '',
      }),
      amountText: String(
        toMoney(
          decimalOf(line.itemPrice)
            .times(decimalOf(remaining))
            .times(decimalOf(1).minus(decimalOf(line.deductRate).div(100)))
            .toNumber(),
          rt.options.moneySettings,
        ),
      ),
    }),
    toast: (m) => void app.toasts.showToast(m),
    alert: (o) => app.alerts.showSystemAlert(o),
    tr: (k) => app.vaelTr(k),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    opName: () => rt.options.authSettings.opName ?? '',
    machineId: () => rt.options.deviceSettings.machineID ?? '',
    closePage: () => {
      if (nav.isOnTop(ctx.route)) nav.back();
    },
    popToHome: () => {
      for (let i = 0; i < 2 && !nav.isOnTop(homeRoute) && nav.canPop; i++) nav.back();
    },
    ...over,
  };
}

/** The "/MergeTablePage" route. */
export function openMergeTablePage(app: AppContext, ctx: RouteContext): MergeTableLogic {
  const registry = pageControllersOf(app);
  const logic: MergeTableLogic = new MergeTableLogic(
    mergeTableDepsOf(app, ctx, { onClosed: () => registry.remove(logic) }),
  );
  registry.put(logic);
  return logic;
}
