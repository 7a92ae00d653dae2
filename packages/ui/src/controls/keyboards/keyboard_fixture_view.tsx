/*
 * Renders a plain field and then one field for each name in keyboardInputTypeNames, and emits a
 * 'submitted' event carrying the field's name and text.
 */
import { useState } from 'react';
import type { KeyboardFixtureSubmit } from '@ostrel/app/dialogs/dialog_kinds';
import { VaelMoneyNumberWithOptionFormatter, VaelQtyInputFormatter } from '@ostrel/app/utils/input_formatters';
import { keyboardInputTypeNames, type KeyboardInputType } from '@ostrel/app/utils/keyboard_types';
import type { TextInputFormatter } from '@ostrel/app/utils/text_editing_value';
import type { DialogViewProps } from '../../shell/view_tables';
import { VaelAutoSelectTextField } from '../text_fields';
import { TextEditingController } from './text_editing_controller';

/**
 * Types without an entry look up as undefined, so their fields are given no formatters.
 */
const formatters: Partial<Record<KeyboardInputType, TextInputFormatter[]>> = {
  VaelNumberKeyboardWithOption: [new VaelMoneyNumberWithOptionFormatter({ mantissaLength: 2 })],
  VaelNumberKeyboard: [new VaelQtyInputFormatter()],
};

/**
 * One field per on-screen keyboard type, each labelled with its type's name,
 * plus a plain text field. A field's done reports its text to the runtime.
 */
export function KeyboardFixtureView({ emit }: DialogViewProps) {
  // Built once per mount, with a separate controller for each type so the fields do not share
  // text. The map and the rendered list use the same names, so each lookup finds its controller.
  const [controllers] = useState(() => new Map(keyboardInputTypeNames.map((t) => [t, new TextEditingController()])));
  const [plain] = useState(() => new TextEditingController());
  // Takes the field's name at render and the text at submit: entering "12" in the plain field
  // emits { field: 'text', text: '12' }.
  const submitted = (field: string) => (text: string) => {
    const e: KeyboardFixtureSubmit = { field, text };
    emit('submitted', e);
  };
  return (
    <div className="keyboard-fixture">
      <VaelAutoSelectTextField controller={plain} label="text" onSubmitted={submitted('text')} />
      {keyboardInputTypeNames.map((t) => (
        <VaelAutoSelectTextField
          key={t}
          controller={controllers.get(t)}
          keyboardType={t}
          label={t}
          inputFormatters={formatters[t]}
          onSubmitted={submitted(t)}
        />
      ))}
    </div>
  );
}
