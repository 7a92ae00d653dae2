/*
 * Binds the gift-card sale's dependencies to the running app: loyalty calls, dialogs, payment,
 * preferences, printing and messages. The runtime and its options are fetched once when the object
 * is built, while ids, operator, money settings and currency are read again at each call. Each
 * call also builds its own pending store, whose write queue belongs to that instance, so writes
 * are put in order only among users of the same object.
 */
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { giftCardLoyaltyOf, loyaltyServiceOf } from '../../../api/loyalty_service_ports';
import { GiftCardPaymentPrintProcess } from '../../../data/application/print/gift_card_payment_print_process';
import { receiptTicketDepsOf } from '../../../data/application/print/receipt_ticket_deps';
import { showSearchCustomerView } from '../../../dialogs/gift_card_dialogs';
import { giftCardInfoDialogKind } from './gift_card_info_state';
import { GiftCardPendingStore } from './gift_card_pending';
import type { GiftCardSaleDeps } from './gift_card_sale';

/** The gift-card sale's services on a running terminal. */
export function giftCardSaleDepsOf(app: AppContext): GiftCardSaleDeps {
  const rt = app.startup.runtime;
  const o = rt.options;
  return {
    clock: app.clock,
    // Through the loyalty service: in place where the database is, through the server node on a client.
    loyalty: giftCardLoyaltyOf(
      loyaltyServiceOf(() => rt),
      (ms) => o.getBranchTime(ms),
    ),
    // The sale gets a small handle instead of the dialog itself, and closing through it answers
    // the dialog with null.
    showLookup: ({ onSearch, onHistory }) => {
      const handle = showSearchCustomerView(app.till, { onSearch, onHistory: () => onHistory(), scan: app.qrScan });
      return {
        // A getter, so each read asks the dialog for its present state; a copied boolean would
        // stay at its value from the moment of opening.
        get isOpen() {
          return handle.isOpen;
        },
        close: () => handle.close(null),
      };
    },
    // The logic object is handed over as the dialog's controller, and a tap outside the dialog
    // doesn't dismiss it.
    showInfo: (logic) => {
      const handle = app.till.dialog<null>(
        giftCardInfoDialogKind,
        {},
        { controller: logic, barrierDismissible: false },
      );
      return {
        get isOpen() {
          return handle.isOpen;
        },
        close: () => handle.close(null),
      };
    },
    newPaymentModel: () => app.payments.newPaymentModel(),
    // Being async, this turns an exception thrown while fetching the service into a rejected
    // promise, so the caller has one failure path. The sales record below works the same way.
    startPaymentIntent: async (intent) =>
      rt.dataServiceManager.require(DataServices.payment).startPaymentIntent(intent),
    pending: new GiftCardPendingStore(
      { get: (k) => app.storage.sp_getString(k), set: (k, v) => app.storage.sp_setString(k, v) },
      (l) => rt.log.logW(l),
    ),
    addSalesRecord: async (row) => rt.dataServiceManager.require(DataServices.giftcardSales).addAsync(row),
    // A sale's own ticket, not a reprint.
    printGiftCardPayment: (request) =>
      new GiftCardPaymentPrintProcess(receiptTicketDepsOf(rt, { tr: (k) => app.vaelTr(k) })).printGiftCardPayment(
        request,
        { isReprint: false },
      ),
    // With nothing left to pop this does nothing, so the sale can call it without knowing the
    // navigation depth.
    closeTopRoute: () => {
      if (app.till.navigator.canPop) app.till.navigator.back();
    },
    money: () => o.moneySettings,
    tr: (k) => app.vaelTr(k),
    // The toast's promise is dropped, so the sale goes on without waiting for it.
    toast: (t) => void app.toasts.showToast(t),
    showMessageDialog: (t) => app.dialogs.showMessageDialog(t),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    now: () => app.store.now(),
    branchTimeOf: (t) => o.getBranchTimeByString(t),
    // A new object at each call, so a changed merchant or branch reaches the next request; a
    // missing department code becomes ''.
    ids: () => ({
      merchantId: app.configuration.merchantId,
      branchId: app.configuration.branchId,
      deptCode: o.deptCode ?? '',
    }),
    operatorName: () => o.authSettings.userName ?? '',
    mobileCountries: () => app.store.mobileCountries(),
    currencySymbol: () => app.store.currencySymbol,
    log: { i: (l) => rt.log.logI(l), e: (l) => rt.log.logE(l) },
  };
}
