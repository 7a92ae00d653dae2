import { useState } from 'react';
import { useTr } from '../../../shell/appearance';
import { DayPicker, nextDayRange, type DayRange } from '../../reports/report_controls';
import { pageViewport } from '../../../controls/responsive';

/** The panel's size in CSS pixels, and how far it keeps from the screen's edges. */
export const dateRangePanel = { width: 356, height: 440, margin: 8 } as const;

/**
 * Where the panel goes: its right edge under the field's right edge, 4 px
 * below the field, then moved to stay 8 px inside the screen (on a screen too
 * small for that, the top-left margin wins).
 */
export function dateRangePanelPosition(
  anchor: { right: number; bottom: number },
  screen: { width: number; height: number },
): { left: number; top: number } {
  const { width, height, margin } = dateRangePanel;
  const hold = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));
  return {
    left: hold(anchor.right - width, margin, screen.width - width - margin),
    top: hold(anchor.bottom + 4, margin, screen.height - height - margin),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

function daysFrom(now: Date, days: number): string {
  const d = new Date(now);
  d.setDate(d.getDate() + days);
  return dayText(d);
}

export interface OnlineOrderDateRangePopupProps {
  /** The order-date field's box. */
  anchor: { right: number; bottom: number };
  start: string | null;
  end: string | null;
  onClose: () => void;
  onClear: () => void;
  onConfirm: (start: string, end: string) => void;
  /** Today on the device; now when not given. */
  now?: Date;
}

/** The order-date range picker, anchored under its field: clear, cancel, or confirm a start and an end. */
export function OnlineOrderDateRangePopup(p: OnlineOrderDateRangePopupProps) {
  const tr = useTr();
  const now = p.now ?? new Date();
  const first = daysFrom(now, -800);
  const last = daysFrom(now, 366);
  const [pending, setPending] = useState<DayRange | null>(
    p.start !== null && p.end !== null ? { start: p.start, end: p.end } : null,
  );
  const screen = pageViewport();
  const at = dateRangePanelPosition(p.anchor, screen);
  const close = () => p.onClose();
  return (
    <div className="ooi-range-scrim" data-testid="online-order-date-popup" onClick={close}>
      <div
        className="ooi-range-panel"
        role="dialog"
        aria-label={tr('online_order_filter_order_date')}
        style={{ left: at.left, top: at.top, width: dateRangePanel.width, height: dateRangePanel.height }}
        data-left={at.left}
        data-top={at.top}
        onClick={(e) => e.stopPropagation()}
      >
        <DayPicker
          inline
          value={pending?.start ?? dayText(now)}
          range={pending}
          first={first}
          last={last}
          onPick={(day) => setPending(nextDayRange(pending, day))}
          onCancel={close}
        />
        <div className="ooi-range-buttons">
          <button
            type="button"
            className="ooi-text-button"
            data-testid="online-order-date-clear"
            onClick={() => {
              p.onClear();
              close();
            }}
          >
            {tr('clear')}
          </button>
          <button type="button" className="ooi-text-button" data-testid="online-order-date-cancel" onClick={close}>
            {tr('cancel')}
          </button>
          <button
            type="button"
            className="ooi-filled-button"
            data-testid="online-order-date-confirm"
            disabled={!pending || pending.end === null}
            onClick={() => {
              if (!pending || pending.end === null) return;
              p.onConfirm(pending.start, pending.end);
              close();
            }}
          >
            {tr('confirm')}
          </button>
        </div>
      </div>
    </div>
  );
}
