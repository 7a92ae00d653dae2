/*
 * Shows a cash-counting dialog with one row per denomination and live sums under them. A tap on a
 * row stores its type in `editing`, which opens the calculator overlay; its OK writes the count
 * into `counts` and clears `editing`. Total and difference are not stored but recomputed from
 * `counts` on every render. The counts leave the dialog through the 'submit' event, not through
 * the close value.
 */
import { useMemo, useState } from 'react';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import type { CashInputProps } from '@ostrel/app/dialogs/dialog_kinds';
import { calculatorValue, groupedForm } from '@ostrel/app/dialogs/calculator_input';
import {
  cashCount,
  cashLeftColumnRows,
  countText,
  denominationsFor,
  type DeclarationType,
  type Denomination,
} from '@ostrel/app/dialogs/entry_rules';
import type { DialogViewProps } from '../../shell/view_tables';
import { CloseBtn } from '../buttons/close_btn';
import { VaelThrottleTextButton } from '../buttons/vael_throttle_text_button';
import { CalculatorOverlay } from './calculator_keyboard';

/** An amount with the currency symbol; a negative one leads with its sign. */
function moneyText(symbol: string, v: MoneyDecimal, precision: number, signed = false): string {
  // The absolute value is formatted so that the sign can go before the symbol: -20 becomes
  // '-$20.00', not '$-20.00'.
  const text = `${symbol}${groupedForm(v.abs().toFixed(precision), precision)}`;
  // A decimal zero can carry a minus sign, and the second test keeps it from being shown as
  // '-$0.00'.
  if (v.isNegative() && !v.isZero()) return `-${text}`;
  return signed && v.greaterThan(0) ? `+${text}` : text;
}

/**
 * Counts the drawer note by note: a tap on a count opens the calculator, the
 * total and the difference to the recorded cash follow every count. Save
 * reports the counts, then closes; the cross closes without them.
 */
export function CashInputView({ dialog, close, emit }: DialogViewProps) {
  const p = dialog.props as unknown as CashInputProps;
  const rows = useMemo(() => denominationsFor(p.forHK), [p.forHK]);
  // Holds grouped text by denomination; a row that was never counted has no entry and shows '0'.
  const [counts, setCounts] = useState<Partial<Record<DeclarationType, string>>>({});
  const [editing, setEditing] = useState<DeclarationType | null>(null);
  // Stays true once set. Setting every row back to 0 with 500 recorded therefore shows -$500.00,
  // not the zero of an untouched dialog.
  const [touched, setTouched] = useState(false);
  const expected = new MoneyDecimal(p.expectedAmount);
  const result = cashCount(p.forHK, counts as Record<string, string>, expected, p.pricePrecision);
  // Until the first count the view shows zeros, whatever the till recorded.
  const total = touched ? result.total : new MoneyDecimal(0);
  const difference = touched ? result.difference : new MoneyDecimal(0);
  const row = (d: Denomination) => (
    <div className="cash-row" key={d.type}>
      <span className="cash-row-label">{`${p.currencySymbol}${d.label}`}</span>
      <button
        type="button"
        className="cash-row-count"
        aria-label={`${p.currencySymbol}${d.label}`}
        onClick={() => setEditing(d.type)}
      >
        {counts[d.type] ?? '0'}
      </button>
    </div>
  );
  return (
    <div className="cash-input-view">
      <div className="cash-input-close">
        <CloseBtn onClose={() => close(null)} />
      </div>
      <div className="cash-input-list">
        <div className="cash-columns">
          <div className="cash-column">{rows.slice(0, cashLeftColumnRows).map(row)}</div>
          <div className="cash-column">{rows.slice(cashLeftColumnRows).map(row)}</div>
        </div>
        <div className="cash-sum-row">
          <span>Total</span>
          <output aria-label="Total">{moneyText(p.currencySymbol, total, p.pricePrecision)}</output>
        </div>
        <div className="cash-sum-line" />
        <div className="cash-sum-row">
          <span>Difference</span>
          <output aria-label="Difference">{moneyText(p.currencySymbol, difference, p.pricePrecision, true)}</output>
        </div>
      </div>
      <div className="cash-input-actions">
        <VaelThrottleTextButton
          kind="primary"
          title="menuLink_save"
          minWidth={200}
          maxWidth={200}
          height={40}
          centered
          onPressed={() => {
            // Saving and cancelling both close with null, so this event is the only thing that
            // tells the caller of a save.
            emit('submit', { counts });
            close(null);
          }}
        />
      </div>
      {editing ? (
        <CalculatorOverlay
          p={{ decimalDigits: 2, showDecimalPoint: false, roundingFlag: p.roundingFlag }}
          onClose={() => setEditing(null)}
          onDone={(display) => {
            // Replaces the row's earlier count instead of adding to it. The text is grouped, 1000
            // being kept as '1,000', and goes in that form both to `cashCount` and into the
            // submitted counts.
            setCounts((c) => ({ ...c, [editing]: countText(calculatorValue(display, 2)) }));
            setTouched(true);
            setEditing(null);
          }}
        />
      ) : null}
    </div>
  );
}
