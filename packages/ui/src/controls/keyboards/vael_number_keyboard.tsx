import { KeyboardInputTypes } from '@ostrel/app/utils/keyboard_types';
import { DigitPad, textKey } from './digit_pad';
import { numberAddText } from './edit_operations';
import type { KeyboardProps } from './keyboard_target';
import type { GridKey } from './number_grid';

/**
 * The number keyboard: digits, delete, done and close; whole numbers get an
 * "00" key, amounts with decimals a "." key. It inserts what is pressed,
 * dropping only zeros in front of the first digit, and leaves lengths,
 * decimals and a second "." to the field's formatters.
 */
export function VaelNumberKeyboard({ target, inputType, scale, height }: KeyboardProps) {
  const withOption = inputType === KeyboardInputTypes.numberWithOption;
  const bottomRow: GridKey[] = [
    { ...textKey(target, withOption ? '0' : '00', 0, 3, numberAddText), w: 2, leftLabel: true },
    textKey(target, withOption ? '.' : '0', 2, 3, numberAddText),
  ];
  return (
    <div className="vael-keyboard" data-keyboard={inputType} style={{ height }}>
      <DigitPad target={target} scale={scale} height={height} bottomRow={bottomRow} insert={numberAddText} />
    </div>
  );
}
