/*
 * Provides small display pieces: info rows, dashed lines, tab bars, sectioned grids, a wait
 * indicator and a size reporter. The dashed lines measure their own box through `useSize` when no
 * length is given, then turn the length into a number of dashes. Both tab bars keep their
 * selection in `useSelected`, so a tap shows at once and is then reported to the parent, which can
 * set it back by changing its arguments. Measuring happens in layout effects, before the browser
 * paints, and goes on through a `ResizeObserver` where one exists.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTr } from '../shell/appearance';
import { themeColor } from './color';
import { CloseIcon } from './icons';

/** One row of an info list. */
export class NormalInfoItem {
  lab = '';
  value = '';
  isEdit = false;
  type = '';
  phoneNumber: string | null = null;
  isRequired = false;
  phoneConfirmed = false;

  /**
   * `phoneConfirmed` is left out of the accepted type, so an item starts unconfirmed and the flag
   * is set on the finished object.
   */
  constructor(init: Partial<Omit<NormalInfoItem, 'phoneConfirmed'>> = {}) {
    // Runs after the field defaults, so given values replace them; a key passed explicitly as
    // undefined replaces its default too.
    Object.assign(this, init);
  }
}

export interface NormalInfoCellProps {
  label: string;
  value: string;
  labelColor?: string;
  valueColor?: string;
  /**
   * A plain number, which React writes as pixels.
   */
  labelSize?: number;
  valueSize?: number;
  labelStyle?: 'normal' | 'italic';
}

/** A label on the left taking the free width and a value on the right. */
export function NormalInfoCell(p: NormalInfoCellProps) {
  return (
    <div className="normal-info-cell">
      <span
        className="normal-info-label"
        style={{ color: p.labelColor, fontSize: p.labelSize, fontStyle: p.labelStyle ?? 'normal' }}
      >
        {p.label}
      </span>
      <span className="normal-info-value" style={{ color: p.valueColor, fontSize: p.valueSize }}>
        {p.value}
      </span>
    </div>
  );
}

/** Dashes of a separator `length` pixels long, one per `step` pixels. */
export function dashCount(length: number, step: number): number {
  // Only whole steps count: 100 pixels at a step of 14 give 7 dashes. A negative length gives 0,
  // and `step` must be above zero.
  return Math.max(0, Math.floor(length / step));
}

/**
 * Returns a ref to attach and the inner size of its element, 0 x 0 until measured. The effect runs
 * once after mounting, so the element must be there from the first render and stay the same one.
 */
function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Without an observer, the one measurement above stands for the life of the component.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/** A horizontal dashed line: a 7 x 1 dash per 14 pixels, spread over the width. */
export function VaelSeparator({ color, width }: { color: string; width?: number }) {
  const [ref, size] = useSize<HTMLDivElement>();
  // A given width wins over the measured one; 280 pixels give 20 dashes.
  const n = dashCount(width ?? size.width, 14);
  return (
    <div ref={ref} className="vael-separator" style={{ width }}>
      {Array.from({ length: n }, (_, i) => (
        <span key={i} style={{ width: 7, height: 1, background: color }} />
      ))}
    </div>
  );
}

/** A vertical dashed line: a 1 x 5 dash per 10 pixels. */
export function MyVerticalSeparator({ color, height }: { color: string; height?: number }) {
  const [ref, size] = useSize<HTMLDivElement>();
  // A height of 55 gives 5 dashes.
  const n = dashCount(height ?? size.height, 10);
  return (
    <div ref={ref} className="vael-vertical-separator" style={{ height }}>
      {Array.from({ length: n }, (_, i) => (
        <span key={i} style={{ width: 1, height: 5, background: color }} />
      ))}
    </div>
  );
}

/** The selected tab: set back to `initialIndex` whenever the parent gives new arguments. */
function useSelected(initialIndex: number, titles: readonly string[]): [number, (i: number) => void] {
  const [selected, setSelected] = useState(initialIndex);
  // The effect compares this joined text rather than the array, so a parent that builds an equal
  // array at each render does not undo the user's choice. The NUL separator keeps ['a', 'b'] apart
  // from ['ab'].
  const key = titles.join('\u0000');
  // Passing the same `initialIndex` again changes nothing; only a different index or different
  // titles reset the tab.
  useEffect(() => setSelected(initialIndex), [initialIndex, key]);
  return [selected, setSelected];
}

export interface SegmentBarProps {
  titles: readonly string[];
  initialIndex?: number;
  onChanged: (index: number) => void;
}

/** White text tabs on a coloured bar (the login page). */
export function VaelSegmentBar({ titles, initialIndex = 0, onChanged }: SegmentBarProps) {
  const [selected, setSelected] = useSelected(initialIndex, titles);
  return (
    <div className="vael-segment-bar" role="tablist">
      {titles.map((t, i) => (
        <button
          key={`${i}-${t}`}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={i === selected ? 'vael-segment selected' : 'vael-segment'}
          onClick={() => {
            // The index is looked up by title, so the titles need to be distinct.
            const index = titles.indexOf(t);
            setSelected(index);
            // Also called when the tab tapped is already the selected one.
            onChanged(index);
          }}
        >
          {t}
        </button>
      ))}
    </div>
  );
}

export interface SwitchBarProps {
  /** Translation keys. */
  titles: readonly string[];
  initialIndex?: number;
  /** CSS colour of the selected tab. */
  selectedColor?: string;
  onChanged: (index: number) => void;
}

/** Tabs sharing the width equally, the selected one underlined in its colour. */
export function VaelSwitchBar({ titles, initialIndex = 0, selectedColor, onChanged }: SwitchBarProps) {
  const tr = useTr();
  const [selected, setSelected] = useSelected(initialIndex, titles);
  const color = selectedColor ?? themeColor('primaryColor');
  return (
    <div className="vael-switch-bar" role="tablist">
      {titles.map((t, i) => (
        <button
          key={`${i}-${t}`}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={i === selected ? 'vael-switch-tab selected' : 'vael-switch-tab'}
          style={i === selected ? { color, borderBottomColor: color } : undefined}
          onClick={() => {
            // Looked up by the untranslated key, so two keys whose translations read the same
            // remain separate tabs.
            const index = titles.indexOf(t);
            setSelected(index);
            onChanged(index);
          }}
        >
          {tr(t)}
        </button>
      ))}
    </div>
  );
}

export interface VaelGroupGridSection {
  /**
   * Identifies the section between renders; it must be unique among the sections.
   */
  key: string;
  header?: ReactNode;
  columnCount: number;
  /**
   * Placed in the grid as an array, so each element should carry its own React key.
   */
  items: readonly ReactNode[];
}

/** Sections of grids in one vertical list; only the outer list scrolls. */
export function VaelGroupGridView({ sections }: { sections: readonly VaelGroupGridSection[] }) {
  return (
    <div className="vael-group-grid">
      {sections.map((s) => (
        <div key={s.key} className="vael-group-grid-section">
          {s.header ?? null}
          <div className="vael-group-grid-items" style={{ gridTemplateColumns: `repeat(${s.columnCount}, 1fr)` }}>
            {s.items}
          </div>
        </div>
      ))}
    </div>
  );
}

/** A 120 x 120 spinner with a close cross; a tap anywhere on it stops the wait. */
export function CustomIndicator({ onTap }: { onTap: () => void }) {
  return (
    <div className="custom-indicator" role="button" aria-label="stop waiting" onClick={onTap}>
      <div className="shell-spinner" />
      <span className="custom-indicator-close">
        <CloseIcon size={25} color="#000000" />
      </span>
    </div>
  );
}

/** Reports each change of its child's size (and the first size). */
export function SizeChangedNotifier({
  onSizeChanged,
  children,
}: {
  onSizeChanged: (size: { width: number; height: number }) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The size last seen, or null before the first check. It is a ref because storing it must not
  // cause a render.
  const last = useRef<{ width: number; height: number } | null>(null);
  const cb = useRef(onSizeChanged);
  // Refreshed at each render, so the observer, which is set up once, still calls the parent's
  // newest callback.
  cb.current = onSizeChanged;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => {
      // Offset sizes are whole pixels, so a change that leaves the rounded size equal is not
      // reported.
      const size = { width: el.offsetWidth, height: el.offsetHeight };
      const prev = last.current;
      // An observer also fires when it starts observing; this comparison stops the first size from
      // being reported twice.
      if (!prev || prev.width !== size.width || prev.height !== size.height) cb.current(size);
      last.current = size;
    };
    // Reports the first size before painting, and does so even where no observer exists.
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(check);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // The size reported is that of this wrapping div, not of the child element itself.
  return <div ref={ref}>{children}</div>;
}
