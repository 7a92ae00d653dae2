/*
 * Holds the typed amount as display text in local state and passes each key press through the pure
 * text functions, so typing needs no call to the runtime. A number leaves only through the price
 * and qty keys, which turn the current text into a value for the result callback.
 */
import { useEffect, useRef, useState } from 'react';
import { useTr } from '../../../shell/appearance';
import { itemQtyLimits, keypadValue, pressBack, pressKey, type ItemQtyLimits } from './item_qty_text';

export interface ItemForceQtyInputViewProps {
  /** The runtime's reset counter: every change puts the text back to "0". */
  resetCounter: number;
  onResult: (kind: 'qty' | 'price', value: number) => void;
  limits?: ItemQtyLimits;
}

const digitKeys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '.'];

/** The quantity and price keypad: runs in the window alone and hands the typed number to the logic. */
export function ItemForceQtyInputView({ resetCounter, onResult, limits = itemQtyLimits }: ItemForceQtyInputViewProps) {
  const tr = useTr();
  const [text, setText] = useState('0');
  const seen = useRef(resetCounter);
  // The ref starts at the first counter, so mounting resets nothing. Only a counter that differs
  // from the last one seen clears the text.
  useEffect(() => {
    if (seen.current === resetCounter) return;
    seen.current = resetCounter;
    setText('0');
  }, [resetCounter]);
  // The label is also the React key, so labels must stay distinct after translation.
  const key = (label: string, onPress: () => void, content?: React.ReactNode) => (
    <button type="button" className="item-qty-key" key={label} aria-label={label} onClick={onPress}>
      {content ?? label}
    </button>
  );
  return (
    <div className="item-qty-input" data-testid="item-qty-input">
      <div className="item-qty-display" data-testid="item-qty-display">
        {text}
      </div>
      {digitKeys.map((k) => key(tr(k), () => setText((t) => pressKey(t, k, limits))))}
      {key(
        'back',
        () => setText((t) => pressBack(t)),
        <img src="assets/images/icon_keyboard_delete.png" alt="" width={24} />,
      )}
      {key(tr('C'), () => setText('0'))}
      {key(tr('price'), () => onResult('price', keypadValue(text)))}
      {key(tr('qty'), () => onResult('qty', keypadValue(text)))}
    </div>
  );
}
