import { KeyboardInputTypes } from '@ostrel/app/utils/keyboard_types';
import { useTr } from '../../shell/appearance';
import { addText, numberDelete } from './edit_operations';
import { CloseKeyIcon, DeleteKeyIcon } from './keyboard_key';
import { pressClose, pressDone, type KeyboardProps } from './keyboard_target';
import { NumberGrid, type GridKey } from './number_grid';

/**
 * The number keyboard: digits, delete, done and close; whole numbers get an
 * "00" key, amounts with decimals a "." key. It inserts what is pressed and
 * leaves lengths, decimals and a second "." to the field's formatters.
 */
export function VaelNumberKeyboard({ target, inputType, scale, height }: KeyboardProps) {
  const tr = useTr();
  const withOption = inputType === KeyboardInputTypes.numberWithOption;
  const type = (t: string) => () => target.edit(addText(target.value, t));
  const digit = (label: string, col: 0 | 1 | 2, row: 0 | 1 | 2): GridKey => ({
    label,
    col,
    row,
    w: 1,
    onPress: type(label),
  });
  const keys: GridKey[] = [
    digit('1', 0, 0),
    digit('2', 1, 0),
    digit('3', 2, 0),
    {
      label: 'del',
      col: 3,
      row: 0,
      w: 'wide',
      content: <DeleteKeyIcon />,
      onPress: () => target.edit(numberDelete(target.value)),
    },
    digit('4', 0, 1),
    digit('5', 1, 1),
    digit('6', 2, 1),
    { label: tr('done'), col: 3, row: 1, w: 'wide', h: 2, onPress: () => pressDone(target) },
    digit('7', 0, 2),
    digit('8', 1, 2),
    digit('9', 2, 2),
    { label: withOption ? '0' : '00', col: 0, row: 3, w: 2, leftLabel: true, onPress: type(withOption ? '0' : '00') },
    { label: withOption ? '.' : '0', col: 2, row: 3, w: 1, onPress: type(withOption ? '.' : '0') },
    { label: 'close', col: 3, row: 3, w: 'wide', content: <CloseKeyIcon />, onPress: () => pressClose(target) },
  ];
  return (
    <div className="vael-keyboard" data-keyboard={inputType} style={{ height }}>
      <NumberGrid keys={keys} scale={scale} height={height} />
    </div>
  );
}
