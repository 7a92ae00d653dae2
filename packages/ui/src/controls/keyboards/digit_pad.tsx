import { useTr } from '../../shell/appearance';
import { addText, numberDelete } from './edit_operations';
import type { TextEditingValue } from '@ostrel/app/utils/text_editing_value';
import { CloseKeyIcon, DeleteKeyIcon } from './keyboard_key';
import { pressClose, pressDone, type KeyboardTarget } from './keyboard_target';
import { NumberGrid, type GridKey } from './number_grid';

/** How a key's text goes into the field's value. */
export type InsertText = (v: TextEditingValue, text: string) => TextEditingValue;

/** A key that inserts `text` into the field. */
export function textKey(
  target: KeyboardTarget,
  text: string,
  col: GridKey['col'],
  row: GridKey['row'],
  insert: InsertText = addText,
): GridKey {
  return { label: text, col, row, w: 1, onPress: () => target.edit(insert(target.value, text)) };
}

/**
 * The number layouts' grid: digits 1 to 9, delete, done and close in their
 * fixed places; `bottomRow` fills the three places left of close, which
 * differ between the layouts.
 */
export function DigitPad({
  target,
  scale,
  height,
  bottomRow,
  insert = addText,
}: {
  target: KeyboardTarget;
  scale: number;
  height: number;
  bottomRow: readonly GridKey[];
  insert?: InsertText;
}) {
  const tr = useTr();
  const digit = (label: string, col: 0 | 1 | 2, row: 0 | 1 | 2) => textKey(target, label, col, row, insert);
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
    ...bottomRow,
    { label: 'close', col: 3, row: 3, w: 'wide', content: <CloseKeyIcon />, onPress: () => pressClose(target) },
  ];
  return <NumberGrid keys={keys} scale={scale} height={height} />;
}
