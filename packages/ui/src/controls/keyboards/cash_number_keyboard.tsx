/*
 * Turns key presses into edits of the focused field: each key computes a new value from
 * target.value and passes it to target.edit, so the keypad keeps no text itself.
 */
import { useTr } from '../../shell/appearance';
import { addText, deleteOne } from './edit_operations';
import { DeleteKeyIcon, KeyboardKey } from './keyboard_key';
import { pressClose, type KeyboardProps } from './keyboard_target';

/**
 * Each string is both the key's label and the text it inserts. The last row has two keys, so "0"
 * takes double width to fill the three columns. Four rows of 72.5 make up the keyboard's height of
 * 290, so another row would need both numbers changed.
 */
const padRows = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
  ['0', '.'],
] as const;

/**
 * The cash keypad: a digit pad and a side column with delete and OK. It
 * checks nothing itself; a second ".", leading zeros and length are the
 * field's to refuse.
 */
export function CashNumberKeyBoard({ target, inputType, sw, sh }: KeyboardProps) {
  const tr = useTr();
  return (
    <div className="vael-cash-keyboard" data-keyboard={inputType} style={{ height: 290 * sh }}>
      <div className="vael-cash-pad">
        {padRows.map((row) => (
          <div key={row.join('')} className="vael-cash-row" style={{ height: 72.5 * sh }}>
            {row.map((k) => (
              <KeyboardKey
                key={k}
                label={k}
                className="vael-cash-key"
                style={{ flex: k === '0' ? 2 : 1 }}
                onPress={() => target.edit(addText(target.value, k))}
              />
            ))}
          </div>
        ))}
      </div>
      <div className="vael-cash-options" style={{ width: 82 * sw }}>
        <KeyboardKey label="del" className="vael-cash-delete" onPress={() => target.edit(deleteOne(target.value))}>
          <DeleteKeyIcon size={40} />
        </KeyboardKey>
        <KeyboardKey
          label={tr('ok')}
          className="vael-cash-ok"
          onPress={() => {
            // Submit runs before the close, both within the same click.
            target.submit();
            pressClose(target);
          }}
        />
      </div>
    </div>
  );
}
