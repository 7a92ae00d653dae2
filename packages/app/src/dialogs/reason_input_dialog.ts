import type { BridgeApp, DialogHandle } from '@ostrel/bridge/server';
import { DialogKinds, type ReasonInputEvent, type ReasonInputProps } from './dialog_kinds';

/**
 * Opens the reason dialog. Its buttons call `callBack` with the confirmed flag
 * and the reason and leave it open; the caller closes it through the handle
 * (its `result` settles when it closes, by the caller, the cross or its page).
 */
export function openReasonInputDialog(
  app: BridgeApp,
  props: ReasonInputProps,
  callBack: (confirmed: boolean, text: string) => void,
): DialogHandle<null> {
  const handle = app.dialog<null>(DialogKinds.reasonInput, { ...props });
  handle.onEvent((name, data) => {
    if (name !== 'reason' || !data || typeof data !== 'object' || Array.isArray(data)) return;
    const ev = data as unknown as ReasonInputEvent;
    if (typeof ev.confirmed !== 'boolean' || typeof ev.text !== 'string') return;
    callBack(ev.confirmed, ev.text);
  });
  return handle;
}
