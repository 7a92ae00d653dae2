/*
 * Draws one online order as a dialog from the state its controller publishes, and sends button
 * taps back to that controller. The state brings ready-made labels and values, so the components
 * here only choose which cards appear and how their rows are styled. Card frames a titled block,
 * Row and Items fill it, and the footer buttons share one dispatcher that turns a button into a
 * controller call. No order data is held locally, so the result of a tap shows only once the
 * controller's next state arrives.
 */
import type { OnlineOrderDetailLogic } from '@ostrel/app/pages/sale/online_order/online_order_detail_logic';
import type {
  DetailFooterButton,
  DetailLabeledRow,
  OnlineOrderDetailViewState,
} from '@ostrel/app/pages/sale/online_order/online_order_detail_model';
import { indentPx, type ProductLineRow } from '@ostrel/app/pages/sale/online_order/online_order_lines';
import type { ReactNode } from 'react';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { DialogViewProps } from '../../../shell/view_tables';
import './online_order_detail.css';

/**
 * Starts a controller call without waiting for it. The empty catch keeps a rejected promise from
 * becoming an unhandled rejection, so nothing in this dialog reports a failed action.
 */
const quiet = (p: Promise<unknown>) => void p.catch(() => {});

/**
 * The test id sits on the outer section, so a test can look inside one card without matching rows
 * of another.
 */
function Card({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  return (
    <section className="ood-card" data-testid={testId}>
      <div className="ood-card-title">{title}</div>
      {children}
    </section>
  );
}

/**
 * The extra class is appended to the base one, so a caller can mark a row, for example as
 * ood-row-total, and keep the shared layout. The default is an empty string so that an omitted
 * class never prints as the word undefined.
 */
function Row({ r, className = '' }: { r: DetailLabeledRow; className?: string }) {
  return (
    <div className={`ood-row ${className}`}>
      <span>{r.label}</span>
      <span className="ood-row-value">{r.value}</span>
    </div>
  );
}

/**
 * Product lines stay flat in the markup, in the order given. Depth shows only as left padding from
 * indentPx on the first column, so the quantity and price cells are not shifted by it. Index keys
 * are enough because a line holds no state of its own. An empty note draws no element.
 */
function Items({ items }: { items: ProductLineRow[] }) {
  const tr = useTr();
  return (
    <div className="ood-items">
      <div className="ood-items-head">
        <span>{tr('online_order_col_product')}</span>
        <span className="ood-num">{tr('online_order_col_qty')}</span>
        <span className="ood-num">{tr('online_order_col_unit_price')}</span>
        <span className="ood-num">{tr('online_order_col_line_total')}</span>
      </div>
      {items.map((it, i) => (
        <div
          key={i}
          className={`ood-item${it.instruction ? ' ood-item-instruction' : ''}`}
          data-testid="ood-item"
          data-level={it.level}
        >
          <div style={{ paddingLeft: indentPx(it.level) }}>
            <div className="ood-item-title">{it.title}</div>
            {it.note !== '' && <div className="ood-item-note">{it.note}</div>}
          </div>
          <span className="ood-num">{it.qty}</span>
          <span className="ood-num">{it.unitPrice}</span>
          <span className="ood-num">{it.lineTotal}</span>
        </div>
      ))}
    </div>
  );
}

/** The online order detail dialog: the order in full, and the actions of its inbox section. */
export function OnlineOrderDetailDialog({ dialog }: DialogViewProps) {
  const tr = useTr();
  const s = useControllerState<OnlineOrderDetailViewState>(dialog.controllerId);
  const actions = useActions<typeof OnlineOrderDetailLogic>(dialog.controllerId);
  // Nothing is drawn until the controller's state has arrived. The hooks above must stay ahead of
  // this return, because React needs the same hooks in the same order at each render.
  if (!s) return null;
  // The three fixed ids are matched first; a button with another id is taken as a status change
  // and sends its actionType. The check is against undefined, not for truthiness, so a value of 0
  // would still be sent. Another id without an actionType does nothing.
  const press = (b: DetailFooterButton) => {
    if (b.id === 'accept') quiet(actions.onAccept());
    else if (b.id === 'reject') quiet(actions.onReject());
    else if (b.id === 'viewMore') quiet(actions.onViewMore());
    else if (b.actionType !== undefined) quiet(actions.changeStatus(b.actionType));
  };
  // Takes the index as its second parameter so it can be handed directly to map for both footer
  // sides. The key joins id, actionType and index, so buttons that share an id stay distinct. The
  // test id leaves the index out: an accept button without an actionType becomes ood-accept.
  const button = (b: DetailFooterButton, i: number) => (
    <VaelThrottleTextButton
      key={`${b.id}${b.actionType ?? ''}${i}`}
      kind={b.primary ? 'primary' : 'outlined'}
      child={<span className="vael-button-title">{b.label}</span>}
      height={44}
      testId={`ood-${b.id}${b.actionType ?? ''}`}
      onPressed={() => press(b)}
    />
  );
  // The items card shows its spinner while itemsLoading is set, even if items are present; the
  // no-items text needs loading to be over and the list empty. In the summary, total wins over gst
  // when a row has both. Payment records need at least one entry, while the payment and more-info
  // cards depend only on their state being set.
  return (
    <div className="ood" role="dialog" aria-label={s.title} data-testid="online-order-detail">
      <div className="ood-header">
        <div className="ood-title" data-testid="ood-title">
          {s.title}
        </div>
        <CloseBtn onClose={() => quiet(actions.closeDialog())} />
      </div>
      <div className="ood-scroll">
        <Card title={tr('online_order_section_information')} testId="ood-information">
          {s.information.map((r, i) => (
            <Row key={i} r={r} />
          ))}
        </Card>
        <Card title={tr('online_order_section_items')} testId="ood-items">
          {s.itemsLoading ? (
            <div className="ood-spinner" role="progressbar" />
          ) : s.items.length > 0 ? (
            <Items items={s.items} />
          ) : (
            <div className="ood-grey">{tr('online_order_detail_no_items')}</div>
          )}
        </Card>
        <Card title={tr('online_order_detail_note')} testId="ood-note">
          <div className="ood-note">{s.note}</div>
        </Card>
        <Card title={tr('online_order_section_summary')} testId="ood-summary">
          {s.summary.map((r, i) => (
            <Row key={i} r={r} className={r.total ? 'ood-row-total' : r.gst ? 'ood-row-gst' : ''} />
          ))}
          {s.paymentRecords.length > 0 && (
            <div data-testid="ood-payment-records">
              <div className="ood-records-head">{tr('online_order_payment_entries')}</div>
              {s.paymentRecords.map((t, i) => (
                <div key={i}>{`· ${t}`}</div>
              ))}
            </div>
          )}
        </Card>
        {s.payment && (
          <Card title={tr('online_order_section_payment')} testId="ood-payment">
            <Row r={s.payment.heading} className="ood-row-total" />
            {s.payment.lines.map((l, i) => (
              <div key={i} className="ood-row">
                <span>{l.payBy}</span>
                <span className="ood-row-value">
                  {l.charges !== '' && <span className="ood-grey">{`${l.charges} `}</span>}
                  <span className={l.refund ? 'ood-grey' : ''}>{l.amount}</span>
                  {l.notes !== '' && <div className="ood-row-gst">{l.notes}</div>}
                </span>
              </div>
            ))}
          </Card>
        )}
        {s.moreInfo && (
          <Card title={tr('online_order_section_more_info')} testId="ood-more-info">
            {s.moreInfo.map((r, i) => (
              <Row key={i} r={r} />
            ))}
          </Card>
        )}
      </div>
      <div className="ood-footer" data-testid="ood-footer">
        <div>{s.footerLeft.map(button)}</div>
        <div className="ood-footer-right">{s.footerRight.map(button)}</div>
      </div>
    </div>
  );
}
