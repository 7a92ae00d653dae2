/*
 * Builds a PaymentService over in-memory dependencies, so a test can drive the checkout without a
 * terminal, a device or a cloud. The settings, orders and clock handed back are the same objects
 * the dependencies read through functions and getters, so a test can change them after
 * construction and the next read sees it. Toasts, log lines and loading calls collect in arrays in
 * the order they happen. By default the lists come back empty, loyalty calls fail and input
 * dialogs give no value.
 */
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ApiResponse as Api } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { type PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import { orderTestTerminal } from '../../../entity/testing/order_test_context';
import { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { CheckoutMember } from '../checkout_loyalty_port';
import type { CheckoutOrderPort } from '../checkout_preferential_loader';
import { PaymentService, type CheckoutSettings, type PaymentServiceDeps } from '../payment_service';

/** A checkout's surroundings for tests: settings as plain values, calls recorded. */
export interface CheckoutFixture {
  service: PaymentService;
  deps: PaymentServiceDeps;
  settings: {
    money: MoneySettings;
    roundingFlag?: number;
    forHK: boolean;
    specialChargeName?: string;
    pointRedeemMode?: PointRedeemMode;
    machineFlag: string;
  };
  orders: { currentOrder: PanelOrdersResEntity; member?: CheckoutMember; validCoupon?: ValidCouponDTO };
  toasts: string[];
  logs: string[];
  loading: string[];
  now: { ms: number };
}

/**
 * Entries in `over` replace whole top-level dependencies without merging: passing `ui` means
 * supplying all of its functions, and the recording arrays then no longer see its calls. Replacing
 * `settings` or `orders` likewise cuts the service off from the objects returned here.
 */
export function checkoutFixture(over: Partial<PaymentServiceDeps> = {}): CheckoutFixture {
  const term = orderTestTerminal();
  const settings: CheckoutFixture['settings'] = { money: defaultMoneySettings, forHK: false, machineFlag: 'A1' };
  const orderState = { currentOrder: new PanelOrdersResEntity(term.ctx, {}) } as CheckoutFixture['orders'];
  const orders: CheckoutOrderPort = {
    get currentOrder() {
      return orderState.currentOrder;
    },
    member: () => orderState.member,
    get validCoupon() {
      return orderState.validCoupon;
    },
    // A coupon the service stores lands in the shared state, where the test can read it as
    // `orders.validCoupon`.
    set validCoupon(v) {
      orderState.validCoupon = v;
    },
  };
  const toasts: string[] = [];
  const logs: string[] = [];
  const loading: string[] = [];
  // Date.UTC counts months from zero, so 2 is March. The time stands still until a test changes
  // `now.ms`.
  const now = { ms: Date.UTC(2026, 2, 5, 1, 30, 0) };
  const s: CheckoutSettings = {
    money: () => settings.money,
    roundingFlag: () => settings.roundingFlag,
    isForHK: () => settings.forHK,
    currencySymbol: () => '$',
    paymentSpecialChargeName: () => settings.specialChargeName,
    pointRedeemMode: () => settings.pointRedeemMode,
    machineSimpleFlag: () => settings.machineFlag,
    merchantId: () => 'M1',
    branchId: () => 'B01',
  };
  // Generic so that one helper fits both queries, whose row types differ; it reports success with
  // no rows, not a failure.
  const empty = async <T>(): Promise<ApiResponse<T[]>> => Api.success<T[]>([]);
  const deps: PaymentServiceDeps = {
    getPayments: async () => [],
    allAccountGuests: async () => [],
    settings: s,
    ui: {
      showLoading: () => loading.push('show'),
      hideLoading: () => loading.push('hide'),
      toast: (t) => void toasts.push(t),
      cashKeypad: async () => null,
    },
    dialogs: {
      giftCardInput: async () => {},
      tipsInput: async () => null,
      depositInput: async () => null,
      storedValuePayment: async () => null,
    },
    orders,
    loyalty: {
      getValidPreferential: async () => Api.failure('no loyalty'),
      giftCardVerification: async () => Api.failure('no loyalty'),
    },
    queryArNeeds: () => empty(),
    queryCompletedIntents: () => empty(),
    now: () => now.ms,
    // Only two keys have a text; any other returns itself, so 'ok' stays 'ok' and tests can
    // compare keys.
    tr: (k) => ({ balance: 'Balance', change: 'Change' })[k] ?? k,
    log: {
      info: (l) => logs.push(`I ${l}`),
      warn: (l) => logs.push(`W ${l}`),
      error: (l) => logs.push(`E ${l}`),
      debug: (l) => logs.push(`D ${l}`),
    },
    ...over,
  };
  return { service: new PaymentService(deps), deps, settings, orders: orderState, toasts, logs, loading, now };
}
