import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { SystemAlertOptions } from '../../../../dialogs/system_alert_service';
import { BalanceItem } from '../../../../entity/order/balance_item';
import { BillStepEnum } from '../../../../enums/bill_step_enum';
import { ServiceTypeEnum } from '../../../../enums/service_type_enum';
import type { PledgeOutcome } from '../../../../service/order/order_actions';
import type { HomeLogic } from '../../home/home_logic';
import { HomeFixture, type HomeFixtureOptions } from '../../home/testing/home_fixture';
import { HomeNext, paymentRight, tableOrderRight, type NextDeps, type TableOpenReason } from '../home_next';

export interface NextFixtureOptions extends HomeFixtureOptions {
  /** Whether the save succeeds; a promise holds it open until the test settles it. */
  save?: () => boolean | Promise<boolean>;
  /** The pending pledge step: none by default. */
  pledge?: (cb: (intent: PaymentIntent | null) => void) => Promise<PledgeOutcome>;
  /** The terminal has a cash tender (the checkout answers an intent), default true. */
  cashTender?: boolean;
  rights?: string[];
}

/**
 * "Next" on a sale screen in Node: the real controller and order service of
 * the home fixture, a save that numbers the order, and recorders for saves,
 * alerts, steps, tables, cash payments and the in-app log.
 */
export class NextFixture extends HomeFixture {
  readonly saves: Array<{ payMode: number | undefined; fastPayByCheckOut: boolean; machineID: string | undefined }> =
    [];
  readonly alerts: SystemAlertOptions[] = [];
  readonly appLog: string[] = [];
  readonly steps: BillStepEnum[] = [];
  readonly tablesOpened: TableOpenReason[] = [];
  readonly cashPays: Array<[number, number, number]> = [];
  readonly loading: string[] = [];
  readonly nextDeps: NextDeps;
  readonly rights: Set<string>;
  next: HomeNext | null = null;
  private saveCount = 0;

  constructor(readonly n: NextFixtureOptions = {}) {
    super(n);
    this.rights = new Set(n.rights ?? [paymentRight, tableOrderRight]);
    this.nextDeps = {
      orders: this.orders,
      bus: this.bus,
      clock: this.clock,
      courses: this.cart.courses,
      actions: {
        balanceAndGetOrderInfo: async () => {
          const o = this.orders.currentOrder;
          this.saves.push({ payMode: o.payMode, fastPayByCheckOut: o.fastPayByCheckOut, machineID: o.machineID });
          const ok = await (n.save?.() ?? true);
          if (ok && o.orderNo === '') o.orderNo = `A${10001 + this.saveCount++}`;
          return ok;
        },
        payPledgeProcessingFirst: async (_order, cb) => {
          if (n.pledge) return n.pledge(cb);
          cb(null);
          return 'none';
        },
      },
      cash: {
        onGetRounding: (amount) => [Math.round(amount * 10) / 10, 0],
        doPaymentByCash: async (onDone, amount, given, rounding) => {
          this.cashPays.push([amount, given, rounding]);
          if (n.cashTender === false) {
            onDone(undefined);
            this.toasts.push('no_cash_tender');
            return;
          }
          const intent = new PaymentIntent();
          intent.orderCode = this.orders.currentOrder.orderNo;
          this.orders.currentOrder.salesOrder.ePaymentStatus = 1;
          onDone(intent);
        },
      },
      hasRight: (k) => this.rights.has(k),
      tr: (k) => k,
      toast: (t) => void this.toasts.push(t),
      showSystemAlert: async (o) => {
        this.alerts.push(o);
        return 'done';
      },
      showLoading: () => void this.loading.push('show'),
      dismissLoading: () => void this.loading.push('hide'),
      addLogMessage: (t) => void this.appLog.push(t),
      logError: (t) => void this.logs.push(`E ${t}`),
      machineId: () => 'M1',
      acc: () => this.acc,
      enabledServiceTypes: () => n.serviceTypes ?? [ServiceTypeEnum.DineIn, ServiceTypeEnum.TakeAway],
      setPaymentModel: () => void this.calls.push('setPaymentModel'),
      sendPaymentSuccess: () => void this.calls.push('paymentSuccess'),
      openTable: (r) => void this.tablesOpened.push(r),
      afterFastPay: async () => void this.calls.push('afterFastPay'),
    };
  }

  /** Opens the screen with "Next" attached and step changes recorded. */
  async openNext(): Promise<HomeLogic> {
    const c = await this.open();
    const set = c.onSetOrderStep;
    (c as { onSetOrderStep: HomeLogic['onSetOrderStep'] }).onSetOrderStep = async (step) => {
      this.steps.push(step);
      await set(step);
    };
    this.next = new HomeNext(c, this.nextDeps);
    c.next = this.next;
    return c;
  }

  /** Puts lines on the order on screen and moves to CheckOut, as the first tap on the menu does. */
  async withLines(type: ServiceTypeEnum, count = 1, table = ''): Promise<void> {
    const c = this.controller!;
    const o = this.orders.currentOrder;
    o.serviceType = type;
    o.positionID = table;
    for (let i = 0; i < count; i++) {
      o.items.push(Object.assign(new BalanceItem(), { itemCode: `P${i}`, quantity: 1, itemPrice: 10 }));
    }
    this.cart.courses.balanceItemListToCourseList(o);
    await c.onSetOrderStep(BillStepEnum.CheckOut);
    this.steps.length = 0;
  }
}
