/*
 * Draws the cash counting panel and the title bar used by the cash declaration pages. The panel
 * holds no sums: it shows the total and count texts it is given and reports typed digits through
 * `onTotal` and `onCount`, after which new texts are expected to come back as props. Between the
 * two sits a text controller per field, which shows typing at once and is overwritten when the
 * incoming text changes. The title bar hands its two buttons straight to the caller.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import {
  calculatorColumns,
  denominationFields,
  digitsOnly,
  type CashCalculatorView,
} from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_model';
import { fontPx, themeColor } from '../../../controls/color';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { VaelAutoSelectTextField } from '../../../controls/text_fields';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import type { TextEditingValue, TextInputFormatter } from '@ostrel/app/utils/text_editing_value';
import { useTr } from '../../../shell/appearance';

const border = `1px solid ${themeColor('dividerColor')}`;

const boxStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  padding: '0 10px',
  minHeight: 44,
  background: themeColor('fillColor'),
  color: themeColor('labelColor'),
  fontSize: fontPx(15),
  whiteSpace: 'nowrap',
};

/**
 * The input has no border of its own because the surrounding box draws one around caption and
 * field together. `minWidth: 0` lets it shrink inside the flex row instead of pushing past the
 * edge.
 */
const inputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  minHeight: 44,
  border: 'none',
  borderRadius: 0,
  padding: '0 10px',
  fontSize: fontPx(17),
  background: themeColor('inputBackgroundColor'),
  color: themeColor('textColor'),
  outline: 'none',
};

/** Digits only, at most nine: what the count and total fields take. */
const digitsFormatter: TextInputFormatter = {
  // An edit that is already clean is returned as it is, which keeps the caret where the user put
  // it. A changed one gets the caret at its end: '12a3' becomes '123' with the caret at 3, and a
  // tenth digit is dropped.
  formatEditUpdate: (_old, next) => {
    const text = digitsOnly(next.text).slice(0, 9);
    return text === next.text ? next : collapsedValue(text);
  },
};

/**
 * Equal base and extent offsets mean a caret with nothing selected, placed after the last
 * character.
 */
function collapsedValue(text: string): TextEditingValue {
  return { text, selection: { baseOffset: text.length, extentOffset: text.length } };
}

/**
 * A one-line field of digits on the app's text field: what was typed shows at
 * once, and the runtime's text replaces it when that changes (a cleared
 * count, a new total). `keyboardType` names the app keyboard it opens.
 */
function DigitsField({
  value,
  onText,
  label,
  testId,
  style,
  keyboardType,
}: {
  value: string;
  /**
   * Reports what the user types. The caller has to bring the accepted text back through `value`.
   */
  onText: (t: string) => void;
  label: string;
  testId: string;
  style?: CSSProperties;
  keyboardType?: string;
}) {
  // `value` is used here for the first render alone; later changes come in through the effect
  // below.
  const [controller] = useState(() => new TextEditingController(value));
  // Runs when the incoming text changes, not on typing. If '12' was typed and '12' comes back,
  // nothing is written and the caret stays; if the count is cleared, the controller takes the new
  // text with the caret at its end.
  useEffect(() => {
    if (controller.text !== value) controller.value = collapsedValue(value);
  }, [controller, value]);
  return (
    <VaelAutoSelectTextField
      controller={controller}
      label={label}
      testId={testId}
      keyboardType={keyboardType ?? 'number'}
      inputFormatters={[digitsFormatter]}
      onChanged={onText}
      style={{ ...inputStyle, ...style }}
      className="cash-digits-field"
    />
  );
}

/**
 * Hidden from assistive technology because the heading beside it carries the words. currentColor
 * makes the strokes follow the heading's colour.
 */
function CalculatorIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect x="5" y="3" width="14" height="18" rx="2" stroke="currentColor" strokeWidth="1.8" fill="none" />
      <path
        d="M8 7h8M8 12h2M12 12h2M16 12h0M8 16h2M12 16h2"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}

export interface CashCalculatorProps {
  /** The caption shown left of the total. */
  label: ReactNode;
  /**
   * `countTexts` is read with the same index as `denominationFields`, so both lists must keep the
   * same order. A missing entry shows as an empty field.
   */
  view: CashCalculatorView;
  symbol: string;
  /**
   * `index` is the place in `denominationFields`, not the cell in the grid, so moving a field to
   * another cell does not change what is reported.
   */
  onCount: (index: number, text: string) => void;
  onTotal: (text: string) => void;
}

/** The counting panel: the total row, then a count field per denomination. */
export function CashCalculator({ label, view, symbol, onCount, onTotal }: CashCalculatorProps) {
  const tr = useTr();
  // The grid fills from left to right, so the cells are produced row by row although the layout is
  // described by columns. It is three wide: with a different number of entries in
  // `calculatorColumns`, fields would slip into a neighbouring column. Four rows are walked, so a
  // fifth entry in a column would not be drawn.
  return (
    // The counting card takes the page's spare height: taller screens get taller count fields.
    <div data-testid="cash-calculator" style={{ display: 'flex', flexDirection: 'column', gap: 12, flex: '1 0 auto' }}>
      <div style={{ display: 'flex', alignItems: 'stretch', border, borderRadius: 6, overflow: 'hidden' }}>
        <span style={{ ...boxStyle, fontWeight: 600 }}>{label}</span>
        <span style={{ ...boxStyle, background: 'transparent' }}>{symbol}</span>
        <DigitsField
          value={view.totalText}
          onText={onTotal}
          label={tr('declaration.total')}
          testId="cash-total"
          style={{ fontWeight: 600 }}
        />
      </div>
      <div
        style={{
          border,
          borderRadius: 6,
          padding: 12,
          background: themeColor('surfaceColor'),
          flex: '1 0 auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div
          style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12, color: themeColor('titleColor') }}
        >
          <CalculatorIcon />
          <span style={{ fontSize: fontPx(16), fontWeight: 600 }}>{tr('declaration.cash_calculator')}</span>
        </div>
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(3, 1fr)',
            gridTemplateRows: 'repeat(4, minmax(44px, 1fr))',
            columnGap: 16,
            rowGap: 20,
            flex: '1 0 auto',
          }}
        >
          {[0, 1, 2, 3].flatMap((row) =>
            calculatorColumns.map((col, c) => {
              // A column with fewer than four entries yields undefined here. The -1 put in its
              // place matches no array element, so `field` is undefined as well.
              const index = col[row] ?? -1;
              const field = denominationFields[index];
              // The empty span holds the cell open. Without it the grid would move the following
              // fields forward by one place.
              if (!field) return <span key={`${row}-${c}`} />;
              return (
                <div
                  key={field.name}
                  style={{ display: 'flex', alignItems: 'stretch', border, borderRadius: 6, overflow: 'hidden' }}
                >
                  <span style={{ ...boxStyle, minWidth: 64, justifyContent: 'center' }}>
                    {symbol}
                    {field.label}
                  </span>
                  <DigitsField
                    value={view.countTexts[index] ?? ''}
                    onText={(t) => onCount(index, t)}
                    label={`${symbol}${field.label}`}
                    testId={`count-${field.face}`}
                    keyboardType="VaelNumberKeyboardWithOption"
                  />
                </div>
              );
            }),
          )}
        </div>
      </div>
    </div>
  );
}

/** The title bar of the opening and closing pages: caption, history and open drawer. */
export function TitleView({
  caption,
  enabled,
  onHistory,
  onDrawer,
}: {
  /**
   * A translation key, not finished text: it goes through `tr` when drawn.
   */
  caption: string;
  /**
   * Governs history and the drawer together; the caption is drawn the same either way.
   */
  enabled: boolean;
  onHistory: () => void;
  onDrawer: () => void;
}) {
  const tr = useTr();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 56,
        borderBottom: border,
        paddingRight: 56,
      }}
    >
      <span style={{ flex: 1, fontSize: fontPx(22), fontWeight: 500, color: themeColor('titleColor') }}>
        {tr(caption)}
      </span>
      <VaelThrottleTextButton
        kind="outlined"
        title="taking.history"
        disabled={!enabled}
        onPressed={onHistory}
        height={44}
      />
      <VaelThrottleTextButton
        kind="outlined"
        title="open_drawer"
        disabled={!enabled}
        onPressed={onDrawer}
        height={44}
      />
    </div>
  );
}
