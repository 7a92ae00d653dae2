import { useState, type ReactNode } from 'react';
import type { CalculatorKeyboardProps } from '@ostrel/app/dialogs/dialog_kinds';
import { calculatorBack, calculatorKey, percentPresets } from '@ostrel/app/dialogs/calculator_input';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import { CloseBtn } from '../buttons/close_btn';
import { DeleteKeyIcon } from '../keyboards/keyboard_key';

export const calculatorDefaults: CalculatorKeyboardProps = {
  maxLength: 13,
  applyRounding: false,
  title: '',
  decimalDigits: 2,
  showDecimalPoint: true,
  isPercent: false,
  roundingFlag: 0,
};

/**
 * A one-line display text at `max` pixels, shrunk (to 12 at least) so a long
 * amount still fits `width` (a CSS length); digits are about 0.6 em wide.
 */
export function fitFont(text: string, width: string, max = 40): string {
  const ems = Math.max(1, text.length) * 0.6;
  return `clamp(12px, calc((${width}) / ${ems}), ${max}px)`;
}

/** A key of the pads: never takes the focus, so a field being edited keeps it. */
export function PadKey(p: {
  label: string;
  onPress: () => void;
  className?: string;
  ariaLabel?: string;
  children?: ReactNode;
  style?: React.CSSProperties;
}) {
  return (
    <button
      type="button"
      className={`calc-key ${p.className ?? ''}`}
      aria-label={p.ariaLabel ?? p.label}
      style={p.style}
      onMouseDown={(e) => e.preventDefault()}
      onClick={p.onPress}
    >
      {p.children ?? p.label}
    </button>
  );
}

/**
 * The calculator pad: its own display, grouped while typing. OK hands the
 * display without separators to `onDone`; the close cross hands nothing.
 */
export function CalculatorPanel({
  p,
  onDone,
  onClose,
  initial = '0',
  embedded = false,
  filter = (d) => d,
  okLabel,
}: {
  p: CalculatorKeyboardProps;
  onDone: (display: string) => void;
  onClose: () => void;
  /** The display to start from. */
  initial?: string;
  /** Drawn inside a dialog that has its own title: no header, no box of its own. */
  embedded?: boolean;
  /** Runs on every new display (a cap, say) and gives the display to show. */
  filter?: (display: string) => string;
  /** Already translated text of the OK key. */
  okLabel?: string;
}) {
  const tr = useTr();
  const [display, setShown] = useState(initial);
  const setDisplay = (next: string | ((d: string) => string)) =>
    setShown((d) => filter(typeof next === 'function' ? next(d) : next));
  const key = (k: string) => setDisplay((d) => calculatorKey(d, k, p));
  const digit = (k: string, wide = false) => (
    <PadKey
      key={k}
      label={tr(k)}
      className={wide ? 'calc-key-digit calc-key-zero' : 'calc-key-digit'}
      onPress={() => key(k)}
    />
  );
  return (
    <div className={embedded ? 'calc-box calc-embedded' : 'calc-box'} role="group" aria-label="calculator">
      {embedded ? null : (
        <div className="calc-header">
          <span className="calc-title">{tr(p.title)}</span>
          <CloseBtn size="calc(20px * var(--sw))" onClose={onClose} />
        </div>
      )}
      <div className={p.isPercent ? 'calc-display calc-display-percent' : 'calc-display'}>
        <output
          className="calc-display-text"
          aria-label="display"
          style={{ fontSize: fitFont(display, p.isPercent ? '350px' : '370px') }}
        >
          {display}
        </output>
        {p.isPercent ? <span className="calc-percent-sign">%</span> : null}
      </div>
      {p.isPercent ? (
        <div className="calc-presets">
          {percentPresets.map((preset) => (
            <PadKey
              key={preset}
              label={`${preset}%`}
              className={preset === display ? 'calc-preset selected' : 'calc-preset'}
              onPress={() => setDisplay(preset)}
            >
              <span className="calc-preset-number">{tr(preset)}</span>
              <span className="calc-preset-sign">%</span>
            </PadKey>
          ))}
        </div>
      ) : null}
      <div className="calc-rows">
        <div className="calc-row">
          {['7', '8', '9'].map((k) => digit(k))}
          <PadKey label="back" ariaLabel="back" className="calc-key-back" onPress={() => setDisplay(calculatorBack)}>
            <DeleteKeyIcon size={30} />
          </PadKey>
        </div>
        <div className="calc-row">
          {['4', '5', '6'].map((k) => digit(k))}
          <PadKey label={tr('reset')} className="calc-key-reset" onPress={() => setDisplay('0')} />
        </div>
        <div className="calc-row calc-row-last">
          <div className="calc-left">
            <div className="calc-row-inner">{['1', '2', '3'].map((k) => digit(k))}</div>
            <div className="calc-row-inner">
              {digit('0', true)}
              {p.showDecimalPoint ? digit('.') : null}
            </div>
          </div>
          <PadKey
            label={okLabel ?? tr('ok')}
            className="calc-key-ok"
            onPress={() => onDone(display.replace(/,/g, ''))}
          />
        </div>
      </div>
    </div>
  );
}

/** The calculator pad shown above another dialog (counts, discounts, numbers). */
export function CalculatorOverlay(props: {
  p: Partial<CalculatorKeyboardProps>;
  onDone: (display: string) => void;
  onClose: () => void;
}) {
  return (
    <div className="calc-overlay">
      <CalculatorPanel p={{ ...calculatorDefaults, ...props.p }} onDone={props.onDone} onClose={props.onClose} />
    </div>
  );
}

/** The calculator as a dialog of its own: OK closes it with the display, the cross with nothing. */
export function VaelCalculatorKeyboard({ dialog, close }: DialogViewProps) {
  const p = { ...calculatorDefaults, ...(dialog.props as unknown as Partial<CalculatorKeyboardProps>) };
  return <CalculatorPanel p={p} onDone={(display) => close({ display })} onClose={() => close(null)} />;
}
