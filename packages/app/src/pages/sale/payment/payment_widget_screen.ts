import { decimalOf } from '@ostrel/infrastructure/utils/decimal_math';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { toMoney } from '@ostrel/infrastructure/utils/number_rounding';
import { TenderKind } from '../../../entity/payment/tender_codes';
import type { PaymentEntity } from '../../../entity/payment/payment_entity';
import type { PaymentType } from '../../../entity/payment/payment_type';
import type { OnAccountFlow } from './on_account';
import type { PaymentWidgetDeps } from './payment_widget_deps';
import type { PaymentWidgetView, SideButtonView, TenderTileView } from './payment_widget_state';

/** The payment panel's amounts and switches the view is drawn from (`PaymentWidget` has them). */
export interface PaymentWidgetFigures {
  readonly targetAmount: number;
  readonly originTargetAmount: number;
  readonly reserveAmount: number;
  readonly depositAmount: number;
  readonly tipsAmount: number;
  readonly giftCardAmount: number;
  readonly pointAmount: number;
  readonly changeAmount: number;
  readonly showChangeView: boolean;
  readonly isPaymentComplete: boolean;
  readonly showSplitAndPrint: boolean;
  readonly displayTenders: readonly PaymentEntity[];
  readonly cashList: readonly string[];
  readonly payDoubleCheck: boolean;
  readonly selectedPayment: PaymentType | undefined;
  readonly emailText: string;
  readonly onAccount: Pick<OnAccountFlow, 'showAccountPicker' | 'accountList'> | undefined;
  readonly showDeposit: boolean;
  readonly showGiftCard: boolean;
  readonly showPoints: boolean;
}

/** What the panel knows of its step beyond its public amounts. */
export interface PanelStepFacts {
  isSale: boolean;
  /** What was handed over in the last step, shown beside its change. */
  tenderedAmount: number;
  /** The change a cash machine paid out itself for the step shown; none when no machine took the cash. */
  changePaidOut: number | undefined;
  paying: boolean;
  takenNotRecorded: boolean;
}

/**
 * The panel as the screen draws it: texts and tiles computed in Node, so the
 * screen formats no amount of its own.
 */
export function paymentWidgetView(
  w: PaymentWidgetFigures,
  deps: PaymentWidgetDeps,
  step: PanelStepFacts,
): PaymentWidgetView {
  const money = deps.money();
  const m = (v: number) => toMoney(v, money);
  const moneyText = (v: number, symbol = true) => toMoneyString(v, { showCurrencySymbol: symbol }, money);
  const service = deps.payments;
  const o = deps.order();
  const reserve = o.paidAmount > 0 ? 0 : w.reserveAmount;
  return {
    ready: true,
    isSale: step.isSale,
    originTargetText: moneyText(w.originTargetAmount),
    targetAmount: w.targetAmount,
    totalInfo: service.getTotalInfo(
      w.pointAmount,
      reserve,
      w.originTargetAmount,
      w.depositAmount,
      w.giftCardAmount,
      w.tipsAmount,
    ),
    sideButtons: sideButtons(w, deps, step.isSale),
    // A cash machine's one amount reads as money; the exact amount among the notes ("60.3", "12.0")
    // reads as money without its sign ("60.30", "12.00"), a note as itself ("20"). A tap still
    // takes the amount at its place.
    cashList: deps.cashMachine()
      ? w.cashList.map((c) => moneyText(Number(c)))
      : w.cashList.map((c) => (c.includes('.') ? moneyText(Number(c), false) : c)),
    selectedCash: selectedCashIndex(w),
    showCashRow: deps.showCashRow(),
    showCashOptions: !deps.cashMachine(),
    tenders: tenderTiles(w, deps),
    showSplitAndPrint: w.showSplitAndPrint,
    payDoubleCheck: w.payDoubleCheck,
    okEnabled: w.selectedPayment !== undefined,
    showChangeView: w.showChangeView,
    emptyResult: step.isSale && !deps.completePageOn() && w.changeAmount === 0,
    isPaymentComplete: w.isPaymentComplete,
    changeText: `${deps.tr('change')} ${moneyText(Math.abs(w.changeAmount))}`,
    tenderedText:
      w.changeAmount !== 0 && step.tenderedAmount > 0
        ? `${deps.tr('cash_tendered')} ${moneyText(step.tenderedAmount)}`
        : '',
    changeNotes: changeNotes(w.changeAmount, step.changePaidOut, deps, m, moneyText),
    emailText: w.emailText,
    paying: step.paying,
    takenNotRecorded: step.takenNotRecorded,
    showAccountPicker: step.isSale && (w.onAccount?.showAccountPicker ?? false),
    accounts: (w.onAccount?.accountList ?? []).map((a) => ({ cusName: a.cusName ?? '' })),
  };
}

function sideButtons(w: PaymentWidgetFigures, deps: PaymentWidgetDeps, isSale: boolean): SideButtonView[] {
  if (!isSale) return [];
  const money = deps.money();
  const m = (v: number) => toMoney(v, money);
  const plainMoney = (v: number) => toMoneyString(v, { showCurrencySymbol: false }, money);
  const tr = (k: string) => deps.tr(k);
  const out: SideButtonView[] = [
    {
      key: 'tips',
      icon: 'assets/images/icon_payment_tips.png',
      label: tr('tips') + (w.tipsAmount > 0 ? `(${String(m(w.tipsAmount))})` : ''),
    },
  ];
  if (w.showDeposit)
    out.push({
      key: 'deposit_payment',
      icon: 'assets/images/icon_payment_deposit.png',
      label: tr('deposit_payment') + (w.depositAmount > 0 ? `(${plainMoney(w.depositAmount)})` : ''),
    });
  if (w.showGiftCard)
    out.push({
      key: 'gift_card',
      icon: 'assets/images/icon_payment_giftcard.png',
      label: tr('gift_card') + (w.giftCardAmount > 0 ? `(${String(m(w.giftCardAmount))})` : ''),
    });
  if (w.showPoints)
    out.push({
      key: 'points_payment',
      icon: 'assets/images/icon_payment_points.png',
      label: tr('points_payment') + (w.pointAmount > 0 ? `(${plainMoney(w.pointAmount)})` : ''),
    });
  return out;
}

function tenderTiles(w: PaymentWidgetFigures, deps: PaymentWidgetDeps): TenderTileView[] {
  return w.displayTenders.map((t) => {
    let charge: TenderTileView['charge'] = null;
    if (t.surchargeRate > 0 || t.specialChargeRate > 0) {
      const c = deps.payments.onCalCharge(t, w.targetAmount);
      charge = { surcharge: c.surchargeStr, specialCharge: c.specialChargeStr, total: c.totalStr };
    }
    return {
      name: t.name,
      charge,
      selected: w.selectedPayment?.entity?.id === t.id && w.selectedPayment.entity.code === t.code,
    };
  });
}

function selectedCashIndex(w: PaymentWidgetFigures): number {
  const s = w.selectedPayment;
  if (!s || s.entity?.kind !== TenderKind.cash) return -1;
  return w.cashList.findIndex((c) => Number(c) === s.inputAmount);
}

/**
 * Who hands the change over after a machine took the cash: what the machine
 * paid out itself, and what is left to hand over (a machine short of change).
 */
function changeNotes(
  changeAmount: number,
  changePaidOut: number | undefined,
  deps: PaymentWidgetDeps,
  m: (v: number) => number,
  moneyText: (v: number) => string,
): string[] {
  if (changePaidOut === undefined || changeAmount <= 0) return [];
  const paid = Math.min(m(changePaidOut), changeAmount);
  const rest = m(decimalOf(changeAmount).minus(decimalOf(paid)).toNumber());
  const notes: string[] = [];
  if (paid > 0) notes.push(`${deps.tr('change_paid_out_by_machine')} ${moneyText(paid)}`);
  if (rest > 0) notes.push(`${deps.tr('change_to_hand_over')} ${moneyText(rest)}`);
  return notes;
}
