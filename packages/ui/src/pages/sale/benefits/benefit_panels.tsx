/*
 * Draws the three panels for paying with coupons, points or redeemed products, and hands the
 * answer back through the sale screen's actions. The slot components read one shared store and
 * pass its view to their panel, keyed by the view's version. A panel keeps the unfinished choice
 * to itself, a chosen row or a typed amount, and gives it out when one of the three buttons is
 * pressed. Checking the amount and closing the panel are left to whoever receives the call.
 */
import { useEffect, useMemo, useState } from 'react';
import type { HomeLogic } from '@ostrel/app/pages/sale/home/home_logic';
import {
  benefitPanelsStoreName,
  couponRowText,
  type BenefitChoice,
  type BenefitPanelsView,
} from '@ostrel/app/pages/sale/benefits/benefit_panels_view';
import { VaelMoneyNumberWithOptionFormatter } from '@ostrel/app/utils/input_formatters';
import type { ControllerActions } from '@ostrel/bridge/client';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../../controls/text_fields';
import { useTr } from '../../../shell/appearance';
import { useStore } from '../../../shell/use_mirror';
import type { HomeSlotProps } from '../home/home_slot_props';
import './benefits.css';
import { TickIcon } from '../../../controls/icons';

/** The sale screen actions the panels answer through. */
export type BenefitActions = Pick<
  ControllerActions<typeof HomeLogic>,
  'onCouponCharge' | 'onPointsCharge' | 'onRedeemCharge' | 'requestScanFocusNode'
>;

/**
 * Each panel gets the whole view and reads its own section from it; the coupon panel also needs
 * the currency symbol.
 */
export interface BenefitPanelProps {
  view: BenefitPanelsView;
  actions: BenefitActions;
}

/**
 * Swallows a rejected action, so that a button press can't end in an unhandled rejection.
 */
const call = (p: Promise<unknown>) => void p.catch(() => {});

/** "back" and "skip" outlined, "ok" filled, left to right. */
function ButtonRow({ onChoice }: { onChoice: (c: BenefitChoice) => void }) {
  // Reports just which button was pressed. The panel around it adds its own value, such as the
  // coupon's index or the amount.
  return (
    <div className="benefit-buttons">
      <VaelThrottleTextButton kind="outlined" title="back" centered onPressed={() => onChoice('back')} />
      <VaelThrottleTextButton kind="outlined" title="skip" centered onPressed={() => onChoice('skip')} />
      <VaelThrottleTextButton kind="primary" title="ok" centered onPressed={() => onChoice('ok')} />
    </div>
  );
}

/** The member's coupons, one to choose; a tap on the chosen row clears the choice. */
export function ProductCouponChargeView({ view, actions }: BenefitPanelProps) {
  const tr = useTr();
  // An index into the descriptions, null while nothing is chosen. Rows are told apart by place, so
  // two coupons with the same text remain separate choices. "OK" sends the index, and `??` keeps a
  // 0 for the first row as it is; no choice becomes -1, as do "back" and "skip".
  const [selected, setSelected] = useState<number | null>(null);
  const rows = view.coupon.descriptions;
  return (
    <div className="benefit-panel" data-testid="coupon-panel">
      <div className="benefit-scroll">
        <div className="benefit-heading text-h3">{tr('coupons')}</div>
        {rows.map((d, i) => (
          <button
            type="button"
            key={i}
            className={`coupon-row${selected === i ? ' is-selected' : ''}`}
            data-testid={`coupon-row-${i}`}
            aria-pressed={selected === i}
            onClick={() => setSelected(selected === i ? null : i)}
          >
            <span className="coupon-check" aria-hidden>
              {selected === i ? <TickIcon /> : null}
            </span>
            <span className="coupon-text">{couponRowText(i, d, view.currencySymbol)}</span>
          </button>
        ))}
      </div>
      <ButtonRow onChoice={(c) => call(actions.onCouponCharge(c, c === 'ok' ? (selected ?? -1) : -1))} />
    </div>
  );
}

/** The amount paid with points; the runtime checks it and may write the field again. */
export function ProductPointsChargeView({ view, actions }: BenefitPanelProps) {
  const tr = useTr();
  const p = view.points;
  // The initialiser runs once, so the same controller, and the text typed into it, lasts through
  // later renders of the panel.
  const [controller] = useState(() => new TextEditingController(p.fieldText));
  // The version is a dependency because the text alone may not change. If the field was refilled
  // with "10.00" and the user types 5.00 again, the next answer is "10.00" once more; only the
  // raised version makes the effect run and replace the 5.00. With both unchanged, typed text
  // stays.
  useEffect(() => {
    controller.text = p.fieldText;
  }, [controller, p.fieldText, p.fieldVersion]);
  // Rebuilt when the number of decimals changes; otherwise the field gets the same array on each
  // render.
  const formatters = useMemo(
    () => [new VaelMoneyNumberWithOptionFormatter({ mantissaLength: p.pricePrecision })],
    [p.pricePrecision],
  );
  return (
    <div
      className="benefit-panel"
      data-testid="points-panel"
      onClick={(e) => {
        // Clicks on the field and the buttons bubble up to here too. Comparing the targets leaves
        // them out, so that a click into the amount field doesn't send the focus to the scanner.
        if (e.target === e.currentTarget) call(actions.requestScanFocusNode());
      }}
    >
      <div className="benefit-amount" data-testid="points-amount-due">
        {p.amountDue}
      </div>
      <p className="benefit-rule" data-testid="points-rule">
        {tr('points_redeem_rule', {
          total: p.total,
          equivalent: p.equivalent,
          redeemable: p.redeemable,
          minUse: p.minUse,
        })}
      </p>
      <label className="benefit-field">
        <span>{tr('points_redeem')}</span>
        <VaelAutoSelectTextField
          controller={controller}
          label={tr('points_redeem')}
          testId="points-field"
          keyboardType="VaelNumberKeyboardWithOption"
          inputFormatters={formatters}
          textAlign="right"
        />
      </label>
      <div className="benefit-divider" />
      <ButtonRow onChoice={(c) => call(actions.onPointsCharge(c, c === 'ok' ? controller.text : ''))} />
    </div>
  );
}

/** Points exchanged for products; the member's exchange rules, when there are any, are listed under "redeem". */
export function ProductRedeemChargeView({ view, actions }: BenefitPanelProps) {
  const tr = useTr();
  // Nothing can be chosen here, so the panel keeps no state and its buttons send the bare choice.
  const r = view.redeem;
  return (
    <div className="benefit-panel" data-testid="redeem-panel">
      <div className="benefit-amount">{r.amountDue}</div>
      <p className="benefit-rule" data-testid="redeem-rule">
        {tr('charge_redeem_rule', { totalPointsStr: r.points, remainingPointsStr: r.points })}
      </p>
      <div className="benefit-heading text-h3">{tr('redeem')}</div>
      <div className="benefit-divider" />
      <div className="benefit-scroll" />
      <ButtonRow onChoice={(c) => call(actions.onRedeemCharge(c))} />
    </div>
  );
}

/**
 * Null until the store has a value; the slots then draw nothing.
 */
function useBenefitPanels(): BenefitPanelsView | null {
  return useStore<BenefitPanelsView>(benefitPanelsStoreName);
}

// Each panel starts afresh when it opens again (the view's version goes up).
export function CouponSlot({ actions }: HomeSlotProps) {
  const view = useBenefitPanels();
  return view ? <ProductCouponChargeView key={view.version} view={view} actions={actions} /> : null;
}

/**
 * The key on the version mounts a new panel, with a new text controller, so an amount typed before
 * doesn't carry over.
 */
export function PointsSlot({ actions }: HomeSlotProps) {
  const view = useBenefitPanels();
  return view ? <ProductPointsChargeView key={view.version} view={view} actions={actions} /> : null;
}

export function RedeemSlot({ actions }: HomeSlotProps) {
  const view = useBenefitPanels();
  return view ? <ProductRedeemChargeView key={view.version} view={view} actions={actions} /> : null;
}
