/*
 * Draws two key layouts over one field and shows one at a time. Key presses read the target's
 * current value, pass it through an edit operation and hand the result back with edit, so the
 * field's formatters still apply. The layout and shift are local state; a switch is also sent to
 * the runtime through the controller named in the keyboard store. Nothing here waits for that
 * call.
 */
import { useState, type ReactNode } from 'react';
import { KeyboardInputTypes, keyboardStoreName, type KeyboardStoreState } from '@ostrel/app/utils/keyboard_types';
import type { KeyboardSettingsLogic } from '@ostrel/app/service/keyboard/keyboard_settings_logic';
import { useTr } from '../../shell/appearance';
import { useActions, useStore } from '../../shell/use_mirror';
import { addText, textDelete } from './edit_operations';
import { CloseKeyIcon, DeleteKeyIcon, KeyboardKey } from './keyboard_key';
import { pressClose, pressDone, type KeyboardProps } from './keyboard_target';
import { DigitPad, textKey } from './digit_pad';
import type { GridKey } from './number_grid';

/**
 * Spread into single characters below, one key for each; letters are stored in lower case and
 * raised when shift is on.
 */
const textRows = ['1234567890', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm'] as const;

/**
 * The number-and-text keyboard: a number layout and a letter layout, switched
 * with "ABC" and "123". The layout chosen last is reported to the runtime,
 * which remembers it for table-number fields across restarts. Shift stays on
 * until pressed again, also across a switch of layout.
 */
export function VaelNumberKeyboardNew({ target, inputType, scale, height }: KeyboardProps) {
  const tr = useTr();
  const settings = useStore<KeyboardStoreState>(keyboardStoreName);
  const actions = useActions<typeof KeyboardSettingsLogic>(settings?.controllerId ?? null);
  // The input type decides just the first layout; if the prop changes while the component stays
  // mounted, the layout does not follow.
  const [shown, setShown] = useState(inputType === KeyboardInputTypes.text ? 'text' : 'number');
  const [shiftOn, setShiftOn] = useState(false);

  const onSwitchInputType = () => {
    const next = shown === 'text' ? KeyboardInputTypes.numberNew : KeyboardInputTypes.text;
    setShown(next === KeyboardInputTypes.text ? 'text' : 'number');
    // The layout has already switched, so a failed report is swallowed, and none is sent until the
    // store has supplied a controller id.
    if (settings?.controllerId) void actions.onSwitchInputType(next).catch(() => {});
  };
  // The value is read at the press, not at render, so quick presses build on the latest text.
  const type = (t: string) => () => target.edit(addText(target.value, t));
  // No number-specific insert is passed here, so leading zeros stay: 0, 1, 0 gives "010".
  const bottomRow: GridKey[] = [
    { label: 'ABC', col: 0, row: 3, w: 1, function: true, onPress: onSwitchInputType },
    textKey(target, '00', 1, 3),
    textKey(target, '0', 2, 3),
  ];

  const char = (c: string) => {
    // The label is also the text typed, while the React key stays the lower-case character, so
    // shift does not remount the keys.
    const shownChar = shiftOn ? c.toUpperCase() : c;
    return (
      <KeyboardKey key={c} label={shownChar} onPress={type(shownChar)} className="vael-text-key" style={{ flex: 2 }} />
    );
  };
  // The weight shares out the row: ten characters of 2 and a delete key of 4 make 24, so delete
  // gets two characters' share.
  const fn = (label: string, weight: number, onPress: () => void, content?: ReactNode, align = 'left') => (
    <KeyboardKey
      key={label}
      label={label}
      onPress={onPress}
      className={`vael-key-function vael-function-${align}`}
      style={{ flex: weight }}
    >
      {content}
    </KeyboardKey>
  );
  const gap = (w: number) => <span className="vael-key-gap" style={{ width: w }} />;
  const space = (weight: number) => <span className="vael-key-space" style={{ flex: weight }} />;
  const switchLabel = tr('123');

  // Both layouts stay mounted and the unused one is hidden.
  return (
    <div className="vael-keyboard" data-keyboard={inputType} data-layout={shown} style={{ height }}>
      <div hidden={shown !== 'number'} className="vael-keyboard-layer">
        <DigitPad target={target} scale={scale} height={height} bottomRow={bottomRow} />
      </div>
      <div hidden={shown !== 'text'} className="vael-keyboard-layer vael-text-layout">
        <div className="vael-text-row">
          {[...textRows[0]].map(char)}
          {gap(5)}
          {fn('del', 4, () => target.edit(textDelete(target.value)), <DeleteKeyIcon />, 'right')}
        </div>
        <div className="vael-text-row">
          {space(2)}
          {[...textRows[1]].map(char)}
          {gap(5)}
          {space(4)}
        </div>
        <div className="vael-text-row">
          {fn(tr('Shift'), 3, () => setShiftOn((on) => !on), <span data-on={shiftOn}>{tr('Shift')}</span>)}
          {gap(5)}
          {[...textRows[2]].map(char)}
          {gap(5)}
          {fn(tr('done'), 3, () => pressDone(target), undefined, 'right')}
        </div>
        <div className="vael-text-row">
          {fn(switchLabel, 4, onSwitchInputType)}
          {gap(5)}
          {[...textRows[3]].map(char)}
          {gap(5)}
          <KeyboardKey
            label={switchLabel}
            onPress={onSwitchInputType}
            className="vael-key-function vael-function-right"
            style={{ flex: 3 }}
          />
          {gap(10)}
          {fn('close', 3, () => pressClose(target), <CloseKeyIcon />, 'right')}
        </div>
      </div>
    </div>
  );
}
