import type { ReasonInputEvent, ReasonInputProps } from '@ostrel/app/dialogs/dialog_kinds';
import type { DialogViewProps } from '../../shell/view_tables';
import { WTextFieldDialogView } from '../calculators/number_input_view';
import { InputDialogHeaderView } from './app_dialog_views';

/**
 * Asks for a reason. Its buttons report to the logic and leave the dialog
 * open: the caller decides whether to close it (an empty reason, say).
 */
export function ReasonInputDialog({ dialog, emit, close }: DialogViewProps) {
  const p = dialog.props as unknown as ReasonInputProps;
  const report = (confirmed: boolean, text: string) => {
    const ev: ReasonInputEvent = { confirmed, text };
    emit('reason', ev);
  };
  return (
    <div className="reason-input-dialog" style={{ width: 600, height: p.reasons.length > 0 ? 420 : 360 }}>
      <InputDialogHeaderView title={p.title} onClose={() => close(null)} />
      <div className="reason-input-body">
        <WTextFieldDialogView
          title={p.prompt}
          doneTitle={p.doneTitle}
          cancelBtnTitle={p.cancelTitle}
          maxLines={3}
          isNumberInput={false}
          showQtyNumber={false}
          defaultText=""
          textAlign="start"
          fixed={2}
          reasons={p.reasons}
          onDone={(text) => report(true, text)}
          onCancelClick={(text) => report(false, text)}
        />
      </div>
    </div>
  );
}
