import { useState } from 'react';
import type { ReasonInputEvent, ReasonInputProps } from '@ostrel/app/dialogs/dialog_kinds';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import { VaelThrottleTextButton } from '../buttons/vael_throttle_text_button';
import { InputDialogHeaderView } from './app_dialog_views';

/** The picked reason and the typed text, as one reason. */
export function combineReason(picked: string | null, typed: string): string {
  const t = typed.trim();
  if (picked && t) return `${picked} ${t}`;
  return picked ?? t;
}

/**
 * Asks for a reason. Its buttons report to the logic and leave the dialog
 * open: the caller decides whether to close it (an empty reason, say).
 */
export function ReasonInputDialog({ dialog, emit, close }: DialogViewProps) {
  const tr = useTr();
  const p = dialog.props as unknown as ReasonInputProps;
  const [picked, setPicked] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const report = (confirmed: boolean) => {
    const ev: ReasonInputEvent = { confirmed, text: combineReason(picked, typed) };
    emit('reason', ev);
  };
  return (
    <div className="reason-input-dialog" style={{ width: 600, height: p.reasons.length > 0 ? 420 : 360 }}>
      <InputDialogHeaderView title={p.title} onClose={() => close(null)} />
      <div className="reason-input-body">
        <label className="reason-input-prompt">
          {tr(p.prompt)}
          <textarea rows={3} value={typed} onChange={(e) => setTyped(e.target.value)} />
        </label>
        {p.reasons.length > 0 ? (
          <div className="reason-input-reasons">
            {p.reasons.map((r) => (
              <button
                key={r}
                type="button"
                aria-pressed={picked === r}
                className={picked === r ? 'reason-chip selected' : 'reason-chip'}
                onClick={() => setPicked(picked === r ? null : r)}
              >
                {r}
              </button>
            ))}
          </div>
        ) : null}
        <div className="reason-input-actions">
          <VaelThrottleTextButton kind="primaryOutlined" title={p.cancelTitle} onPressed={() => report(false)} />
          <VaelThrottleTextButton kind="primary" title={p.doneTitle} onPressed={() => report(true)} />
        </div>
      </div>
    </div>
  );
}
