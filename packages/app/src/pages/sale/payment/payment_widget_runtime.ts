import { Vendor } from '@ostrel/payment';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import type { AppContext } from '../../../app_context';
import { showAccountConfirmDialog } from '../../../dialogs/account_dialogs';
import { PaymentSuccess } from '../../../entity/subscreen/second_screen_messages';
import { OrderPaymentShowGivenChangeEvent } from '../../../event_bus/order_payment_show_given_change_event';
import type { CashMachine, PaymentWidgetDeps } from './payment_widget';
import { showPointPaymentDialog } from '../../../dialogs/point_payment_dialog';
import { getNetErrorString } from '../../../utils/net_error';

/** The payment panel's surroundings on a running terminal. */
export function paymentWidgetDepsOf(
  app: AppContext,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void },
): PaymentWidgetDeps {
  const rt = app.runtime;
  const acc = () => rt.options.parameterSettings.accSetting;
  const machineOf = (vendor: Vendor.glory | Vendor.consilion, name: string): CashMachine => ({
    name,
    purchase: (amount, step, onTaken) => {
      void (async () => {
        // The step is kept before the machine is asked: a till stopped meanwhile records what the machine took.
        const ref = await app.payments.checkout.prepareDeviceStep(step.lines, step.named);
        if (!ref) return onTaken(0);
        const r = await app.eftpos.cashMachinePayAsync(vendor, amount, ref);
        if (r.kind === 'unknown') {
          rt.log.logI(`[Payment] cash machine outcome unknown: ${r.text}`);
          if (r.text) void app.toasts.showToast(r.text);
          app.paymentsInFlight.soon();
          onTaken('unknown');
        } else if (r.kind === 'taken') onTaken(r.taken, r.changePaidOut, ref);
        else {
          if (r.kind === 'refused') void app.toasts.showToast(r.text);
          onTaken(0);
        }
      })().catch((e: unknown) => {
        rt.log.logE('[Payment] cash machine purchase failed', e);
        onTaken(0);
      });
    },
  });
  const glory = machineOf(Vendor.glory, 'glory');
  const consillion = machineOf(Vendor.consilion, 'consillion');
  return {
    payments: app.payments,
    order: () => app.orders.currentOrder,
    money: () => rt.options.moneySettings,
    roundingFlag: () => acc()?.roundingFlag ?? 0,
    dropTheFraction: () => acc()?.dropTheFraction === true,
    completePageOn: () => app.configuration.displayCheckoutCompletePage,
    showCashRow: () => app.configuration.availableForCashPayment,
    eftPosTypes: () => ({ first: app.eftpos.eftPosType, second: app.eftpos.eftPosType2 }),
    cashMachine: () => {
      const vendor = app.eftpos.cashMachineVendor;
      return vendor === Vendor.glory ? glory : vendor === Vendor.consilion ? consillion : undefined;
    },
    overlay: { show: () => app.overlay._showOverlay(true), hide: () => app.overlay._hideOverlay() },
    cds: {
      paymentInfo: (o) => app.cdsClient.sendPaymentInfo(o as Parameters<typeof app.cdsClient.sendPaymentInfo>[0]),
      paymentSuccess: (ok) => void app.cdsClient.sendPaymentSuccess(new PaymentSuccess(ok)),
      rootPage: () => app.cdsClient.sendPop(),
      idle: () => app.cdsClient.sendIDLE(),
    },
    prefs: { get: (k) => app.storage.sp_getString(k), set: (k, v) => app.storage.sp_setString(k, v) },
    print: (kinds, orderNo, titleKey) => void app.printerService.showPrintSheet(kinds, orderNo, titleKey),
    sendEmail: (address, orderNo) => app.orderActions.sendOrderDetailEmail(address, orderNo),
    toast: (t) => void app.toasts.showToast(t),
    tr: (k) => app.vaelTr(k),
    log: (l) => rt.log.logI(l),
    afterFrame: (fn) => void timers.setTimeout(fn, 0),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (h) => timers.clearTimeout(h),
    member: () => heldMemberOf(app),
    setMemberPoints: (points) => {
      const benefits = heldBenefitsOf(app);
      if (benefits) benefits.point = points;
      const member = heldMemberOf(app);
      if (member) member.points = Math.trunc(points);
    },
    giftCardSwitchOn: () => app.store.giftCardEnabled,
    points: pointsPortsOf(app),
    onAccount: onAccountPortsOf(app),
  };
}

/**
 * The member the checkout holds, only while that member is the one on the
 * order now. The holder outlives the order it was loaded for, so without this
 * a walk-in order after a member's order would be offered the last member's
 * stored value and points.
 */
function heldMemberOf(app: AppContext) {
  const held = app.checkoutMember.member;
  const onOrder = app.orders.currentMember.memberCode ?? '';
  return held && onOrder !== '' && held.memberCode === onOrder ? held : undefined;
}

/** The benefits the checkout holds, only for the member on the order now. */
function heldBenefitsOf(app: AppContext) {
  return heldMemberOf(app) ? app.checkoutMember.validCoupon : undefined;
}

/** The member's points as a tender: the benefits the checkout holds and the points dialog. */
function pointsPortsOf(app: AppContext): NonNullable<PaymentWidgetDeps['points']> {
  const rt = app.runtime;
  return {
    benefits: () => heldBenefitsOf(app),
    redeemMode: () => rt.options.parameterSettings.accSetting?.pointRedeemMode,
    open: (input) =>
      showPointPaymentDialog(app.till, app.clock, input, {
        money: rt.options.moneySettings,
        alert: (key) => app.alerts.showSystemAlert({ title: app.vaelTr(key), btnDoneTitle: app.vaelTr('ok') }),
      }),
  };
}

/** The on-account path's surroundings: the order's customer, the account list, the confirmation and the cloud call. */
function onAccountPortsOf(app: AppContext): NonNullable<PaymentWidgetDeps['onAccount']> {
  const rt = app.runtime;
  return {
    orderCustomer: () => {
      const c = app.orders.currentCustomer;
      return c.cusCode ? c : undefined;
    },
    accountList: () => app.payments.getAccountList(),
    openConfirm: (account, amount, onConfirm) => {
      const handle = showAccountConfirmDialog(app.till, {
        customer: account,
        amount: decimalOf(amount),
        money: rt.options.moneySettings,
        onConfirm: (email) =>
          void onConfirm(email).then((close) => {
            if (close && handle.isOpen) handle.close(email);
          }),
        onCancel: () => {},
      });
    },
    // The signed cloud client: any answer but success reaches here as a failure with its text.
    openAccountSales: async (email, guestId, operator) => {
      try {
        const r = await app.facades.accounts.openAccountSales(email, guestId, operator);
        return { ok: true, message: r.message ?? '' };
      } catch (e) {
        return { ok: false, message: getNetErrorString(e) };
      }
    },
    operatorCode: () => rt.options.authSettings.opName ?? '',
    refreshMemberAndGuestDetail: (cusCode) => app.orderActions.refreshMemberAndGuestDetail({ cusCode }),
    copyCustomerIntoOrder: () => {
      const order = app.orders.currentOrder;
      const c = app.orders.currentCustomer;
      order.salesAddon.customerName = c.cusName;
      order.salesOrder.cusCode = c.cusCode;
      order.salesOrder.cusName = c.cusName;
      // The payment charges this customer's account: its lines and invoice name the account, not the walk-in.
      const model = app.payments.paymentModel;
      model.cusCode = c.cusCode ?? '';
      model.cusName = c.cusName ?? '';
    },
    clearOrderMemberMarks: () => {
      const a = app.orders.currentOrder.salesAddon;
      a.customerName = '';
      a.memberId = '';
      a.memberBgColor = '';
      a.memberGradeCode = '';
      a.memberGradeName1 = '';
      a.memberGradeName2 = '';
    },
    createGuest: async () => {
      const made = await app.till.navigator.toNamed('/CreateCustomerPage', { isForGuest: true });
      return made instanceof CustomerBrief ? made : null;
    },
    toast: (t) => void app.toasts.showToast(t),
    tr: (k) => app.vaelTr(k),
    loading: (on) => (on ? app.till.showLoading() : app.till.dismissLoading()),
  };
}

/** Calls `onChange` with each change the sale screen asks the panel to show; answers the unsubscribe. */
export function listenGivenChange(app: AppContext, onChange: (change: number) => void): () => void {
  const sub = app.runtime.bus.listen(OrderPaymentShowGivenChangeEvent, (e) => onChange(Number(e.change)));
  return () => sub.cancel();
}
