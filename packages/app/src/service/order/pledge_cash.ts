import type { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import type { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { PaymentService } from '../payment/payment_service';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import type { CashPayer } from './order_actions';

/** What paying a pledge in cash needs of the checkout. */
export interface PledgeCashDeps {
  /**
   * Prepares the checkout's payment model for paying the order on screen;
   * false when there is no sale screen to pay it on.
   */
  preparePaymentModel(order: PanelOrdersResEntity): boolean | Promise<boolean>;
  /** The checkout's cash payment: `onDone` hears the committed intent, or none without a cash tender. */
  doPaymentByCash(
    onDone: (intent: PaymentIntent | undefined) => void,
    amount: number,
    given: number,
    rounding: number,
  ): Promise<void>;
  /** The amount's cash rounding: the amount less its rounded amount. */
  roundingOf(amount: number): number;
  logError(line: string, e?: unknown): void;
}

/**
 * Takes a pending pledge in cash through the checkout before the order goes
 * on. The callback is heard exactly once: with the committed intent, or null
 * when nothing was paid (no cash tender, a refused or failed payment, no sale
 * screen), so the order always goes on and never waits on a payment that
 * ended without an answer.
 */
export class PledgeCashPayer implements CashPayer<PaymentIntent> {
  constructor(private readonly deps: PledgeCashDeps) {}

  async doPaymentByCash(
    order: PanelOrdersResEntity,
    amount: MoneyDecimal,
    tendered: MoneyDecimal,
    opts: { rounding: boolean },
    callback: (result: PaymentIntent | null) => void,
  ): Promise<void> {
    let heard = false;
    const answer = (r: PaymentIntent | null) => {
      if (heard) return;
      heard = true;
      callback(r);
    };
    try {
      if (!(await this.deps.preparePaymentModel(order))) return;
      const due = amount.toNumber();
      const rounding = opts.rounding ? this.deps.roundingOf(due) : 0;
      await this.deps.doPaymentByCash((i) => answer(i ?? null), due, tendered.toNumber(), rounding);
    } catch (e) {
      this.deps.logError(`[Payment] pledge in cash failed: ${errorMessage(e)}`, e);
    } finally {
      answer(null);
    }
  }
}

/** What the pledge payment takes of the running app, read at each payment. */
export interface PledgeCashNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly payments: Pick<PaymentService, 'doPaymentByCash' | 'onGetRounding'>;
}

/**
 * The pledge payment of a running terminal: the sale screen's payment model,
 * readied by `prepareSalePayment` (false without an open sale screen), and the
 * checkout's cash payment.
 */
export function pledgeCashPayerOf(app: PledgeCashNeeds, prepareSalePayment: () => Promise<boolean>): PledgeCashPayer {
  return new PledgeCashPayer({
    preparePaymentModel: prepareSalePayment,
    doPaymentByCash: (onDone, amount, given, rounding) => app.payments.doPaymentByCash(onDone, amount, given, rounding),
    roundingOf: (amount) => app.payments.onGetRounding(amount)[1],
    logError: (line, e) => app.runtime.log.logE(line, e),
  });
}
