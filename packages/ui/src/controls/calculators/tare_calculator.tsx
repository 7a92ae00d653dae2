/*
 * Weighs a total against its container on two keypads side by side and shows the difference on the
 * done bar. The dialog owns both panel states; a keypad only computes the next state from a key
 * and passes it up. Every change renders again and derives both weights, the difference and
 * whether done is allowed, so none of these is stored. Done sends the weights first and then
 * closes.
 */
import { useState } from 'react';
import type { TareCalculatorProps } from '@ostrel/app/dialogs/dialog_kinds';
import { calculatorBack, tareKey, tarePanel, tareWeight, type TarePanel } from '@ostrel/app/dialogs/calculator_input';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import { CloseBtn } from '../buttons/close_btn';
import { DeleteKeyIcon } from '../keyboards/keyboard_key';
import { fitFont, PadKey } from './calculator_keyboard';

/**
 * Holds no state of its own: it draws `panel` and reports each replacement through `onChange`.
 * `onClose` is passed to just one of the two panels, so the dialog shows a single cross.
 */
function WeightPanel(props: {
  title: string;
  panel: TarePanel;
  showDecimalPoint: boolean;
  onChange: (next: TarePanel) => void;
  onClose?: () => void;
}) {
  const tr = useTr();
  const { panel, onChange } = props;
  // `tareKey` receives the whole panel, not just its text. Back and reset instead copy the panel
  // and replace only `text`, leaving its other fields as they were.
  const digit = (k: string, wide = false) => (
    <PadKey
      key={k}
      label={tr(k)}
      className={wide ? 'tare-key tare-key-zero' : 'tare-key'}
      onPress={() => onChange(tareKey(panel, k))}
    />
  );
  return (
    <div className="tare-panel" role="group" aria-label={tr(props.title)}>
      <div className="tare-header">
        <span className="tare-title">{tr(props.title)}</span>
        {props.onClose ? <CloseBtn size="calc(20px * var(--sw))" onClose={props.onClose} /> : null}
      </div>
      <output
        className="tare-text"
        aria-label={`${tr(props.title)} display`}
        style={{ fontSize: fitFont(panel.text, '200px * var(--sw) - 24px') }}
      >
        {panel.text}
      </output>
      <div className="tare-block">
        <div className="tare-keys">
          <div className="tare-row">{['7', '8', '9'].map((k) => digit(k))}</div>
          <div className="tare-row">{['4', '5', '6'].map((k) => digit(k))}</div>
        </div>
        <PadKey
          label="back"
          className="tare-side tare-back"
          onPress={() => onChange({ ...panel, text: calculatorBack(panel.text) })}
        >
          <DeleteKeyIcon size={30} />
        </PadKey>
      </div>
      <div className="tare-block">
        <div className="tare-keys">
          <div className="tare-row">{['1', '2', '3'].map((k) => digit(k))}</div>
          <div className="tare-row">
            {digit('0', true)}
            {props.showDecimalPoint ? digit('.') : null}
          </div>
        </div>
        <PadKey
          label={tr('reset')}
          className="tare-side tare-reset"
          onPress={() => onChange({ ...panel, text: '0' })}
        />
      </div>
    </div>
  );
}

/**
 * Total weight on the left, container weight on the right; the done bar
 * reports both and closes only when the total is at least the container.
 */
export function VaelTareCalculatorKeyboard({ dialog, close, emit }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as TareCalculatorProps;
  // Read from the props on the first render only; after that the keypads own the two weights.
  const [total, setTotal] = useState(() => tarePanel(p.totalWeight));
  const [container, setContainer] = useState(() => tarePanel(p.containerWeight));
  const t = tareWeight(total);
  const c = tareWeight(container);
  // Equal weights pass: 2.5 against 2.5 gives an item weight of 0.000. A container of 2.6 would
  // make the difference negative and turns done off.
  const ok = !t.lessThan(c);
  const done = () => {
    // The button is marked with `aria-disabled` only, so it still receives clicks and this check
    // is what stops them.
    if (!ok) return;
    // The weights leave as text with three decimals, 1.5 as '1.500'. They travel in this event,
    // because the `close` after it carries null.
    emit('done', { total: t.toFixed(3), container: c.toFixed(3) });
    close(null);
  };
  return (
    <div className="tare-box">
      <div className="tare-panels">
        <WeightPanel title={p.totalTitle} panel={total} showDecimalPoint={p.showDecimalPoint} onChange={setTotal} />
        <div className="tare-line" />
        <WeightPanel
          title={p.containerTitle}
          panel={container}
          showDecimalPoint={p.showDecimalPoint}
          onChange={setContainer}
          onClose={() => close(null)}
        />
      </div>
      <button type="button" className={ok ? 'tare-done' : 'tare-done tare-done-off'} aria-disabled={!ok} onClick={done}>
        {`${tr('done')}(${tr('item_weight')} ${t.minus(c).toFixed(3)})`}
      </button>
    </div>
  );
}
