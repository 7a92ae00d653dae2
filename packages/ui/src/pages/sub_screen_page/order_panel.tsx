/*
 * Draws the sale side of the customer display from a finished model. Texts, amounts, colour roles
 * and visibility are decided before they arrive; the components place them and draw nothing for
 * parts that are null. `OrderPanel` fixes the order from top to bottom, and the model's charge
 * step moves the summary from below the lines to above them. No component keeps state: a new model
 * redraws the panel, after which the line list scrolls to its end.
 */
import type { ReactNode } from 'react';
import type {
  OrderPanelModel,
  PanelColorRole,
  PanelLine,
  PanelSummaryRow,
} from '@ostrel/app/pages/sub_screen_page/order_panel_texts';
import { LogoImage } from './second_screen_parts';

/** Colour of each text role, from the current theme (the summary cells' grey is fixed). */
export const panelRoleColor: Readonly<Record<PanelColorRole, string>> = {
  main: 'var(--vael-text-color)',
  slate: 'var(--vael-title-color)',
  sub: 'var(--vael-secondary-text-color)',
  faint: 'var(--vael-hint-color)',
  accent: 'var(--vael-primary-color)',
  red: '#e53935',
  cell: '#6a6a6a',
};

/**
 * When hidden it leaves no element at all, so its top margin takes no space either.
 */
function Rule({ hidden = false, top = 0 }: { hidden?: boolean; top?: number }) {
  return hidden ? null : <div className="cds-rule" style={{ marginTop: top }} />;
}

/**
 * `icon` is a file name without folder or ending. `text` is shown in both cases; `placeholder`
 * only turns it faint, as for a table number not yet known.
 */
function IconText({ icon, text, placeholder }: { icon: string; text: string; placeholder: boolean }) {
  return (
    <div className="cds-icon-text">
      <img src={`assets/images/${icon}.png`} width={30} height={30} alt="" />
      <span style={{ color: placeholder ? panelRoleColor.faint : panelRoleColor.slate }}>{text}</span>
    </div>
  );
}

function Split({ left, right, testId }: { left: ReactNode; right: ReactNode; testId: string }) {
  return (
    <div className="cds-split-row" data-testid={testId}>
      <div className="cds-split-cell">{left}</div>
      <div className="cds-vrule" />
      <div className="cds-split-cell">{right}</div>
    </div>
  );
}

/**
 * The style picks class and colour separately: `total` and `amount` each add a class and are
 * slate, while `plain` keeps the bare class and the fixed grey.
 */
function SummaryRow({ row }: { row: PanelSummaryRow }) {
  const cls =
    row.style === 'total'
      ? 'cds-summary-row total'
      : row.style === 'amount'
        ? 'cds-summary-row amount'
        : 'cds-summary-row';
  const color = row.style === 'plain' ? panelRoleColor.cell : panelRoleColor.slate;
  return (
    <div className={cls} data-testid={`cds-summary-${row.key}`} style={{ color }}>
      <span className="cds-summary-title">{row.title}</span>
      <span className="cds-summary-value">{row.value}</span>
    </div>
  );
}

/**
 * Placed at two spots in `OrderPanel` under opposite conditions, so it appears at most once. A
 * model without a summary draws nothing, not even the spacer at the end.
 */
function Summary({ model }: { model: OrderPanelModel }) {
  const s = model.summary;
  if (!s) return null;
  return (
    <div className="cds-summary" data-testid="cds-summary">
      {s.lineAbove && <Rule />}
      {s.rows.map((r) => (
        <SummaryRow key={r.key} row={r} />
      ))}
      <div style={{ height: 10 }} />
    </div>
  );
}

function LineRow({ line, index }: { line: PanelLine; index: number }) {
  // Worked out before the separator check, so separators keep the same indent, spacing and
  // highlight as text lines.
  const box = {
    paddingLeft: line.indent,
    marginTop: line.spaceAbove,
    background: line.highlight ? 'var(--vael-highlight-row-color)' : 'transparent',
  };
  // A separator ends here and has no text, price or amount elements; code that looks for them in
  // such a row finds none.
  if (line.separator) {
    return (
      <div className="cds-line separator" data-testid="cds-line" data-index={index} style={box}>
        <div className="cds-line-separator" />
      </div>
    );
  }
  // The two notes mark absence differently: `redeemNote` by null, `notes` by an empty string. The
  // notes block is drawn when either is there, with the red redeem note in front.
  return (
    <div
      className={line.highlight ? 'cds-line saved' : 'cds-line'}
      data-testid="cds-line"
      data-index={index}
      data-indent={line.indent}
      style={box}
    >
      <div className="cds-line-top">
        <span
          className={line.subLine ? 'cds-line-main sub' : 'cds-line-main'}
          data-testid="cds-line-main"
          style={{ color: panelRoleColor[line.mainRole] }}
        >
          {line.mainText}
        </span>
        <span className="cds-line-price" data-testid="cds-line-price" style={{ color: panelRoleColor.faint }}>
          {line.unitPrice}
        </span>
        <span
          className="cds-line-amount"
          data-testid="cds-line-amount"
          style={{ color: panelRoleColor[line.amountRole] }}
        >
          {line.amount}
        </span>
      </div>
      {(line.redeemNote !== null || line.notes !== '') && (
        <div className="cds-line-notes text-little" data-testid="cds-line-notes">
          {line.redeemNote !== null && (
            <span data-testid="cds-line-redeem" style={{ color: panelRoleColor.red }}>
              {line.redeemNote}
            </span>
          )}
          <span style={{ color: panelRoleColor.faint }}>{line.notes}</span>
        </div>
      )}
    </div>
  );
}

function CheckoutTotal({ model }: { model: OrderPanelModel }) {
  const t = model.total;
  if (!t) return null;
  // Special charge and surcharge are independent rows. The surcharge keeps 10 pixels from a
  // special charge above it, but 20 when it follows the title directly.
  return (
    <div className="cds-total" data-testid="cds-total" style={{ paddingTop: t.spaceAbove, paddingBottom: 30 }}>
      <div className="cds-total-amount" data-testid="cds-total-amount">
        {t.amount}
      </div>
      <div className="cds-total-title">{t.title}</div>
      {t.specialCharge && (
        <div className="cds-total-row" data-testid="cds-total-special">
          <span>{t.specialCharge.name}</span>
          <span>{t.specialCharge.value}</span>
        </div>
      )}
      {t.surcharge !== null && (
        <div
          className="cds-total-row"
          data-testid="cds-total-surcharge"
          style={{ marginTop: t.specialCharge ? 10 : 20 }}
        >
          <span>{t.surchargeTitle}</span>
          <span>{t.surcharge}</span>
        </div>
      )}
      {t.lineBelow && <Rule top={20} />}
    </div>
  );
}

function WeightBox({ model }: { model: OrderPanelModel }) {
  const w = model.weightBox;
  if (!w) return null;
  // The cells share the width as 3, 3 and 4 parts, giving the amount the most room. `id` only
  // completes the test id, such as `cds-weight-price`.
  const cell = (label: string, value: string, flex: number, id: string) => (
    <div className="cds-weight-cell" style={{ flex }} data-testid={`cds-weight-${id}`}>
      <div className="cds-weight-label">{label}</div>
      <div className="cds-weight-value">{value}</div>
    </div>
  );
  return (
    <div className="cds-weight" data-testid="cds-weight-box">
      <Rule />
      <div className="cds-weight-cells">
        {cell(w.weightLabel, w.weight, 3, 'weight')}
        <div className="cds-vrule" />
        {cell(w.priceLabel, w.price, 3, 'price')}
        <div className="cds-vrule" />
        {cell(w.amountLabel, w.amount, 4, 'amount')}
      </div>
      <Rule />
    </div>
  );
}

/**
 * `logoPath` may be empty, in which case the logo strip shows the built-in logo. `onLongPress` is
 * handed to that strip alone.
 */
export interface OrderPanelProps {
  model: OrderPanelModel;
  logoPath: string;
  onLongPress: () => void;
}

/** The right two fifths of the display during a sale: totals, table and member, lines, weight box, summary. */
export function OrderPanel({ model, logoPath, onLongPress }: OrderPanelProps) {
  // The order of the children is the order on screen. The table and member row needs both parts in
  // the model. When the lines are hidden, a `cds-lines-space` element takes their place, and the
  // rule above them goes too.
  return (
    <div className="cds-panel" data-testid="cds-order-panel" data-step={model.chargeStep ? 'charge' : 'order'}>
      <CheckoutTotal model={model} />
      {model.paid && (
        <div className="cds-paid" data-testid="cds-paid">
          <div className="cds-paid-row">
            <span>{model.paid.title}</span>
            <span data-testid="cds-paid-value">{model.paid.value}</span>
          </div>
          {model.paid.note !== '' && <div className="cds-paid-note">{model.paid.note}</div>}
        </div>
      )}
      {model.table && model.member && (
        <Split
          testId="cds-table-member"
          left={<IconText icon="home_tablenum" text={model.table.text} placeholder={model.table.placeholder} />}
          right={<IconText icon="home_user" text={model.member.text} placeholder={model.member.placeholder} />}
        />
      )}
      {model.points && (
        <>
          <Rule />
          <Split
            testId="cds-points"
            left={<IconText icon="home_points" text={model.points.points} placeholder={false} />}
            right={<IconText icon="home_deposit" text={model.points.balance} placeholder={false} />}
          />
        </>
      )}
      {model.chargeStep && <Summary model={model} />}
      <Rule hidden={!model.showLines} />
      {model.showLines ? <OrderLineList lines={model.lines} /> : <div className="cds-lines-space" />}
      <WeightBox model={model} />
      {!model.chargeStep && <Summary model={model} />}
      <Rule />
      <LogoImage path={logoPath} onLongPress={onLongPress} />
    </div>
  );
}

/** The order's lines, scrolled to the newest after every redraw. */
function OrderLineList({ lines }: { lines: PanelLine[] }) {
  // The ref function is written inline on purpose of its identity: being new at each render, React
  // calls it again after each redraw, and that call does the scrolling. A stable function would
  // scroll only when the list first appears.
  return (
    <div
      className="cds-lines"
      data-testid="cds-lines"
      ref={(el) => {
        // React also calls the ref with null when it lets go of the previous function or the
        // element.
        if (!el) return;
        // The newest line stays in sight.
        const scroll = () => el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
        // Waits for the next frame, then reads `scrollHeight`, so new lines count in it. Where the
        // frame function or `scrollTo` does not exist, scrolling is skipped and the lines are
        // still drawn.
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(scroll);
      }}
    >
      {lines.map((l, i) => (
        <LineRow key={i} line={l} index={i} />
      ))}
    </div>
  );
}
