import type { BridgeApp, BridgeServer } from '@ostrel/bridge/server';
import { Store } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { ArNeedQC } from '@ostrel/infrastructure/data/business/invoice/ar_need_qc';
import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { currencySymbol } from '@ostrel/infrastructure/utils/number_display';
import type { AccountsAPI } from '../../api/member_accounts_api';
import { DataServices } from '../../app_data_services';
import type { PaymentAPI } from '../../api/payment_api';
import { cancelled, showCalculatorKeyboard, showTipsInput } from '../../dialogs/calculator_dialogs';
import { readPointAmount } from '../../dialogs/point_payment_dialog';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import type { OrderService } from '../order/order_service';
import type { CheckoutMember } from './checkout_loyalty_port';
import type { CheckoutOrderPort } from './checkout_preferential_loader';
import { initialPaymentModelState, paymentModelStoreName } from './payment_model_state';
import { completedIntentCondition, PaymentService, type CheckoutInputDialogs } from './payment_service';
import type { EftposService } from './channel/eftpos_service';
import { checkoutLoyaltyOf, loyaltyServiceOf } from '../../api/loyalty_service_ports';

/** The member of the order on screen and the member's benefits for it, held for every checkout step. */
export class CheckoutMemberHolder {
  member?: CheckoutMember;
  validCoupon?: ValidCouponDTO;
}

/**
 * The small input dialogs of the till. Tips use the tips input; the deposit
 * amount is a plain amount entry unless one is given. The gift-card input and
 * the stored-value payment are given: both check with the loyalty service.
 */
export function tillCheckoutInputDialogs(
  till: BridgeApp,
  money: () => MoneySettings,
  given: Pick<CheckoutInputDialogs, 'giftCardInput' | 'storedValuePayment'> &
    Partial<Pick<CheckoutInputDialogs, 'depositInput'>>,
): CheckoutInputDialogs {
  return {
    giftCardInput: given.giftCardInput,
    storedValuePayment: given.storedValuePayment,
    tipsInput: async ({ initialText, currencySymbol: symbol }) => {
      const v = await showTipsInput(till, {
        initial: new MoneyDecimal(readPointAmount(initialText)),
        currencySymbol: symbol,
        money: money(),
      });
      return v === cancelled ? null : v.toFixed();
    },
    depositInput:
      given.depositInput ??
      (async () => {
        const v = await showCalculatorKeyboard(till, {
          title: 'amount',
          decimalDigits: money().pricePrecision,
        });
        return v === cancelled ? null : { amount: v.toNumber(), confirmed: true };
      }),
  };
}

export interface PaymentServiceWiring {
  runtime: InfrastructureRuntime;
  /** The tender and account facades with the signed cloud client. */
  facades: { payment: PaymentAPI; accounts: AccountsAPI };
  bridge: BridgeServer;
  till: BridgeApp;
  orders: OrderService;
  member: CheckoutMemberHolder;
  toast(text: string): void;
  tr(key: string, params?: Readonly<Record<string, string | number>>): string;
  dialogs?: CheckoutInputDialogs;
  /** The terminal payment hub, made after the checkout service. */
  eftpos?: () => EftposService;
  /** The deposit amount entry of the payment panel's deposit tender. */
  depositInput?: CheckoutInputDialogs['depositInput'];
  /** The gift-card input and its verification. */
  giftCardInput: CheckoutInputDialogs['giftCardInput'];
  /** The member password check of the deposit tender. */
  storedValuePayment: CheckoutInputDialogs['storedValuePayment'];
}

/** The checkout service of a running terminal, its model published as the "payment.model" store. */
export function paymentServiceOf(w: PaymentServiceWiring): PaymentService {
  const rt = w.runtime;
  const manager = rt.dataServiceManager;
  const options = rt.options;
  const acc = () => options.parameterSettings.accSetting;
  // The tenders, the accounts and their cloud calls are the app's facades, on its one signed cloud client.
  const { payment: payments, accounts } = w.facades;
  const orders: CheckoutOrderPort = {
    get currentOrder() {
      return w.orders.currentOrder;
    },
    member: () => w.member.member,
    get validCoupon() {
      return w.member.validCoupon;
    },
    set validCoupon(v) {
      w.member.validCoupon = v;
    },
  };
  const store = w.bridge.publishStore(paymentModelStoreName, new Store(initialPaymentModelState(w.tr('balance'))));
  return new PaymentService({
    getPayments: () => payments.getPayments(),
    allAccountGuests: () => accounts.allAccountGuests(),
    settings: {
      money: () => options.moneySettings,
      roundingFlag: () => acc()?.roundingFlag,
      isForHK: () => (acc()?.iso2 ?? '').toLowerCase() === 'hk',
      currencySymbol: () => currencySymbol(options.moneySettings.currency),
      paymentSpecialChargeName: () => acc()?.paymentSpecialChargeName,
      pointRedeemMode: () => acc()?.pointRedeemMode,
      machineSimpleFlag: () => options.deviceSettings.machineSimpleFlag ?? '',
      merchantId: () => options.merchantId ?? '',
      branchId: () => options.deptCode ?? '',
    },
    ui: {
      showLoading: () => w.till.showLoading(),
      hideLoading: () => w.till.dismissLoading(),
      toast: (t) => w.toast(t),
      cashKeypad: async (o) => {
        const v = await showCalculatorKeyboard(w.till, {
          title: o.title,
          decimalDigits: o.decimalDigits,
          roundingFlag: o.roundingFlag,
          applyRounding: true,
        });
        return v === cancelled ? null : v.toNumber();
      },
    },
    dialogs:
      w.dialogs ??
      tillCheckoutInputDialogs(w.till, () => options.moneySettings, {
        giftCardInput: w.giftCardInput,
        storedValuePayment: w.storedValuePayment,
        depositInput: w.depositInput,
      }),
    orders,
    loyalty: checkoutLoyaltyOf(loyaltyServiceOf(() => rt)),
    queryArNeeds: async (referMainCode, withPayments) =>
      manager
        .require(DataServices.needBill)
        .queryArNeeds(Object.assign(new ArNeedQC(), { referMainCode, withPayments })),
    queryCompletedIntents: async (orderCode) =>
      manager.require(DataServices.paymentIntent).queryListAsync(completedIntentCondition(orderCode)),
    now: () => options.branchClock.nowMs(),
    tr: w.tr,
    log: {
      info: (l) => rt.log.logI(l),
      warn: (l) => rt.log.logW(l),
      error: (l, e) => rt.log.logE(l, e),
      debug: (l) => rt.log.logD(l),
    },
    store,
    eftpos: w.eftpos,
  });
}
