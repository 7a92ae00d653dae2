import type { CSSProperties, ReactNode } from 'react';
import { fontPx, themeColor } from '../../controls/color';
import { useTr } from '../../shell/appearance';
import { SheetButton, TouchDropDown } from '../reports/report_controls';

/**
 * What the record lists of the cash pages share: a back bar, a filter row of
 * drop-downs and date buttons, and a grid of rows whose column lines run on
 * under the last row.
 */
export const gridBorder = `1px solid ${themeColor('dividerColor')}`;
export const filterLabel: CSSProperties = {
  fontSize: fontPx(15),
  color: themeColor('labelColor'),
  whiteSpace: 'nowrap',
};
const fillerRows = 50;

/** Column `i` of a grid whose columns share its width in these proportions. */
export function gridCell(widths: readonly number[], i: number): CSSProperties {
  return {
    flex: widths[i],
    minWidth: 0,
    padding: '0 8px',
    borderRight: i < widths.length - 1 ? gridBorder : undefined,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    display: 'flex',
    alignItems: 'center',
    alignSelf: 'stretch',
  };
}

/**
 * The empty rows under a list's last row, so its column lines fill the area;
 * a list with no row says `empty` instead, so ruled rows never stand for a list
 * that holds nothing.
 */
export function GridFiller({ widths, shown, empty }: { widths: readonly number[]; shown: number; empty: string }) {
  if (shown === 0) {
    return (
      <div
        role="status"
        data-testid="grid-empty"
        style={{ padding: '48px 16px', textAlign: 'center', opacity: 0.7, fontSize: fontPx(18) }}
      >
        {empty}
      </div>
    );
  }
  return (
    <>
      {Array.from({ length: Math.max(0, fillerRows - shown) }, (_, i) => (
        <div key={`grid${i}`} style={{ display: 'flex', minHeight: 44, borderBottom: gridBorder }}>
          {widths.map((_, c) => (
            <span key={c} style={gridCell(widths, c)} />
          ))}
        </div>
      ))}
    </>
  );
}

/** The top bar: the back arrow and, when given, a title. */
export function BackBar({ onBack, testId, title }: { onBack: () => void; testId: string; title?: ReactNode }) {
  const tr = useTr();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 56,
        borderBottom: gridBorder,
        padding: '0 8px',
      }}
    >
      <SheetButton label={tr('back')} onPress={onBack} testId={testId}>
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M15 5l-7 7 7 7" stroke="currentColor" strokeWidth="2" fill="none" strokeLinecap="round" />
        </svg>
      </SheetButton>
      {title}
    </div>
  );
}

export interface FilterChoice {
  value: string;
  text: string;
}

/** A filter's drop-down; `translate` shows each choice's text as a translation key. */
export function FilterDrop(p: {
  items: readonly FilterChoice[];
  value: string;
  name: string;
  testId: string;
  translate?: boolean;
  onChoose: (value: string) => void;
}) {
  const tr = useTr();
  const shown = (t: string) => (p.translate ? tr(t) : t);
  const i = p.items.findIndex((x) => x.value === p.value);
  return (
    <div style={{ minWidth: 160 }}>
      <TouchDropDown
        label={tr(p.name)}
        testId={p.testId}
        value={i < 0 ? '' : shown(p.items[i]!.text)}
        items={p.items.map((x) => shown(x.text))}
        selected={i}
        onChoose={(k) => {
          const item = p.items[k];
          if (item) p.onChoose(item.value);
        }}
      />
    </div>
  );
}

/** A filter's date: its text, a tap opens the picker. */
export function DateFilterButton(p: {
  testId: string;
  label: string;
  text: string;
  minWidth?: number;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={p.testId}
      aria-label={p.label}
      onClick={p.onPress}
      style={{
        minHeight: 44,
        minWidth: p.minWidth ?? 120,
        border: gridBorder,
        borderRadius: 6,
        background: themeColor('inputBackgroundColor'),
        color: themeColor('textColor'),
        fontSize: fontPx(15),
      }}
    >
      {p.text}
    </button>
  );
}
