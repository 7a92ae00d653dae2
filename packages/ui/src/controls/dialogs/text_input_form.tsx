/*
 * Shows one labelled text field with a cancel and an ok button, and hands a string to close on
 * each of its paths. The typed text lives in a controller shared by the field and the ok button,
 * so submitting from the field and pressing ok give the same kind of answer. Phone and wide
 * layouts differ only in sizes and alignment.
 */
import { useState } from 'react';
import type { TextInputFormProps } from '@ostrel/app/dialogs/dialog_kinds';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import { AppButton } from '../buttons/app_button';
import { scaledW } from '../color';
import { TextEditingController } from '../keyboards/text_editing_controller';
import { useIsMobile } from '../responsive';
import { VaelAutoSelectTextField } from '../text_fields';

/** Edits one text: "ok" answers the field's text, "cancel" the text it started with. */
export function TextInputForm({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as TextInputFormProps;
  const mobile = useIsMobile();
  // The initializer runs once per mount, so re-renders keep what was typed; an initialText that
  // changes later does not reach the controller.
  const [controller] = useState(() => new TextEditingController(p.initialText));
  // Undefined on wide layouts, where the ?? below falls back to scaledW(120).
  const buttonWidth = mobile ? 100 : undefined;
  return (
    <div
      className="text-input-form"
      style={{ width: mobile ? '100%' : 380, margin: '30px 32px 32px', display: 'flex', flexDirection: 'column' }}
    >
      <div className="text-large-medium" style={{ height: 35 }}>
        {tr(p.title)}
      </div>
      <div style={{ height: mobile ? 4 : scaledW(8) }} />
      <VaelAutoSelectTextField
        controller={controller}
        label={tr(p.title)}
        className="text-input-form-field"
        onSubmitted={(text) => close(text)}
        style={mobile ? { height: 48, padding: '0 10px' } : undefined}
      />
      <div style={{ height: mobile ? 32 : scaledW(64) }} />
      <div style={{ display: 'flex', gap: scaledW(8), justifyContent: mobile ? 'center' : 'flex-end' }}>
        <span style={{ width: buttonWidth ?? scaledW(120) }}>
          <AppButton kind="secondary" title={tr('cancel')} onPressed={() => close(p.initialText)} />
        </span>
        <span style={{ width: buttonWidth ?? scaledW(120) }}>
          <AppButton kind="primary" title={tr('ok')} onPressed={() => close(controller.text)} />
        </span>
      </div>
    </div>
  );
}
