/*
 * Draws the plain message and yes / no dialogs, and supplies a header row and a sized frame for
 * dialogs that take input. The two dialogs read their texts from the entry's props and answer
 * through `close` with a boolean. The header and the frame hold no state and know nothing of the
 * entry: their caller passes the content and handles the closing.
 */
import type { ReactNode } from 'react';
import type { ConfirmDialogProps, MessageDialogProps } from '@ostrel/app/dialogs/dialog_kinds';
import { useTr } from '../../shell/appearance';
import type { DialogViewProps } from '../../shell/view_tables';
import { AppButton } from '../buttons/app_button';
import { VaelThrottleTextButton } from '../buttons/vael_throttle_text_button';
import { CloseBtn } from '../buttons/close_btn';
import { scaledW } from '../color';

/** A message with one "ok"; the message is shown as given. */
export function MessageDialogView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  // `title` may be null or empty; `||` covers both and falls back to the general title. The title
  // goes through `tr`, but the message does not, so callers must pass it already worded.
  const p = dialog.props as unknown as MessageDialogProps;
  return (
    <div className="app-dialog" style={{ padding: scaledW(8) }}>
      {/* A message given no title of its own still says what kind of box it is. */}
      <h2 className="app-dialog-title" style={{ padding: scaledW(8) }}>
        {tr(p.title || 'message_dialog_title')}
      </h2>
      <div className="app-dialog-content" style={{ minWidth: scaledW(300), marginBottom: scaledW(16) }}>
        {p.message}
      </div>
      <div className="app-dialog-actions">
        <AppButton kind="primary" title={tr('ok')} width={260} onPressed={() => close(true)} />
      </div>
    </div>
  );
}

/** A yes / no question. */
export function ConfirmDialogView({ dialog, close }: DialogViewProps) {
  const tr = useTr();
  // Unlike the message above, `question` goes through `tr`, so a translation key can be passed.
  // "No" answers false rather than null, which lets the caller tell it from a close without an
  // answer.
  const p = dialog.props as unknown as ConfirmDialogProps;
  return (
    <div className="app-dialog">
      <h2 className="app-dialog-title" style={{ padding: scaledW(20) }}>
        {tr(p.title || 'confirm_dialog_title')}
      </h2>
      <div className="app-dialog-content" style={{ padding: scaledW(32) }}>
        {tr(p.question)}
      </div>
      <div className="app-dialog-actions">
        <VaelThrottleTextButton kind="primaryOutlined" title="no" height={42} onPressed={() => close(false)} />
        <VaelThrottleTextButton kind="primary" title="yes" height={42} onPressed={() => close(true)} />
      </div>
    </div>
  );
}

/** The 50-high title row with a close cross and a rule under it. */
export function InputDialogHeaderView({ title, onClose }: { title: string; onClose: () => void }) {
  // The title is translated here, so callers pass the key and not the finished text.
  const tr = useTr();
  return (
    <div className="input-dialog-header">
      <div className="input-dialog-header-row">
        <span className="input-dialog-header-title">{tr(title)}</span>
        <CloseBtn onClose={onClose} />
      </div>
      <div className="input-dialog-header-rule" />
    </div>
  );
}

/** A box of a given size: header, divider, scrolling body, button row. */
export function AppDialogForm(p: {
  header: ReactNode;
  body: ReactNode;
  actions: ReactNode;
  /**
   * Width and height are used as given, in plain pixels, while the side padding follows the screen
   * width factor. A caller that wants the box to scale must work out the size beforehand.
   */
  width: number;
  height: number;
}) {
  return (
    <div className="app-dialog-form" style={{ width: p.width, height: p.height, padding: `0 ${scaledW(16)}` }}>
      <div className="app-dialog-form-header">{p.header}</div>
      <div className="app-dialog-form-divider" />
      <div className="app-dialog-form-body">{p.body}</div>
      <div style={{ height: scaledW(16) }} />
      <div className="app-dialog-form-actions">{p.actions}</div>
    </div>
  );
}
