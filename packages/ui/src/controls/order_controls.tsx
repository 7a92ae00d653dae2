/*
 * Draws controls for an order screen: a QR code, a countdown button, an e-mail row, a pop-up list,
 * a printer row, an account grid and a group of refund lines. They take data and callbacks as
 * props and report taps upwards, leaving the outcome to the parent. Only the countdown and the
 * account picker keep state of their own. Row heights, initials, filtering and the make-up of
 * option rows come from imported rule functions, so the components here mostly turn those results
 * into markup. Titles that are translation keys go through `useTr` at drawing time.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { PopMenuItem, QrMatrixJson } from '@ostrel/app/dialogs/dialog_kinds';
import {
  accountInitials,
  filterAccounts,
  optionCellRows,
  popMenuHeight,
  popMenuRowHeight,
  printerRowHeight,
  type OptionCellLine,
} from '@ostrel/app/dialogs/order_entry_rules';
import { qrModuleSize } from '@ostrel/app/utils/qr_layout';
import { VaelNum } from '@ostrel/app/utils/number_helpers';
import { useTr } from '../shell/appearance';
import { VaelThrottleTextButton } from './buttons/vael_throttle_text_button';
import { themeColor } from './color';
import { SearchIcon } from './icons';
import { TextEditingController } from './keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from './text_fields';

/**
 * Draws a QR code matrix as black squares from the top left corner, each
 * module `side / size` rounded to whole pixels; light modules are left
 * empty, so the background shows through. No quiet zone.
 */
export function QrCodePainter({ matrix, side }: { matrix: QrMatrixJson; side: number }) {
  // Modules are whole pixels, so `m * matrix.size` need not equal `side`. The drawing starts at
  // 0,0 and is not centred in what remains.
  const m = qrModuleSize(side, matrix.size);
  const rects: string[] = [];
  matrix.rows.forEach((row, i) => {
    // Each dark module becomes one closed square in a shared path, which keeps the SVG at a single
    // element however large the matrix is. With `m` 4, a '1' in row 2, column 3 gives "M12
    // 8h4v4h-4z".
    for (let j = 0; j < row.length; j++) if (row[j] === '1') rects.push(`M${j * m} ${i * m}h${m}v${m}h-${m}z`);
  });
  return (
    <svg
      className="qr-code"
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="qr code"
      data-module-size={m}
    >
      <path d={rects.join('')} fill="#000000" />
    </svg>
  );
}

/** A QR code in a square of `side`, from the matrix the runtime made of its text. */
export function ScanCodeWidget({ side, matrix }: { side: number; matrix: QrMatrixJson | null }) {
  // Without a matrix an empty box of the same size holds the place, so the layout does not jump
  // when the code arrives.
  return matrix ? <QrCodePainter matrix={matrix} side={side} /> : <div style={{ width: side, height: side }} />;
}

/** The send-code text button of the verification fields: a 60-second count after each accepted tap. */
export function CountdownTimerView({
  title,
  titleColor,
  onStart,
}: {
  title: string;
  titleColor: string;
  onStart: (started: true) => void;
}) {
  // Seconds left; drawn only while `counting` is true.
  const [left, setLeft] = useState(0);
  const [counting, setCounting] = useState(false);
  // The interval's handle lives in a ref because the tick, the next start and the unmount cleanup
  // all need the current one, and changing it must not redraw.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Stops a running count when the button is unmounted; otherwise the interval would go on ticking
  // for a component that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );
  const start = () => {
    // Taps during a count are dropped here, as the button itself is not disabled.
    if (counting) return;
    setCounting(true);
    if (timer.current) clearInterval(timer.current);
    // The result of `onStart` is not awaited, so the count runs on whether or not the sending
    // succeeds later.
    onStart(true);
    setLeft(60);
    timer.current = setInterval(() => {
      // The updater form is needed because the interval's closure is made once and would keep
      // seeing the old `left`. The label reads 60S at once, 59S after the first tick and 1S after
      // the 59th; the 60th tick ends the count and brings the title back.
      setLeft((s) => {
        if (s > 1) return s - 1;
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        setCounting(false);
        return 0;
      });
    }, 1000);
  };
  return (
    <button
      type="button"
      className="countdown-timer"
      style={{ color: counting ? '#807f85' : titleColor }}
      onClick={start}
    >
      {counting ? `${left}S` : title}
    </button>
  );
}

/** An e-mail field with its send button, below the field or beside it; the address is sent as typed. */
export function SendEmailView({
  title,
  buttonTitle,
  inline,
  onSend,
  controller,
}: {
  title: string;
  buttonTitle: string;
  inline: boolean;
  /**
   * Called on each tap without a check of the text, so an empty or malformed address reaches the
   * parent too.
   */
  onSend: (text: string) => void;
  /**
   * Owned by the parent. The button reads `controller.text` at the moment of the tap, so typing
   * needs no state in this component.
   */
  controller: TextEditingController;
}) {
  const tr = useTr();
  return (
    <div className={`send-email-view${inline ? ' send-email-inline' : ''}`}>
      <div className="send-email-title">{tr(title)}</div>
      <div className="send-email-row">
        <VaelAutoSelectTextField
          controller={controller}
          label={tr(title)}
          keyboardType="text"
          textAlign={inline ? 'start' : 'center'}
          className="send-email-field"
        />
        <button type="button" className="send-email-button" onClick={() => onSend(controller.text)}>
          {tr(buttonTitle)}
        </button>
      </div>
    </div>
  );
}

/** The list panel of a pop-up menu: rows 40 high, up to five shown, more scroll. */
export function PopMenuPanel({
  items,
  width,
  onSelect,
  style,
}: {
  items: readonly PopMenuItem[];
  width: number;
  /**
   * Gets the position in `items`. The panel neither marks the chosen row nor closes itself; both
   * are up to the parent.
   */
  onSelect: (index: number) => void;
  /**
   * Spread after the computed width and height, so it can override them.
   */
  style?: CSSProperties;
}) {
  const tr = useTr();
  return (
    <div className="pop-menu-panel" role="listbox" style={{ width, height: popMenuHeight(items.length), ...style }}>
      {items.map((item, i) => {
        // An item may be a plain string or an object with a title and a value. The truthiness test
        // comes first because `typeof null` is also 'object'. An item that is neither still gets a
        // blank row, which keeps the row positions equal to the indexes given to `onSelect`.
        const title = typeof item === 'string' ? item : item && typeof item === 'object' ? item.title : '';
        const value = item && typeof item === 'object' ? item.value : '';
        return (
          <div
            key={i}
            role="option"
            aria-selected={false}
            className="pop-menu-row"
            style={{ height: popMenuRowHeight }}
            onClick={() => onSelect(i)}
          >
            <span className="pop-menu-title">{title ? tr(title) : ''}</span>
            {value ? <span className="pop-menu-value">{tr(value)}</span> : null}
          </div>
        );
      })}
    </div>
  );
}

/** The pointer of the menu-group panel: a triangle pointing right. */
export function TriangleRightPainter({ width = 6, height = 14 }: { width?: number; height?: number }) {
  // The default 6 x 14 gives "M0 0L6 7L0 14z": the flat side on the left edge, the tip at half
  // height on the right.
  return (
    <svg width={width} height={height} aria-hidden="true">
      <path d={`M0 0L${width} ${height / 2}L0 ${height}z`} fill="#3b3e46" />
    </svg>
  );
}

/** One row of the printer-state panel. */
export function PrinterCell(p: {
  /**
   * A file name under assets/images; when empty, no picture is drawn but its box stays.
   */
  icon: string;
  statusIcon: string;
  title: string;
  buttonTitle?: string;
  /**
   * Shown as given, unlike `title`, which is translated.
   */
  subtitle?: string;
  /**
   * Drawn as a badge from 1 up, and only when `showButton` is false; a missing count is taken as
   * 0.
   */
  count?: number;
  /**
   * Chooses the right-hand side of the row: true draws the button alone and ignores `count` and
   * `onMenu`, false draws the badge and the menu.
   */
  showButton: boolean;
  showBottomLine: boolean;
  onButton?: () => void;
  /**
   * The ⋮ button exists only when this is given.
   */
  onMenu?: () => void;
}) {
  const tr = useTr();
  return (
    <div
      className="printer-cell"
      style={{
        height: printerRowHeight,
        borderBottom: p.showBottomLine ? `2px solid ${themeColor('separatorColor')}` : undefined,
      }}
    >
      <div className="printer-cell-icon" data-icon={p.icon}>
        {p.icon ? <img src={`assets/images/${p.icon}`} alt="" /> : null}
        {p.statusIcon ? (
          <img className="printer-cell-status" src={`assets/images/${p.statusIcon}`} alt={p.statusIcon} />
        ) : null}
      </div>
      <div className="printer-cell-texts">
        <div className="text-littleMedium">{tr(p.title)}</div>
        {p.subtitle ? <div className="text-littleRegular printer-cell-subtitle">{p.subtitle}</div> : null}
      </div>
      {p.showButton ? (
        <VaelThrottleTextButton kind="primary" title={p.buttonTitle ?? ''} minWidth={100} onPressed={p.onButton} />
      ) : (
        <>
          {(p.count ?? 0) >= 1 ? (
            <span className="printer-cell-badge" aria-label="errors">
              {p.count}
            </span>
          ) : null}
          {p.onMenu ? (
            <button type="button" className="printer-cell-menu" aria-label="print jobs" onClick={p.onMenu}>
              ⋮
            </button>
          ) : null}
        </>
      )}
    </div>
  );
}

/** One cell of the account grid: a round avatar with the initials (or "+"), the name under it. */
export function AccountCell(p: {
  fillColor: string;
  /**
   * Not drawn; it is only handed back through `onTap`.
   */
  index: number;
  onTap: (index: number) => void;
  textColor: string;
  name: string;
  isAddCell?: boolean;
  /**
   * Counts as true when left out, so a cell without a border has to pass false. The border takes
   * the text colour.
   */
  showBorder?: boolean;
}) {
  return (
    <button type="button" className="account-cell" onClick={() => p.onTap(p.index)}>
      <span
        className="account-cell-avatar"
        style={{
          background: p.fillColor,
          color: p.textColor,
          border: (p.showBorder ?? true) ? `1px solid ${p.textColor}` : undefined,
        }}
      >
        {p.isAddCell ? '+' : accountInitials(p.name)}
      </span>
      <span className="account-cell-name">{p.name}</span>
    </button>
  );
}

/** The customers with an account, filtered as typed (letter case counts), after a first "new" cell. */
export function AccountPicker<T extends { cusName?: string }>({
  accounts,
  onChoose,
  onAdd,
}: {
  accounts: readonly T[];
  /**
   * Receives the customer itself rather than a position, so it stays right while the grid is
   * filtered.
   */
  onChoose: (customer: T) => void;
  onAdd: () => void;
}) {
  const tr = useTr();
  // The initialiser function makes one controller for the life of the picker; building it directly
  // in the body would give a new one at each render.
  const [controller] = useState(() => new TextEditingController());
  // Only feeds the `data-filter` attribute; the cells drawn come from `shown`.
  const [filter, setFilter] = useState('');
  // A fresh list shows unfiltered, whatever the filter text.
  const [shown, setShown] = useState<readonly T[]>(accounts);
  // Runs when the array's identity changes, so a parent that passes a new array with equal
  // contents also brings back the full list. Keep the same array between renders to keep the
  // filtered cells.
  useEffect(() => setShown(accounts), [accounts]);
  const fill = themeColor('fillColor');
  const text = themeColor('textColor');
  return (
    <div className="account-picker">
      <div className="account-picker-filter">
        <span className="account-picker-search-icon" aria-hidden="true">
          <SearchIcon size={20} />
        </span>
        <VaelAutoSelectTextField
          controller={controller}
          hintText={tr('search')}
          label={tr('search')}
          onChanged={(t) => {
            setFilter(t);
            // Filters the full `accounts`, not `shown`, so deleting a letter brings back customers
            // that the longer text had left out.
            setShown(filterAccounts(accounts, t));
          }}
          onSubmitted={() => (document.activeElement as HTMLElement | null)?.blur()}
        />
      </div>
      <div className="account-picker-grid" data-filter={filter}>
        <AccountCell fillColor={fill} index={0} onTap={onAdd} textColor={text} name={tr('settings_new')} isAddCell />
        {shown.map((c, i) => (
          <AccountCell
            key={i}
            fillColor={fill}
            index={i + 1}
            onTap={() => onChoose(c)}
            textColor={text}
            name={c.cusName ?? ''}
            showBorder={false}
          />
        ))}
      </div>
    </div>
  );
}

/** One group of order lines in the refund-by-items list, with its quantity box; nothing when none is chosen. */
export function BalanceItemOptionCell({
  selected,
  inputQty,
  lines,
  moneyText,
  onQty,
  onSelect,
}: {
  selected: boolean;
  inputQty: number;
  lines: readonly OptionCellLine[];
  /**
   * Formats the amounts for `optionCellRows`, so this component needs no money settings.
   */
  moneyText: (v: number) => string;
  onQty: () => void;
  onSelect: () => void;
}) {
  // A quantity of zero or less means nothing is chosen from this group.
  if (inputQty <= 0) return null;
  // Maps a row's tone to a theme colour name; a new tone needs an entry here. `as const` keeps the
  // names as literal types instead of plain strings.
  const colour = { disabled: 'disabledTextColor', secondary: 'secondaryTextColor', normal: 'textColor' } as const;
  // The quantity button sits beside the clickable lines, not inside them, so a tap on it calls
  // `onQty` without also calling `onSelect`. Rows are indented 30 pixels per level: level 2 starts
  // 60 pixels in.
  return (
    <div className="option-cell">
      <button type="button" className="option-cell-qty" onClick={onQty}>
        {VaelNum.qtyNumber(inputQty)}
      </button>
      <div className="option-cell-lines" onClick={onSelect}>
        <div>
          {optionCellRows(lines, moneyText).map((r, i) => (
            <div
              key={i}
              className={`option-cell-line ${r.large ? 'text-large' : 'text-normal'}`}
              style={{ paddingLeft: 30 * r.level }}
            >
              <span style={{ color: themeColor(colour[r.tone]), fontStyle: r.italic ? 'italic' : undefined }}>
                {r.label}
              </span>
              <span>{r.value}</span>
            </div>
          ))}
        </div>
        <img
          className="option-cell-mark"
          src={selected ? 'assets/images/icon_course_allSel.png' : 'assets/images/icon_course_noItem.png'}
          alt={selected ? 'selected' : 'not selected'}
        />
      </div>
    </div>
  );
}
