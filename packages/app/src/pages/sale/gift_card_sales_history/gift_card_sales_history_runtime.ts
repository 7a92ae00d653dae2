import type { RouteContext } from '@ostrel/bridge/server';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { GiftCardPaymentPrintProcess } from '../../../data/application/print/gift_card_payment_print_process';
import { receiptTicketDepsOf } from '../../../data/application/print/receipt_ticket_deps';
import { GiftCardSalesHistoryLogic, type GiftCardSalesHistoryDeps } from './gift_card_sales_history_logic';

/** The gift-card sales history's surroundings on a running terminal; a client reads its node's sales. */
export function giftCardSalesHistoryDepsOf(
  app: AppContext,
  ctx: Pick<RouteContext, 'navigator' | 'route'>,
): GiftCardSalesHistoryDeps {
  const rt = () => app.runtime;
  const nav = ctx.navigator;
  return {
    now: () => rt().options.branchNow(),
    machines: async () => (await app.facades.data.getMachineIDList()).data,
    querySales: (q) => rt().dataServiceManager.require(DataServices.giftcardSales).queryGiftcardSales(q),
    tenders: () => app.facades.payment.getPayments(),
    hasReceiptPrinter: () => !!rt().options.printSettings.getMatchinePrinter(),
    printGiftCardPayment: (request) =>
      new GiftCardPaymentPrintProcess(receiptTicketDepsOf(rt(), { tr: (k) => app.vaelTr(k) })).printGiftCardPayment(
        request,
        { isReprint: true },
      ),
    money: (v) => toMoneyString(v ?? 0, {}, rt().options.moneySettings),
    tr: (k) => app.vaelTr(k),
    toast: (t) => void app.toasts.showToast(t),
    success: (t) => void app.toasts.showSuccess(t),
    requestScanFocus: () => void app.keyboardPressed.requestScanFocus(),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    logD: (l) => app.logUtil.d(l),
    back: () => {
      if (nav.canPop && nav.isOnTop(ctx.route)) nav.back();
    },
  };
}

/** "/GiftCardSalesHistoryPage". */
export function openGiftCardSalesHistoryPage(app: AppContext, ctx: RouteContext): GiftCardSalesHistoryLogic {
  return new GiftCardSalesHistoryLogic(giftCardSalesHistoryDepsOf(app, ctx), app.clock);
}
