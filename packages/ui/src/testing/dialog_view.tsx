import type { ComponentType } from 'react';
import type { DialogEntry, JsonValue } from '@ostrel/bridge/client';
import { KeyboardHost } from '../controls/keyboards/keyboard_host';
import type { DialogViewProps } from '../shell/view_tables';
import { renderWithBridge } from './scripted_bridge';

/**
 * Shows a dialog view as the shell does, inside the on-screen keyboard
 * facility, and records what it answers (`closed`) and reports (`events`).
 */
export async function renderDialogView(
  View: ComponentType<DialogViewProps>,
  props: object,
  controllerId: string | null = null,
) {
  const closed: unknown[] = [];
  const events: Array<[string, unknown]> = [];
  const dialog: DialogEntry = {
    type: 'dialog',
    id: 'd1',
    kind: 'test',
    props: props as unknown as JsonValue,
    controllerId,
    anchor: null,
    barrierDismissible: false,
  };
  const rendered = await renderWithBridge(
    <KeyboardHost>
      <View
        dialog={dialog}
        close={(v) => closed.push(v)}
        dismiss={() => {}}
        emit={(name, data) => events.push([name, data])}
        anchorRect={null}
      />
    </KeyboardHost>,
  );
  return { ...rendered, closed, events };
}
