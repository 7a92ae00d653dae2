import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import type { PointRedeemMode } from '@ostrel/infrastructure/data/business/point_redeem_mode';
import type { ValidCouponDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/valid_coupon_dto';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { JobKind } from '../../../entity/print/print_enums';
import type { PointPaymentInput } from '../../../dialogs/point_payment_dialog';
import type { PointPaymentResult } from '../../../dialogs/point_payment_kinds';
import type { PaymentService } from '../../../service/payment/payment_service';
import type { PaymentType } from '../../../entity/payment/payment_type';
import type { OnPaymentNamed } from '../../../service/payment/checkout/checkout_run';
import type { OnAccountPorts } from './on_account';
import type { SplitPaymentTypeEnum } from './split_payment_type';

/**
 * A cash machine that takes the cash and calls back with the amount taken in
 * (0 or less: nothing) and the part of the change it paid out itself, or
 * "unknown" when the machine could not say whether cash moved: the step then
 * stays locked and nothing is recorded.
 */
export interface CashMachine {
  /** The machine's name on the pay lines of the cash it takes ("glory", "consillion"). */
  readonly name: string;
  /**
   * `step` is the payment the step commits should the machine take the
   * amount exactly: it is kept before the machine is asked. `ref` names the
   * machine's attempt, which the step's record then carries.
   */
  purchase(
    amount: number,
    step: { lines: PaymentType[]; named: OnPaymentNamed },
    onTaken: (taken: number | 'unknown', changePaidOut?: number, ref?: string) => void,
  ): void;
}

/** The panel's surroundings; the app binds them to the terminal's services. */
export interface PaymentWidgetDeps {
  payments: PaymentService;
  order(): PanelOrdersResEntity;
  money(): MoneySettings;
  roundingFlag(): number;
  dropTheFraction(): boolean;
  /** The terminal setting of the complete page (every value but "false" is on). */
  completePageOn(): boolean;
  showCashRow(): boolean;
  eftPosTypes(): { first: number; second: number };
  /** The enabled cash machine, Glory first; none when neither is enabled. */
  cashMachine(): CashMachine | undefined;
  overlay: { show(): void; hide(): void };
  cds: {
    paymentInfo(o: { total?: number; isPrePay?: boolean; curPayments?: unknown[]; balance?: number }): void;
    paymentSuccess(ok: boolean): void;
    rootPage(): void;
    idle(): void;
  };
  prefs: { get(key: string): Promise<string>; set(key: string, value: string): Promise<unknown> };
  /** Prints the one kind, or offers the kinds under the title of `titleKey` ('print' unless given). */
  print(kinds: JobKind[], orderNo: string, titleKey?: string): void;
  sendEmail(address: string, orderNo: string): Promise<boolean>;
  toast(text: string): void;
  tr(key: string): string;
  log(line: string): void;
  /** Runs after the frame that shows the new amounts. */
  afterFrame(fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The member of the order and the member's benefits. */
  member(): { memberCode?: string; balance?: number } | undefined;
  /** The member's points balance after a step paid with points, into the benefits and the member record. */
  setMemberPoints(points: number): void;
  giftCardSwitchOn(): boolean;
  /** The member's points as a tender; without it points are never offered. */
  points?: PointsPorts;
  /** What paying on account needs beyond the panel; without it the on-account tender does nothing. */
  onAccount?: Omit<OnAccountPorts, 'pay' | 'targetAmount' | 'tenders' | 'redraw'>;
}

/** What paying with the member's points needs beyond the panel. */
export interface PointsPorts {
  /** The member's valid benefits for the order (points, redeem rule); none until loaded. */
  benefits(): ValidCouponDTO | undefined;
  /** The branch setting of how points count; absent counts as a tender. */
  redeemMode(): PointRedeemMode | undefined;
  /** The points dialog: the checked amount and its points, or null when cancelled. */
  open(input: PointPaymentInput): Promise<PointPaymentResult | null>;
}

/** The inputs of one panel, fixed for its life. */
export interface PaymentWidgetInputs {
  /**
   * After each successful step. `taken` is what the step took from the
   * customer: its share of the order, the tips and the tender's special charge
   * and surcharge (the cash rounding is reported apart).
   */
  onPaymentSuccess(taken: number, change: number, rounding: number, dropForSelection: number): void;
  onContinue(): void;
  showSplitAndPrint: boolean;
}

/** Named arguments of `setDataSource`; an absent one keeps the panel's value. */
export interface SetDataSourceArgs {
  reset?: boolean;
  tAmount?: number;
  tReserveAmount?: number;
  tTipsAmount?: number;
  tDepositAmount?: number;
  tGiftAmount?: number;
  tDropForSelection?: number;
  tSplitType?: SplitPaymentTypeEnum;
  tItems?: readonly SplitItemLine[];
}

/** An order line of a split part as the panel hands it to the checkout. */
export interface SplitItemLine {
  idNo?: number;
  itemCode?: string;
  matInCode?: string;
  splitQty?: number;
}
