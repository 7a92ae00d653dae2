import { useState, type CSSProperties, type PointerEventHandler, type ReactNode } from 'react';
import type { CashCalculatorView } from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_model';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { VaelThrottleTextButton, type VaelButtons } from '../../../controls/buttons/vael_throttle_text_button';
import { fontPx, themeColor } from '../../../controls/color';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useEchoedText } from '../../../shell/echoed_text';
import { CashCalculator, TitleView } from './cash_calculator';

const quiet = () => {};
const border = `1px solid ${themeColor('dividerColor')}`;

/** The title bar's actions, which the opening and closing controllers share. */
interface FrameActions {
  openHistory(): Promise<unknown>;
  openDrawer(): Promise<unknown>;
}

/**
 * The page of an opening or a closing declaration: the close button, the
 * title bar with history and drawer, then the page's own steps.
 */
export function DeclarationFrame({
  label,
  caption,
  canOpenDrawer,
  actions,
  onClose,
  testId,
  onPointerDown,
  children,
}: {
  /** The scaffold's accessible name. */
  label: string;
  /** The title bar's text key. */
  caption: string;
  canOpenDrawer: boolean;
  actions: FrameActions;
  onClose: () => void;
  testId?: string;
  onPointerDown?: PointerEventHandler<HTMLDivElement>;
  children: ReactNode;
}) {
  return (
    <VaelScaffold label={label}>
      <div
        data-testid={testId}
        onPointerDown={onPointerDown}
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          height: '100%',
          boxSizing: 'border-box',
          padding: '8px 24px 16px',
          overflowY: 'auto',
          color: themeColor('textColor'),
        }}
      >
        <div style={{ position: 'absolute', top: 12, right: 16 }}>
          <CloseBtn onClose={onClose} />
        </div>
        <TitleView
          caption={caption}
          enabled={canOpenDrawer}
          onHistory={() => void actions.openHistory().catch(quiet)}
          onDrawer={() => void actions.openDrawer().catch(quiet)}
        />
        {children}
      </div>
    </VaelScaffold>
  );
}

/** The counting panel wired to the controller's counts. */
export function DeclarationCounter({
  label,
  s,
  a,
}: {
  label: ReactNode;
  s: { calculator: CashCalculatorView; currencySymbol: string };
  a: { updateDenomination(i: number, t: string): Promise<unknown>; updateTotal(t: string): Promise<unknown> };
}) {
  return (
    <CashCalculator
      label={label}
      view={s.calculator}
      symbol={s.currencySymbol}
      onCount={(i, t) => void a.updateDenomination(i, t).catch(quiet)}
      onTotal={(t) => void a.updateTotal(t).catch(quiet)}
    />
  );
}

/** A step's buttons, at the right. */
export function DeclarationButtons({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16 }}>{children}</div>;
}

/** A step's button; every button of the declaration pages has this size. */
export function StepButton({
  kind,
  title,
  disabled,
  onPressed,
}: {
  kind: VaelButtons;
  title: string;
  disabled?: boolean;
  onPressed: () => void;
}) {
  return (
    <VaelThrottleTextButton
      kind={kind}
      title={title}
      minWidth={160}
      height={48}
      disabled={disabled}
      onPressed={onPressed}
    />
  );
}

/** Cancel and confirm at the right, the end of a counting step. */
export function CancelConfirmButtons({
  onCancel,
  onConfirm,
  confirmDisabled,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  confirmDisabled?: boolean;
}) {
  return (
    <DeclarationButtons>
      <StepButton kind="outlined" title="cancel" onPressed={onCancel} />
      <StepButton kind="primary" title="confirm" disabled={confirmDisabled} onPressed={onConfirm} />
    </DeclarationButtons>
  );
}

/** The thin line between two columns of figures. */
export function ColumnDivider() {
  return <div style={{ width: 1, background: themeColor('dividerColor') }} />;
}

/** The notes under their heading, sent to the controller cut to 200 characters; `flex` sizes the column in a row. */
export function DeclarationNotes({
  remark,
  setRemark,
  flex,
}: {
  remark: string;
  setRemark(text: string): Promise<unknown>;
  flex?: number;
}) {
  const tr = useTr();
  return (
    <div style={{ flex, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <span style={{ fontWeight: 600 }}>{tr('declaration.notes')}</span>
      <NotesField value={remark} onText={(t) => void setRemark(t.slice(0, 200)).catch(quiet)} />
    </div>
  );
}

/** The declaration's notes, up to 200 characters, echoed back by the controller. */
export function NotesField({ value, onText }: { value: string; onText: (t: string) => void }) {
  const tr = useTr();
  const [text, setText] = useState(value);
  const sending = useEchoedText(value, setText);
  const style: CSSProperties = {
    width: '100%',
    minHeight: 44,
    boxSizing: 'border-box',
    border,
    borderRadius: 6,
    padding: '0 10px',
    fontSize: fontPx(16),
    background: themeColor('inputBackgroundColor'),
    color: themeColor('textColor'),
  };
  return (
    <input
      type="text"
      aria-label={tr('declaration.notes')}
      data-testid="declaration-notes"
      maxLength={200}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        sending(e.target.value);
        onText(e.target.value);
      }}
      style={style}
    />
  );
}
