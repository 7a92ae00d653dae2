/*
 * Shows a keypad that builds one number, read either as an amount or as a count of equal parts.
 * The mode and the entry text are its only state. Digit and point keys pass through `splittingKey`
 * with the current mode and the total, so the rules for what may be typed live there and not in
 * the view. OK sends the raw entry text, which the receiver must read according to the mode sent
 * with it.
 */
import { useState } from 'react';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import type { SplittingCalculatorProps } from '@ostrel/app/dialogs/dialog_kinds';
import { SplitMode, splittingBack, splittingKey } from '@ostrel/app/dialogs/calculator_input';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import { CloseBtn } from '../buttons/close_btn';
import { DeleteKeyIcon } from '../keyboards/keyboard_key';
import { PadKey } from './calculator_keyboard';

/**
 * Splits a portion by an amount or into equal parts. OK reports the mode and
 * the number and leaves the calculator open: the caller closes it once it
 * took the split.
 */
export function VaelSplittingCalculator({ dialog, close, emit }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as SplittingCalculatorProps;
  const total = new MoneyDecimal(p.totalAmount);
  // The mode row compares this with the position of each label, so the `SplitMode` values have to
  // follow the order amount, equally.
  const [mode, setMode] = useState<SplitMode>(SplitMode.byAmount);
  // Kept as text, so an unfinished entry such as '12.' could be held between keys; '0' is the
  // starting and reset state.
  const [entry, setEntry] = useState('0');
  const equally = mode === SplitMode.equally;
  const toggle = () => {
    // The entry is cleared together with the mode, since 12.50 typed as an amount would make no
    // sense as a number of parts.
    setMode((m) => (m === SplitMode.byAmount ? SplitMode.equally : SplitMode.byAmount));
    setEntry('0');
  };
  // `k` is both the translation key of the label and the key handed to `splittingKey`. The updater
  // form builds on the newest entry, so quick taps don't overwrite each other. In equal parts the
  // point key is left out and the zero key takes a wider class.
  const digit = (k: string, className = '') => (
    <PadKey
      key={k}
      label={tr(k)}
      className={`split-key ${className}`}
      onPress={() => setEntry((t) => splittingKey(t, k, mode, total))}
    />
  );
  return (
    <div className="split-box">
      <div className="split-title-row">
        <span className="split-title">{`${tr('splitting')} ${p.totalText}`}</span>
        <CloseBtn onClose={() => close(null)} />
      </div>
      <div className="split-mode" role="radiogroup">
        {(['amount', 'equally'] as const).map((label, i) => (
          <button
            key={label}
            type="button"
            role="radio"
            aria-checked={mode === i}
            className={mode === i ? 'split-mode-half selected' : 'split-mode-half'}
            onClick={toggle}
          >
            {tr(label)}
          </button>
        ))}
      </div>
      <output className="split-display" aria-label="display">
        {entry}
      </output>
      <div className="split-pad">
        <div className="split-row">
          {['7', '8', '9'].map((k) => digit(k))}
          <PadKey label="back" className="split-key" onPress={() => setEntry(splittingBack)}>
            <DeleteKeyIcon size={30} />
          </PadKey>
        </div>
        <div className="split-row">
          {['4', '5', '6'].map((k) => digit(k))}
          <PadKey label={tr('reset')} className="split-key split-reset" onPress={() => setEntry('0')} />
        </div>
        <div className="split-row split-row-last">
          <div className="split-left">
            <div className="split-row">{['1', '2', '3'].map((k) => digit(k))}</div>
            <div className="split-row">
              {digit('0', equally ? 'split-zero-3' : 'split-zero-2')}
              {equally ? null : digit('.')}
            </div>
          </div>
          <PadKey
            label={tr('ok')}
            className="split-key split-ok"
            onPress={() => emit('done', { mode, value: entry })}
          />
        </div>
      </div>
    </div>
  );
}
