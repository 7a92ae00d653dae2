import type { OrderSummaryNames, OrderSummaryValues } from '@ostrel/app/pages/sale/cart/order_summary_rows';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import { useTr } from '../shell/appearance';

type Tr = (key: string) => string;

/** One title / value row of a totals block. */
export interface OrderSummaryRow {
  key: string;
  title: string;
  value: string;
  visible: boolean;
}

/** The discount row's title by the order's discount kind. */
export function discountTitle(
  v: Pick<OrderSummaryValues, 'discountKind' | 'discountRate' | 'memberDiscountRate'>,
  tr: Tr,
) {
  const kind = v.discountKind;
  let rate = v.discountRate ?? 0;
  if (kind === 4 && v.memberDiscountRate !== null) rate = v.memberDiscountRate;
  if (kind === 0 || kind === 4) return `${tr('discount')}(${rate}%)`;
  if (kind === 2) return tr('dollar_discount');
  if (kind === 3) return tr('voucher_discount');
  return tr('discount');
}

/** The rows of the left column, top to bottom; a row with `visible` false is not drawn. */
export function orderSummaryRows(
  v: OrderSummaryValues,
  o: { names: OrderSummaryNames; isForHK: boolean; money: MoneySettings; hiddenAmount?: boolean; tr: Tr },
): OrderSummaryRow[] {
  const m = (x: number) => toMoneyString(x, {}, o.money);
  const { names, tr } = o;
  const named = (own: string | null, fallback: string) => tr(own !== null && own !== '' ? own : fallback);
  const row = (key: string, title: string, value: number, visible: boolean): OrderSummaryRow => ({
    key,
    title,
    value: m(value),
    visible,
  });
  return [
    row('amount', tr('amount'), v.itemsAmount, o.hiddenAmount !== true),
    row('package_charge', tr('package_charge'), v.packageCharge, v.packageCharge > 0),
    row('discount', discountTitle(v, tr), v.sumTotalDiscountWithoutPoint, true),
    row('points_redeem', tr('points_redeem'), v.sumActualPointsAmount, v.sumActualPointsAmount > 0),
    row('service_charge', named(names.surchargeName, 'service_charge'), v.serviceCharge, v.serviceCharge > 0),
    row('other_charge', named(names.otherChargeName, 'other_charge'), v.otherCharge, v.otherCharge > 0),
    // An empty GST name is the branch's choice: only an unset one falls back.
    row('gst', tr(names.customGstName ?? 'gst'), v.sumGSTAmount, !o.isForHK),
    row('drop_fraction', tr('drop_fraction'), v.displayDropFraction, v.displayDropFraction > 0),
    row('surcharge', tr('surcharge'), v.surcharge, v.surcharge > 0),
    row('special_charge', tr(names.paymentSpecialChargeName ?? ''), v.specialCharge, v.specialCharge > 0),
  ];
}

export interface OrderSummaryCellViewProps {
  title: string;
  value: string;
  titleColor?: string;
  /** At the till's size; it grows with a bigger screen. */
  valueFontSize?: number;
  visible?: boolean;
  testId?: string;
}

/** One row: the title at the left, the value at the right. */
export function OrderSummaryCellView({
  title,
  value,
  titleColor = '#7C8FAC',
  valueFontSize = 12,
  visible = true,
  testId,
}: OrderSummaryCellViewProps) {
  if (!visible) return null;
  return (
    <div className="order-summary-cell" data-testid={testId}>
      <span className="order-summary-cell-title" style={{ color: titleColor }}>
        {title}
      </span>
      <span className="order-summary-cell-value" style={{ fontSize: `calc(${valueFontSize}px * var(--grow))` }}>
        {value}
      </span>
    </div>
  );
}

export interface OrderSummaryViewProps {
  values: OrderSummaryValues;
  names: OrderSummaryNames;
  isForHK: boolean;
  money: MoneySettings;
  titleColor?: string;
  hiddenAmount?: boolean;
  /** Shown as the total instead of the order's own (the refund by items). */
  totalAmount?: number;
  testId?: string;
}

/** The totals block: the rows at the left (two thirds), the total at the right. */
export function OrderSummaryView(p: OrderSummaryViewProps) {
  const tr = useTr();
  const rows = orderSummaryRows(p.values, { ...p, tr });
  const total = p.totalAmount ?? p.values.sumSaleTotalAmount;
  return (
    <div className="order-summary" data-testid={p.testId ?? 'order-summary'}>
      <div className="order-summary-rows">
        {rows.map((r) => (
          <OrderSummaryCellView
            key={r.key}
            title={r.title}
            value={r.value}
            visible={r.visible}
            titleColor={p.titleColor}
            testId={`order-summary-${r.key}`}
          />
        ))}
      </div>
      <div className="order-summary-total">
        <span className="order-summary-total-title">{tr('total')}</span>
        <span className="order-summary-total-value text-h3" data-testid="order-summary-total">
          {toMoneyString(total, {}, p.money)}
        </span>
      </div>
    </div>
  );
}
