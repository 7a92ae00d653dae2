/*
 * Draws one order from a panel model: amount and number, payments, totals, items by course and
 * time, info rows and a bar of buttons. The parts keep no state of their own; they take texts,
 * amounts and tones as the model gives them and leave out what is null. OrderDetailPanel gets the
 * translation function once and passes it down with the model, while taps travel back up through
 * the host's callbacks. OrderDetailPanelDialog is one such host, feeding the panel from a
 * controller's state and actions.
 */
import type {
  OrderDetailPanelLogic,
  OrderDetailPanelState,
} from '@ostrel/app/pages/sale/order_detail/order_detail_panel_logic';
import {
  panelText,
  type OrderDetailPanelActions,
  type OrderDetailPanelModel,
  type PanelButton,
  type PanelInfoRow,
  type PanelLineRow,
  type PanelTotalRow,
  type TextPart,
} from '@ostrel/app/pages/sale/order_detail/order_detail_panel_model';
import { CloseIcon } from '../../../controls/icons';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { DialogViewProps } from '../../../shell/view_tables';
import './order_detail_panel.css';

type Tr = (key: string) => string;

/** What the panel hands its host: each button's tap. Failures of the call are the host's to show. */
export type OrderDetailPanelCallbacks = Pick<
  OrderDetailPanelActions,
  'onPrint' | 'onEmail' | 'onRefund' | 'onPay' | 'onReprint' | 'closePanel'
>;

/**
 * Accepts a plain return value as well as a promise, since Promise.resolve wraps either. A
 * rejection is dropped here because click handlers await nothing, and showing the failure is left
 * to the host.
 */
const quiet = (p: Promise<unknown> | void) => void Promise.resolve(p).catch(() => {});

/**
 * Translates and joins the parts at render time, so the model can carry keys instead of finished
 * words: [{ k: 'seat' }, ' 3'] comes out as "Seat 3" in English.
 */
function Text({ parts, tr }: { parts: readonly TextPart[]; tr: Tr }) {
  return <>{panelText(parts, tr)}</>;
}

/**
 * The badge value serves as its own translation key, so 'partial_payment' is shown as "Partly
 * paid". Null draws no badge element at all.
 */
function Header({ m, tr }: { m: OrderDetailPanelModel; tr: Tr }) {
  return (
    <div className="odp-section">
      <div className="odp-header">
        <div>
          <div className="odp-amount" data-testid="odp-amount">
            {m.amountText}
          </div>
          <div className="odp-order-no" data-testid="odp-order-no">
            <Text parts={m.orderNoLine} tr={tr} />
          </div>
        </div>
        {m.badge !== null && (
          <span className="odp-badge" data-testid="odp-badge">
            {tr(m.badge)}
          </span>
        )}
      </div>
      <div className="odp-divider" />
    </div>
  );
}

function Payments({ m, tr, on }: { m: OrderDetailPanelModel; tr: Tr; on: OrderDetailPanelCallbacks }) {
  const p = m.payments;
  // Null drops the section together with its title, whereas an empty rows list would still draw
  // the title and the divider.
  if (!p) return null;
  // Reprint reports the row's position in p.rows, with refund rows counted too: for a payment, a
  // refund and a second payment, the last one sends 2. The host must therefore resolve the index
  // against the same list in the same order. Refund rows turn grey in both name and amount.
  return (
    <section className="odp-section" style={{ marginTop: 40 }} data-testid="odp-payments">
      <div className="odp-row" style={{ marginTop: 0 }}>
        <span className="odp-heading odp-tone-text">{tr('payment.title2')}</span>
        {p.heading !== null && (
          <span
            className={`odp-bold ${p.heading.paid ? 'odp-tone-secondary' : 'odp-tone-text'}`}
            data-testid="odp-paid-heading"
          >
            {p.heading.text}
          </span>
        )}
      </div>
      <div className="odp-divider" style={{ marginTop: 12 }} />
      {p.rows.map((r, i) => (
        <div key={i} data-testid="odp-payment-row" data-refund={r.refund ? 'true' : 'false'}>
          <div className="odp-row" style={{ alignItems: 'center' }}>
            <span className={`odp-payment-name ${r.refund ? 'odp-tone-grey' : 'odp-tone-text'}`}>
              {r.payBy}
              {r.reprint && (
                <button
                  type="button"
                  className="odp-reprint"
                  aria-label={tr('print')}
                  data-testid="odp-reprint"
                  onClick={() => quiet(on.onReprint(i))}
                >
                  <img src="assets/images/icon_printer.png" width={30} height={30} alt="" />
                </button>
              )}
            </span>
            <span>
              {r.extra.length > 0 && (
                <span className="odp-payment-extra">
                  <Text parts={r.extra} tr={tr} />
                </span>
              )}
              <span className={`odp-bold ${r.refund ? 'odp-tone-grey' : 'odp-tone-text'}`}>{r.amount}</span>
            </span>
          </div>
          {r.notes !== null && <div className="odp-payment-notes">{r.notes}</div>}
        </div>
      ))}
      {p.closingLine && <div className="odp-thin-line" />}
    </section>
  );
}

function TotalRow({ r, tr }: { r: PanelTotalRow; tr: Tr }) {
  // Dividers carry no id, label or value, so they have to be handled before any of those fields is
  // read; the return also narrows the type for the code below.
  if (r.type === 'divider') return <div className="odp-divider" style={{ marginTop: 12 }} />;
  const total = r.id === 'total';
  // The id selects only the spacing and the class of the total row; weight and colour come from
  // bold and the tones, so a new kind of row needs no case here. The note is a sibling of the row
  // and stays outside its test id, while sub sits inside it, under the label's span.
  return (
    <>
      <div
        className={`odp-row ${total ? 'odp-total-row' : ''}`}
        style={r.id === 'rounding' ? { marginTop: 15 } : undefined}
        data-testid={`odp-total-${r.id}`}
      >
        <span className={`odp-row-label odp-tone-${r.labelTone}`}>
          <span>
            <Text parts={r.label} tr={tr} />
          </span>
          {r.sub !== null && <span className="odp-sub">{r.sub}</span>}
        </span>
        <span className={`odp-row-value odp-tone-${r.valueTone} ${r.bold ? 'odp-bold' : ''}`}>{r.value}</span>
      </div>
      {r.note !== null && <div className="odp-row odp-tone-grey">{r.note}</div>}
    </>
  );
}

/**
 * Emits six cells, the fourth one blank, in the same order as the column heads in Items. A column
 * added or moved in one place has to be changed in the other too, or values end up under the wrong
 * head.
 */
function LineRow({ l, tr }: { l: PanelLineRow; tr: Tr }) {
  const cls = `odp-line odp-tone-${l.tone} ${l.instruction ? 'odp-line-instruction' : ''}`;
  // React reads the bare number as pixels. The indent goes on the name cell and on the points and
  // notes beneath it, not on the row itself, so those texts start level with the name while the
  // other cells get no extra padding.
  const indent = { paddingLeft: l.indent };
  return (
    <>
      {l.dividerAbove && <div className="odp-line-divider" />}
      <div className={`odp-cols ${cls}`} data-testid="odp-line">
        <span style={indent}>{l.name}</span>
        <span>{l.operator}</span>
        <span>{l.qty}</span>
        <span />
        <span className="odp-line-money">{l.unitPrice}</span>
        <span className="odp-line-money odp-line-total">{l.total}</span>
      </div>
      {l.points !== null && (
        <div className={`odp-line-note ${l.instruction ? 'odp-line-instruction' : ''}`} style={indent}>
          <Text parts={l.points} tr={tr} />
        </div>
      )}
      {l.notes !== null && (
        <div
          className={`odp-line-note ${l.instruction ? 'odp-line-instruction' : ''}`}
          style={indent}
          data-testid="odp-line-notes"
        >
          <Text parts={l.notes} tr={tr} />
        </div>
      )}
    </>
  );
}

/**
 * Walks courses, then groups, then lines; in the tests that is "1  Starters", "11:00:00" and the
 * soup. A null header removes only its band and the lines below it are still drawn. With no
 * courses the title and column heads remain. Index keys are used at all three levels.
 */
function Items({ m, tr }: { m: OrderDetailPanelModel; tr: Tr }) {
  return (
    <section className="odp-section" style={{ marginTop: 40, paddingBottom: 16 }} data-testid="odp-items">
      <div className="odp-heading">{tr('items')}</div>
      <div className="odp-cols odp-col-heads">
        <span>{tr('description')}</span>
        <span>{tr('operator')}</span>
        <span>{tr('orderDetail.quantity')}</span>
        <span />
        <span>{tr('orderDetail.unit_price')}</span>
        <span>{tr('total')}</span>
      </div>
      {m.courses.map((c, ci) => (
        <div key={ci} data-testid="odp-course">
          {c.header !== null && (
            <div className="odp-band odp-course-band" data-testid="odp-course-header">
              {c.header}
            </div>
          )}
          {c.groups.map((g, gi) => (
            <div key={gi}>
              {g.header !== null && (
                <div className="odp-band odp-time-band" data-testid="odp-time-header">
                  <img src="assets/images/icon_timer.png" width={20} height={20} alt="" />
                  <span>{g.header}</span>
                </div>
              )}
              <div className="odp-group">
                {g.lines.map((l, li) => (
                  <LineRow key={li} l={l} tr={tr} />
                ))}
              </div>
            </div>
          ))}
        </div>
      ))}
    </section>
  );
}

/**
 * When there is a sub value, the label side gets a non-breaking space as a second span, so both
 * sides have two entries. For a customer that pairs the label with "Lee" and the blank with
 * "M100001"; without it the label side would have one entry against two.
 */
function InfoRow({ r, tr }: { r: PanelInfoRow; tr: Tr }) {
  const cls = `odp-row ${r.split ? 'odp-info-split' : ''} ${r.wide ? 'odp-info-wide' : ''}`;
  return (
    <div className={cls} data-testid={`odp-info-${r.id}`}>
      <span className="odp-row-label">
        <span>
          <Text parts={r.label} tr={tr} />
        </span>
        {r.sub !== null && <span>&nbsp;</span>}
      </span>
      <span className="odp-row-value odp-info-value">
        <span>
          <Text parts={r.value} tr={tr} />
        </span>
        {r.sub !== null && <span className="odp-tone-grey">{r.sub}</span>}
      </span>
    </div>
  );
}

/**
 * Rows are keyed by id, which also forms their test id, so an id may appear only once in m.info.
 */
function Info({ m, tr }: { m: OrderDetailPanelModel; tr: Tr }) {
  return (
    <section className="odp-section" style={{ paddingBottom: 15 }} data-testid="odp-info">
      <div className="odp-divider" />
      <div className="odp-heading" style={{ marginTop: 40 }}>
        {tr('info')}
      </div>
      <div className="odp-divider" style={{ marginTop: 12 }} />
      {m.info.map((r) => (
        <InfoRow key={r.id} r={r} tr={tr} />
      ))}
    </section>
  );
}

function Buttons({ buttons, tr, on }: { buttons: PanelButton[]; tr: Tr; on: OrderDetailPanelCallbacks }) {
  // The id decides which callback runs, and the title is only what is shown. An id without a case
  // falls to the default and its tap does nothing, so a new button needs a case here as well as an
  // entry in the model.
  const tap = (b: PanelButton) => {
    switch (b.id) {
      case 'print':
        return quiet(on.onPrint());
      case 'email':
        return quiet(on.onEmail());
      case 'refund':
        return quiet(on.onRefund());
      case 'edit':
        // Edit and pay both go to onPay, with false for edit and true for pay.
        return quiet(on.onPay(false));
      case 'pay':
        return quiet(on.onPay(true));
      default:
        return undefined;
    }
  };
  // An 'empty' entry still gets a slot element, so print, email and empty take up three slots,
  // just as print, email and refund do. It holds no button and cannot be tapped.
  return (
    <div className="odp-buttons" data-testid="odp-buttons">
      {buttons.map((b, i) =>
        b.id === 'empty' ? (
          <div key={i} className="odp-button-slot" data-testid="odp-button-empty" />
        ) : (
          <div key={i} className="odp-button-slot">
            <button
              type="button"
              className={`odp-button ${b.outlined ? 'odp-button-outlined' : 'odp-button-filled'}`}
              data-testid={`odp-button-${b.id}`}
              onClick={() => tap(b)}
            >
              {tr(b.title)}
            </button>
          </div>
        ),
      )}
    </div>
  );
}

/** One stored order in full, drawn from the model its host built; the host answers the taps. */
export function OrderDetailPanel({ model: m, on }: { model: OrderDetailPanelModel; on: OrderDetailPanelCallbacks }) {
  const tr = useTr();
  // The button bar and the close icon sit outside the scrolling element, so they are not part of
  // the content that scrolls. Null buttons leave out the bar, while an empty list would still draw
  // an empty one. The padding is a pixel number applied to both sides, so 180 takes 360 pixels
  // from the width.
  return (
    <div className="odp" data-testid="order-detail-panel">
      <div className="odp-frame">
        <div className="odp-scroll" style={{ paddingLeft: m.padding, paddingRight: m.padding }}>
          <Header m={m} tr={tr} />
          {m.mealTime !== null && (
            <div className="odp-meal-time" data-testid="odp-meal-time">
              <span>{tr('remaining_time')}</span>
              <span className="odp-meal-time-value">{m.mealTime}</span>
            </div>
          )}
          <Payments m={m} tr={tr} on={on} />
          <section className="odp-section" style={{ marginTop: 50 }} data-testid="odp-totals">
            {m.totals.map((r, i) => (
              <TotalRow key={i} r={r} tr={tr} />
            ))}
          </section>
          <Items m={m} tr={tr} />
          <Info m={m} tr={tr} />
        </div>
      </div>
      <div className="odp-divider" />
      {m.buttons !== null && <Buttons buttons={m.buttons} tr={tr} on={on} />}
      {m.showCloseBtn && (
        <button
          type="button"
          className="odp-close"
          aria-label={tr('close')}
          data-testid="odp-close"
          onClick={() => on.closePanel()}
        >
          <CloseIcon size={30} color="var(--odp-grey)" />
        </button>
      )}
    </div>
  );
}

/** The panel hosted on its own, full screen. */
export function OrderDetailPanelDialog({ dialog }: DialogViewProps) {
  const state = useControllerState<OrderDetailPanelState>(dialog.controllerId);
  const actions = useActions<typeof OrderDetailPanelLogic>(dialog.controllerId);
  // Nothing is drawn until the controller's state holds a panel. The check comes after both hooks
  // because React needs the same hooks to run on every render, with or without a panel.
  if (!state?.panel) return null;
  return (
    <div className="odp-dialog">
      <OrderDetailPanel model={state.panel} on={actions} />
    </div>
  );
}
