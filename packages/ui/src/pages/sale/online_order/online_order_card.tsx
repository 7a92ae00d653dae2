import {
  OnlineOrderCardColors,
  type OoCardVariant,
  onlineOrderCardModel,
  type OnlineOrderCardSettings,
  mealTableSeparator,
} from '@ostrel/app/pages/sale/online_order/online_order_card_model';
import type { OnlineOrderRow } from '@ostrel/app/pages/sale/online_order/online_order_ui';
import { Fragment, type KeyboardEvent, type MouseEvent } from 'react';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { useTr } from '../../../shell/appearance';
import './online_order_card.css';

export interface OnlineOrderCardProps {
  /** The inbox row as the cloud sent it; the card never changes it. */
  row: OnlineOrderRow;
  variant: OoCardVariant;
  settings: OnlineOrderCardSettings;
  /** The local order code found for this row, once the inbox has looked it up. */
  localOrderCode?: string | null;
  /** A tap outside the footer button: the inbox opens the detail dialog. */
  onOpen(): void;
  onAccept(sn: string, orderId: string): void;
  onChangeStatus(sn: string, orderId: string, actionType: number): void;
}

/**
 * Splits a text where a line may break: at a space, except between two plain
 * digit groups. A phone number ("0400 000 001"), a time range ("12:30-12:45")
 * and a date ("(31/12/2026)") each stay whole on one line; a date and its time
 * and the words of a name may go on two.
 */
export function unbrokenPieces(text: string): string[] {
  const digits = /^[+(]?\d+\)?$/;
  const pieces: string[] = [];
  for (const word of text.split(/ +/).filter((w) => w !== '')) {
    const last = pieces.at(-1);
    if (last !== undefined && digits.test(last.split(' ').at(-1)!) && digits.test(word))
      pieces[pieces.length - 1] = `${last} ${word}`;
    else pieces.push(word);
  }
  return pieces;
}

/** A text that wraps only between its whole numbers, times and words. */
function Unbroken({ text }: { text: string }) {
  const pieces = unbrokenPieces(text);
  return (
    <>
      {pieces.map((piece, i) => (
        <span key={i} className="ooc-unbroken">
          {i > 0 ? ' ' : ''}
          {piece}
        </span>
      ))}
    </>
  );
}

/**
 * The meal type and the table, each kept whole ("Dine in", "T12"): a line
 * may end between them, before the separator, never inside either.
 */
function WholeParts({ text }: { text: string }) {
  return (
    <>
      {text.split(mealTableSeparator).map((part, i) =>
        i === 0 ? (
          <span key={i} className="ooc-unbroken">
            {part}
          </span>
        ) : (
          // The blank before the dot is where the line may end.
          <Fragment key={i}>
            {' '}
            <span className="ooc-unbroken">{`${mealTableSeparator.trimStart()}${part}`}</span>
          </Fragment>
        ),
      )}
    </>
  );
}

/** The colour at 10 % opacity, for badge and chip backgrounds. */
const tint = (hex: string) => `${hex}1A`;

/** One online order of the inbox. */
export function OnlineOrderCard(p: OnlineOrderCardProps) {
  const tr = useTr();
  const m = onlineOrderCardModel(p.row, p.variant, p.settings, tr);
  const code = (p.localOrderCode ?? '').trim();
  const open = () => p.onOpen();
  const footer = m.footer;
  return (
    <div
      className="ooc"
      role="button"
      tabIndex={0}
      data-testid={`online-order-card-${m.sn}`}
      onClick={open}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') open();
      }}
    >
      <div className="ooc-title-row">
        <div className="ooc-title">
          <div className="ooc-primary ooc-one-line" data-testid="ooc-sn">
            {m.title}
          </div>
          <div className="ooc-secondary ooc-one-line" data-testid="ooc-channel">
            {m.subtitle}
          </div>
        </div>
        <div
          className="ooc-badge"
          data-testid="ooc-badge"
          style={{ color: m.badge.color, background: tint(m.badge.color) }}
        >
          {m.badge.text}
        </div>
      </div>
      <div className="ooc-columns">
        <div className="ooc-col">
          <div className="ooc-amount-line">
            <span className="ooc-primary ooc-one-line" data-testid="ooc-amount">
              {m.amount}
            </span>
            <PaidChip paid={m.paid} tr={tr} />
          </div>
          <div className="ooc-secondary ooc-wrap" data-testid="ooc-placed">
            <Unbroken text={m.placedTime} />
          </div>
          <div className="ooc-secondary ooc-one-line ooc-band" data-testid="ooc-order-code">
            {m.showOrderCodeBand ? code || m.orderNoFallback : ''}
          </div>
        </div>
        <div className="ooc-col">
          <div className="ooc-primary ooc-two-lines" data-testid="ooc-meal">
            <WholeParts text={m.mealLabel} />
          </div>
          {m.slot.trim() !== '' && (
            <div className="ooc-slot" data-testid="ooc-slot">
              <div className="ooc-secondary ooc-two-lines">
                <Unbroken text={m.slot} />
              </div>
              {m.slotDate !== '' && (
                <div className="ooc-secondary ooc-wrap">
                  <Unbroken text={m.slotDate} />
                </div>
              )}
            </div>
          )}
        </div>
        <div className="ooc-col">
          <div className="ooc-primary ooc-two-lines" data-testid="ooc-receiver">
            {m.receiverName === '' ? tr('online_order_detail_customer') : m.receiverName}
          </div>
          <div className="ooc-secondary ooc-two-lines" data-testid="ooc-phone">
            <Unbroken text={m.receiverPhone} />
          </div>
        </div>
      </div>
      {footer && (
        <div
          className="ooc-footer"
          onClick={(e: MouseEvent) => e.stopPropagation()}
          onKeyDown={(e: KeyboardEvent) => e.stopPropagation()}
        >
          <VaelThrottleTextButton
            kind="primary"
            title={footer.labelKey}
            backgroundColor={footer.color}
            textColor={footer.kind === 'accept' ? footer.textColor : undefined}
            height={44}
            testId="ooc-action"
            onPressed={() => {
              if (footer.kind === 'accept') p.onAccept(m.sn, m.orderId);
              else p.onChangeStatus(m.sn, m.orderId, footer.actionType);
            }}
          />
        </div>
      )}
    </div>
  );
}

function PaidChip({ paid, tr }: { paid: boolean; tr: (k: string) => string }) {
  const color = paid ? OnlineOrderCardColors.green : OnlineOrderCardColors.accent;
  return (
    <span className="ooc-chip ooc-one-line" data-testid="ooc-paid" style={{ color, background: tint(color) }}>
      {tr(paid ? 'online_order_detail_paid_yes' : 'online_order_detail_paid_no')}
    </span>
  );
}
