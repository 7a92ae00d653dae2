import {
  Controller,
  action,
  actionTable,
  arg,
  type BridgeApp,
  type BridgeClock,
  type DialogHandle,
} from '@ostrel/bridge/server';
import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { defaultMoneySettings, type MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toDecimal, toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import {
  calAmountToRedeemPoint,
  calRedeemPointToAmount,
  type RedeemRuleValues,
} from '../service/payment/checkout_loyalty_port';
import { pointPaymentDialogKind, type PointPaymentResult, type PointPaymentState } from './point_payment_kinds';

export interface PointPaymentInput {
  /** The member's points balance. */
  points: number;
  /** The largest amount the points may pay now. */
  redeemable: number;
  /** The points amount already entered on the panel; 0 when none. */
  preset: number;
  redeemRule: RedeemRuleValues;
}

export interface PointPaymentDeps {
  money?: MoneySettings;
  /** The one-button system alert ("ok") with a translation key. */
  alert(key: string): void | Promise<unknown>;
}

/** The amount text read as a number: "$", "," and the full-width comma removed; anything else counts as 0. */
export function readPointAmount(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const t = text.replace(/[$,，]/g, '').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  return Number(t);
}

/** The points dialog's checks, in the runtime: the view only sends the text it holds. */
export class PointPaymentDialogLogic extends Controller<PointPaymentState> {
  // Only the amount text: what it pays is decided by `confirm`'s checks.
  static override readonly actions = actionTable<PointPaymentDialogLogic>()({
    confirm: action(arg.text(20)),
    cancel: action(),
  });

  handle: DialogHandle<PointPaymentResult | null> | null = null;
  /** The amount and points `confirm` accepted; null until it did. */
  private accepted: PointPaymentResult | null = null;

  /** What the dialog pays: only what passed `confirm`'s checks, never a value a window closed it with. */
  get answer(): PointPaymentResult | null {
    return this.accepted;
  }

  constructor(
    clock: BridgeClock,
    private readonly input: PointPaymentInput,
    private readonly deps: PointPaymentDeps,
  ) {
    const money = deps.money ?? defaultMoneySettings;
    const m = (v: number) => toMoneyString(v, {}, money);
    const rule = input.redeemRule;
    super(
      {
        initialText: toMoneyString(
          input.preset > 0 ? input.preset : input.redeemable,
          { showCurrencySymbol: false },
          money,
        ),
        total: toDecimal(Math.trunc(input.points), 0),
        equivalent: m(calRedeemPointToAmount(rule, input.points, money)),
        redeemable: m(input.redeemable),
        minUse: m(calRedeemPointToAmount(rule, rule.minUsePoint ?? 0, money)),
        pricePrecision: money.pricePrecision,
      },
      clock,
    );
  }

  /** Checks the entered amount; closes with it and its points, or shows why not and stays open. */
  async confirm(text: string): Promise<PointPaymentResult | null> {
    const amount = readPointAmount(text);
    if (amount === 0) return this.finish({ amount: 0, points: 0 });
    const rule = this.input.redeemRule;
    const points = calAmountToRedeemPoint(rule, amount);
    const max = rule.maxUsePoint ?? 0;
    const overRedeemable = decimalOf(amount).gt(decimalOf(this.input.redeemable));
    const overMax = max > 0 && points > max;
    const overHeld = points > this.input.points;
    const underMin = points < (rule.minUsePoint ?? 0);
    if (amount >= 0 && !underMin && !overRedeemable && !overMax && !overHeld) return this.finish({ amount, points });
    const over = overRedeemable || overMax || overHeld;
    await this.deps.alert(over ? 'msg_points_redeem_over_max' : 'msg_points_redeem_less_min');
    return null;
  }

  cancel(): void {
    this.handle?.close(null);
  }

  private finish(r: PointPaymentResult): PointPaymentResult {
    this.accepted = { ...r };
    this.handle?.close(r);
    return r;
  }
}

/** Opens the points dialog (a tap outside does not close it); the answer settles once. */
export function openPointPaymentDialog(
  app: BridgeApp,
  clock: BridgeClock,
  input: PointPaymentInput,
  deps: PointPaymentDeps,
): { logic: PointPaymentDialogLogic; result: Promise<PointPaymentResult | null> } {
  const logic = new PointPaymentDialogLogic(clock, input, deps);
  const handle = app.dialog<PointPaymentResult | null>(
    pointPaymentDialogKind,
    {},
    { controller: logic, barrierDismissible: false },
  );
  logic.handle = handle;
  // A window may close any dialog with a value of its own; the points paid are the checked ones alone.
  const result = handle.result.then((r) => (r.status === 'closed' ? logic.answer : null));
  return { logic, result };
}

/** Shows the points dialog; the amount and its points, or null when cancelled or not shown. */
export function showPointPaymentDialog(
  app: BridgeApp,
  clock: BridgeClock,
  input: PointPaymentInput,
  deps: PointPaymentDeps,
): Promise<PointPaymentResult | null> {
  return openPointPaymentDialog(app, clock, input, deps).result;
}
