/*
 * Draws the order-edit menu shown in the cart. The slot turns the cart's clock and order time into
 * an elapsed text and passes it down with the menu step, which decides the rows that are greyed. A
 * tap first gives the keys back to the scanner, then highlights its row, and after a short delay
 * the row's command goes out through onSelect to the cart's actions.
 */
import { useEffect, useRef, useState } from 'react';
import { LeftMenuStepType } from '@ostrel/app/enums/sale_step_enums';
import { getHHMMSSByDuration } from '@ostrel/infrastructure/utils/halvex_date_time';
import { useTr } from '../../../shell/appearance';
import type { CartViewProps } from '../cart/cart_lines';
import './order_edit.css';

/** The row numbers each left-menu step greys out (numbers without a row are kept for the other menus). */
export function getDisableList(step: LeftMenuStepType): number[] {
  // Step Two greys 6 to 9, which leaves just row 4, the split line; step Five leaves rows 7 and 9.
  // Row 2, the elapsed time, is in none of the lists.
  switch (step) {
    case LeftMenuStepType.One:
      return [3, 4, 5, 6, 7, 8, 9, 10];
    case LeftMenuStepType.Two:
      return [6, 7, 8, 9];
    case LeftMenuStepType.Three:
      return [];
    case LeftMenuStepType.Five:
      return [0, 1, 2, 3, 4, 5, 6, 8, 10];
    default:
      return [];
  }
}

/**
 * Array order is screen order; the number only links a row to the disable lists.
 */
const rows: ReadonlyArray<{ no: number; title: string; command: string } | 'divider'> = [
  { no: 4, title: 'split_line', command: 'SplitLine' },
  'divider',
  { no: 7, title: 'print_bill', command: 'PrintBill' },
  { no: 9, title: 'print_invoice', command: 'PrintInvoice' },
  { no: 6, title: 'print_job_list', command: 'PrintJobList' },
  { no: 8, title: 'print_go_with_message', command: 'PrintGoWithMessage' },
  'divider',
];

export const highlightMs = 200;

export interface OrderEditViewProps {
  elapsedText: string;
  onSelect: (command: string) => void;
  leftMenuStep: LeftMenuStepType;
  /** Gives the keys back to the barcode scanner. */
  onTapped?: () => void;
}

/** The order-edit menu: the time the order has been open, split line and the four prints. */
export function OrderEditView({ elapsedText, onSelect, leftMenuStep, onTapped }: OrderEditViewProps) {
  const tr = useTr();
  const [highlighted, setHighlighted] = useState('');
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  // Unmounting within the delay drops the pending commands, so onSelect doesn't run for a menu
  // that is gone.
  useEffect(() => () => timers.current.forEach((t) => clearTimeout(t)), []);
  const disabled = new Set(getDisableList(leftMenuStep));
  // Each tap starts its own timer, so a second tap doesn't cancel the first.
  const select = (command: string) => {
    setHighlighted(command);
    timers.current.push(
      setTimeout(() => {
        setHighlighted('');
        onSelect(command);
      }, highlightMs),
    );
  };
  const row = (no: number, title: string, command: string | null, value?: string) => {
    const off = disabled.has(no);
    const cls = [
      'order-edit-row',
      off ? 'is-disabled' : '',
      command !== null && highlighted === command ? 'is-highlighted' : '',
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <button
        type="button"
        key={title}
        className={cls}
        data-testid={`order-edit-${title}`}
        aria-disabled={off}
        onClick={() => {
          // Runs for greyed rows and the time row too, which is why rows use aria-disabled: the
          // disabled attribute would swallow the click.
          onTapped?.();
          if (off || command === null) return;
          select(command);
        }}
      >
        <span>{tr(title)}</span>
        {value !== undefined ? <span className="order-edit-value">{value}</span> : null}
      </button>
    );
  };
  return (
    <div className="order-edit-view" data-testid="order-edit-view">
      {row(2, 'elapse_time', null, elapsedText)}
      <div className="order-edit-divider" />
      {rows.map((r, i) =>
        r === 'divider' ? <div key={`d${i}`} className="order-edit-divider" /> : row(r.no, r.title, r.command),
      )}
    </div>
  );
}

/**
 * Takes plain values as well as promises and drops rejections, so a failed action raises no
 * unhandled rejection.
 */
const quiet = (p: unknown) => void Promise.resolve(p).catch(() => {});

/** The order-edit menu in the cart: elapsed time from the branch clock and the bill time. */
export function OrderEditMenuSlot({ state, cart, actions }: CartViewProps) {
  const now = Date.parse(state.currentTime);
  const since = cart.header.orderDateMs;
  // Falls back to zero when the order has no time, the clock text doesn't parse, or the clock
  // isn't past the order. Otherwise the span is cut to whole seconds: 723,450 ms becomes 723,000.
  const elapsed =
    since !== null && Number.isFinite(now) && now > since
      ? getHHMMSSByDuration(Math.floor((now - since) / 1000) * 1000)
      : '00:00:00';
  return (
    <OrderEditView
      elapsedText={elapsed}
      leftMenuStep={state.leftMenuStep}
      onTapped={() => quiet(actions.requestScanFocusNode())}
      onSelect={(command) => quiet(actions.onOrderEditCmd(command))}
    />
  );
}
