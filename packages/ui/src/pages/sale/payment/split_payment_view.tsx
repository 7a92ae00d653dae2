/*
 * Draws the two ways to split a payment, by order lines or by portions, each above the same
 * summary. The views hold no state: they show texts already formatted by the split logic and
 * report taps as a group or portion index. What a tap changes becomes visible when the caller
 * passes a new view. Both can list the payments made: the item view shows them instead of the
 * lines, the portion view beside the portions.
 */
import type {
  SplitItemsView,
  SplitPaymentRowView,
  SplitPortionView,
  SplitSummaryView,
} from '@ostrel/app/pages/sale/payment/split_payment_view_state';
import { useTr } from '../../../shell/appearance';
import './split_payment.css';

/**
 * Relative paths, resolved by the browser against the page's base URL. Both split views use this
 * pair.
 */
const ticked = 'assets/images/icon_course_allSel.png';
const unticked = 'assets/images/icon_course_noItem.png';

/** The paying, remaining, rounding and paid amounts at the left, the order total at the right. */
export function SplitSummary({ summary }: { summary: SplitSummaryView }) {
  const tr = useTr();
  // The first entry of each pair serves as translation key, React key and end of the test id, so
  // renaming `amount_paying` also changes `split-amount_paying`. The array order is the display
  // order.
  const rows: [string, string][] = [
    ['amount_paying', summary.paying],
    ['remaining_due', summary.remaining],
    ['rounding_amount', summary.rounding],
    ['amount_paid', summary.paid],
  ];
  return (
    <div className="split-summary" data-testid="split-summary">
      <div className="split-summary-rows">
        {rows.map(([k, v]) => (
          <div key={k} className="split-summary-row">
            <span>{tr(k)}</span>
            <span data-testid={`split-${k}`}>{v}</span>
          </div>
        ))}
      </div>
      <div className="split-summary-total">
        <span>{tr('total')}</span>
        <span className="text-h2">{summary.total}</span>
      </div>
    </div>
  );
}

/** The order's payments: the tender at the left, the amount at the right. */
export function PaymentItemList({ payments }: { payments: readonly SplitPaymentRowView[] }) {
  // The index is the key because nothing in a row is known to be unique: two payments may share
  // tender and amount.
  return (
    <div className="split-payments" data-testid="split-payments">
      {payments.map((p, i) => (
        <div key={i} className="split-payment-row">
          <span>{p.payBy}</span>
          <span>{p.amount}</span>
        </div>
      ))}
    </div>
  );
}

/** The order's lines to tick, each main line with its quantity box, condition lines beneath it. */
export function SplitPaymentByItemsView(p: {
  view: SplitItemsView;
  /**
   * `group` is the place in `view.groups`, not a row number, so a main line and its conditions are
   * ticked together.
   */
  onSelect(group: number): void;
  onQuantity(group: number): void;
  /**
   * Receives clicks that bubble up from anywhere in the view. Nothing inside stops them, so a tap
   * on a tick box runs `onSelect` first and then this.
   */
  onTapAnywhere?(): void;
}) {
  const { view } = p;
  // The tick belongs to the group, and only main rows draw it. Condition rows carry no handlers of
  // their own: with a steak and its sauce in group 0, both the steak's text and its box send 0,
  // and the sauce sends nothing.
  return (
    <div className="split-view" onClick={p.onTapAnywhere}>
      <div className="split-body">
        {view.showPayments ? (
          <PaymentItemList payments={view.payments} />
        ) : (
          <div className="split-lines">
            {view.groups.map((g, gi) => (
              <div key={gi} className="split-group">
                {g.rows.map((r, ri) =>
                  r.main ? (
                    <div key={ri} className="split-row">
                      <button type="button" className="split-qty" onClick={() => p.onQuantity(gi)}>
                        {r.qtyText}
                      </button>
                      <span className="split-x">{r.unitText}</span>
                      <span className="split-text" role="button" tabIndex={0} onClick={() => p.onSelect(gi)}>
                        {r.text}
                      </span>
                      <span className="split-amount">{r.amount}</span>
                      <img
                        src={g.selected ? ticked : unticked}
                        alt={g.selected ? 'ticked' : 'not ticked'}
                        role="checkbox"
                        aria-checked={g.selected}
                        onClick={() => p.onSelect(gi)}
                      />
                    </div>
                  ) : (
                    <div key={ri} className="split-row split-condition">
                      <span>
                        {r.qtyText}
                        {r.unitText}
                      </span>
                      <span className="split-text">{r.text}</span>
                      <span className="split-amount">{r.amount}</span>
                    </div>
                  ),
                )}
              </div>
            ))}
          </div>
        )}
      </div>
      <SplitSummary summary={view.summary} />
    </div>
  );
}

/** The portions to tick and split, and the payments made so far. */
export function SplitPaymentByPortionView(p: {
  view: SplitPortionView;
  onSelect(index: number): void;
  onSplit(index: number): void;
}) {
  const tr = useTr();
  const { view } = p;
  // Halves the height of each list when both are present. A single list of payments takes
  // `is-full`, and portions without payments get no extra class.
  const both = view.showPortions && view.payments.length > 0;
  // The whole row is the tap target. The tick image has no handler of its own, and a click on it
  // reaches `onSelect` by bubbling to the row.
  return (
    <div className="split-view">
      <div className="split-body">
        {view.showPortions ? (
          <div className={`split-portions${both ? ' is-half' : ''}`} data-testid="split-portions">
            {view.portions.map((r, i) => (
              <div key={i} className="split-row" role="button" tabIndex={0} onClick={() => p.onSelect(i)}>
                <span className="split-text">{tr('portion_payment')}</span>
                <button
                  type="button"
                  className="split-qty"
                  onClick={(e) => {
                    // Keeps the click from reaching the row; without this, opening the split for a
                    // portion would also select it.
                    e.stopPropagation();
                    p.onSplit(i);
                  }}
                >
                  {r.amount}
                </button>
                <img src={r.isSel ? ticked : unticked} alt="" role="checkbox" aria-checked={r.isSel} />
              </div>
            ))}
          </div>
        ) : null}
        {view.payments.length > 0 ? (
          <div className={both ? 'is-half' : 'is-full'}>
            <PaymentItemList payments={view.payments} />
          </div>
        ) : null}
      </div>
      <SplitSummary summary={view.summary} />
    </div>
  );
}
