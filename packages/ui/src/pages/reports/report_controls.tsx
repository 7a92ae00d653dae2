import { useState, type CSSProperties, type ReactNode } from 'react';
import { useTr } from '../../shell/appearance';
import { fontPx, themeColor } from '../../controls/color';

/**
 * The touch controls of the report pages: a drop-down, a day picker, a time
 * picker and a check box. None is a browser-native control; each hands its
 * choice to the page's controller, which checks it against what it offered.
 */

const tapHeight = 48;

const fieldStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 8,
  minHeight: tapHeight,
  padding: '0 12px',
  border: `1px solid ${themeColor('dividerColor')}`,
  borderRadius: 6,
  background: themeColor('surfaceColor'),
  color: themeColor('textColor'),
  fontSize: fontPx(15),
  cursor: 'pointer',
  width: '100%',
  boxSizing: 'border-box',
  textAlign: 'left',
};

const scrimStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0,0,0,0.35)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  zIndex: 50,
};

const sheetStyle: CSSProperties = {
  background: themeColor('dialogBackgroundColor'),
  color: themeColor('textColor'),
  borderRadius: 10,
  padding: 16,
  minWidth: 320,
  maxHeight: 'calc(80 * var(--vh))',
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  boxShadow: '0 6px 24px rgba(0,0,0,0.3)',
};

export function ChevronDown({ size = 18 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M6 9l6 6 6-6" stroke="currentColor" strokeWidth="2" fill="none" strokeLinecap="round" />
    </svg>
  );
}

function Chevron({ dir }: { dir: 'left' | 'right' }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d={dir === 'left' ? 'M15 6l-6 6 6 6' : 'M9 6l6 6-6 6'}
        stroke="currentColor"
        strokeWidth="2"
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function SheetButton({
  label,
  onPress,
  primary = false,
  disabled = false,
  testId,
  children,
}: {
  label: string;
  onPress: () => void;
  primary?: boolean;
  disabled?: boolean;
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={children ? label : undefined}
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{
        minHeight: tapHeight,
        minWidth: 96,
        padding: '0 16px',
        borderRadius: 6,
        fontSize: fontPx(15),
        border: `1px solid ${primary ? themeColor('primaryColor') : themeColor('dividerColor')}`,
        background: primary ? themeColor('primaryColor') : 'transparent',
        color: primary ? '#ffffff' : themeColor('textColor'),
        opacity: disabled ? 0.4 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {children ?? label}
    </button>
  );
}

/** A modal layer; a tap on the scrim cancels. */
function Sheet({ label, onCancel, children }: { label: string; onCancel: () => void; children: ReactNode }) {
  return (
    <div style={scrimStyle} onClick={onCancel} data-testid="report-sheet-scrim">
      <div role="dialog" aria-label={label} style={sheetStyle} onClick={(e) => e.stopPropagation()}>
        {children}
      </div>
    </div>
  );
}

export interface TouchDropDownProps {
  /** What the closed field shows. */
  value: string;
  /** The entries' texts, in order. */
  items: readonly string[];
  /** The index of the chosen entry; the caller's controller checks it. */
  onChoose: (index: number) => void;
  /** Runs when the list opens (the scanner's focus, for instance). */
  onOpen?: () => void;
  label: string;
  testId?: string;
  selected?: number;
}

/** A field that opens its list as a sheet of tall rows; one choice closes it. */
export function TouchDropDown({ value, items, onChoose, onOpen, label, testId, selected }: TouchDropDownProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        aria-haspopup="listbox"
        aria-label={label}
        data-testid={testId}
        style={fieldStyle}
        onClick={() => {
          onOpen?.();
          setOpen(true);
        }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{value}</span>
        <ChevronDown />
      </button>
      {open && (
        <Sheet label={label} onCancel={() => setOpen(false)}>
          <div
            role="listbox"
            aria-label={label}
            style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
          >
            {items.map((text, i) => (
              <button
                type="button"
                role="option"
                aria-selected={i === selected}
                key={i}
                style={{
                  ...fieldStyle,
                  border: 'none',
                  borderBottom: `1px solid ${themeColor('dividerColor')}`,
                  borderRadius: 0,
                  fontWeight: i === selected ? 600 : 400,
                  color: i === selected ? themeColor('primaryColor') : themeColor('textColor'),
                }}
                onClick={() => {
                  setOpen(false);
                  onChoose(i);
                }}
              >
                {text}
              </button>
            ))}
          </div>
        </Sheet>
      )}
    </>
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function monthDays(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Monday-first weekday of the first of a month (0 Monday). */
function firstWeekday(year: number, month: number): number {
  return (new Date(Date.UTC(year, month - 1, 1)).getUTCDay() + 6) % 7;
}

/** A run of days picked in a day picker's range mode; no end yet after the first tap. */
export interface DayRange {
  start: string;
  end: string | null;
}

/**
 * The range after a tap: the first tap starts it, the next one on or after
 * the start ends it; a tap once it has an end, or before its start, starts a
 * new one.
 */
export function nextDayRange(range: DayRange | null, day: string): DayRange {
  if (!range || range.end !== null || day < range.start) return { start: day, end: null };
  return { start: range.start, end: day };
}

export interface DayPickerProps {
  /** "yyyy-MM-dd": the day marked, and the month shown first. */
  value: string;
  first: string;
  last: string;
  onPick: (day: string) => void;
  onCancel: () => void;
  /**
   * Range mode: the days from the start to the end (the start alone before
   * there is an end) are marked instead of `value`; every tap still goes to
   * `onPick`, and the caller moves the range on (`nextDayRange`).
   */
  range?: DayRange | null;
  /** Drawn in the caller's own frame: no sheet and no cancel button of its own. */
  inline?: boolean;
}

/** A month of days; days outside the bounds cannot be tapped; a tapped day is the answer. */
export function DayPicker({ value, first, last, onPick, onCancel, range, inline = false }: DayPickerProps) {
  const tr = useTr();
  const rangeMode = range !== undefined;
  const marked = (day: string) =>
    rangeMode ? range !== null && day >= range.start && day <= (range.end ?? range.start) : day === value;
  const [y0, m0] = value.split('-').map(Number);
  const [shown, setShown] = useState({ year: y0 || 2000, month: m0 || 1 });
  const { year, month } = shown;
  const monthText = `${year}-${pad2(month)}`;
  const move = (d: number) => {
    const m = month + d;
    setShown({ year: year + Math.floor((m - 1) / 12), month: ((((m - 1) % 12) + 12) % 12) + 1 });
  };
  const canBack = first.slice(0, 7) < monthText;
  const canForward = last.slice(0, 7) > monthText;
  const cells: ReactNode[] = [];
  for (let i = 0; i < firstWeekday(year, month); i++) cells.push(<span key={`e${i}`} />);
  for (let d = 1; d <= monthDays(year, month); d++) {
    const day = `${monthText}-${pad2(d)}`;
    const inBounds = day >= first && day <= last;
    const on = marked(day);
    // A range is filled; a single day is ringed.
    const filled = rangeMode && on;
    cells.push(
      <button
        type="button"
        key={day}
        aria-label={day}
        aria-pressed={on}
        disabled={!inBounds}
        onClick={() => onPick(day)}
        style={{
          minHeight: 44,
          minWidth: 44,
          padding: 0,
          borderRadius: 22,
          border: on && !filled ? `2px solid ${themeColor('primaryColor')}` : '1px solid transparent',
          background: filled ? themeColor('primaryColor') : 'transparent',
          color: filled ? '#ffffff' : inBounds ? themeColor('textColor') : themeColor('disabledTextColor'),
          fontSize: fontPx(15),
          cursor: inBounds ? 'pointer' : 'default',
        }}
      >
        {d}
      </button>,
    );
  }
  const grid = (
    <>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <SheetButton label="previous month" onPress={() => move(-1)} disabled={!canBack} testId="day-picker-previous">
          <Chevron dir="left" />
        </SheetButton>
        <strong data-testid="day-picker-month">{monthText}</strong>
        <SheetButton label="next month" onPress={() => move(1)} disabled={!canForward} testId="day-picker-next">
          <Chevron dir="right" />
        </SheetButton>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 4 }}>{cells}</div>
    </>
  );
  if (inline) return grid;
  return (
    <Sheet label={tr('date_picker_title')} onCancel={onCancel}>
      {grid}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <SheetButton label={tr('cancel')} onPress={onCancel} testId="day-picker-cancel" />
      </div>
    </Sheet>
  );
}

export interface TimePickerProps {
  hour: number;
  minute: number;
  onPick: (hhmm: string) => void;
  onCancel: () => void;
}

function Stepper({
  label,
  value,
  max,
  step,
  onChange,
}: {
  label: string;
  value: number;
  max: number;
  step: number[];
  onChange: (v: number) => void;
}) {
  const wrap = (v: number) => ((v % (max + 1)) + max + 1) % (max + 1);
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}
      aria-label={label}
      role="group"
    >
      <div style={{ display: 'flex', gap: 6 }}>
        {step.map((s) => (
          <SheetButton
            key={`+${s}`}
            label={`+${s}`}
            onPress={() => onChange(wrap(value + s))}
            testId={`${label}-plus-${s}`}
          />
        ))}
      </div>
      <output data-testid={`${label}-value`} style={{ fontSize: fontPx(32), fontWeight: 600 }}>
        {pad2(value)}
      </output>
      <div style={{ display: 'flex', gap: 6 }}>
        {step.map((s) => (
          <SheetButton
            key={`-${s}`}
            label={`-${s}`}
            onPress={() => onChange(wrap(value - s))}
            testId={`${label}-minus-${s}`}
          />
        ))}
      </div>
    </div>
  );
}

/** Hour and minute by steppers; "ok" answers "HH:mm". */
export function TimePicker({ hour, minute, onPick, onCancel }: TimePickerProps) {
  const tr = useTr();
  const [h, setH] = useState(hour);
  const [m, setM] = useState(minute);
  return (
    <Sheet label={tr('time_picker_title')} onCancel={onCancel}>
      <div style={{ display: 'flex', gap: 24, justifyContent: 'center' }}>
        <Stepper label="hour" value={h} max={23} step={[1]} onChange={setH} />
        <Stepper label="minute" value={m} max={59} step={[1, 10]} onChange={setM} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <SheetButton label={tr('cancel')} onPress={onCancel} testId="time-picker-cancel" />
        <SheetButton label={tr('ok')} primary onPress={() => onPick(`${pad2(h)}:${pad2(m)}`)} testId="time-picker-ok" />
      </div>
    </Sheet>
  );
}

/** A tick box drawn as a picture, with its label; the whole row is the tap target. */
export function TouchCheckBox({
  checked,
  label,
  onChange,
  testId,
}: {
  checked: boolean;
  label: string;
  onChange: (v: boolean) => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      data-testid={testId}
      onClick={() => onChange(!checked)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minHeight: tapHeight,
        background: 'transparent',
        border: 'none',
        color: themeColor('textColor'),
        fontSize: fontPx(15),
        cursor: 'pointer',
        padding: '0 8px',
      }}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <rect
          x="2"
          y="2"
          width="20"
          height="20"
          rx="4"
          fill={checked ? 'var(--vael-primary-color)' : 'none'}
          stroke={checked ? 'var(--vael-primary-color)' : 'var(--vael-divider-color)'}
          strokeWidth="2"
        />
        {checked && <path d="M6 12l4 4 8-8" stroke="#ffffff" strokeWidth="2.5" fill="none" />}
      </svg>
      <span>{label}</span>
    </button>
  );
}
