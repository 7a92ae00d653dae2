/*
 * Draws the end-of-shift page, where the `step` in the controller state selects one of three
 * bodies: counting the drawer, checking the difference, or counting the float left behind. The
 * page keeps no state of its own: buttons send actions, and the page moves on when a snapshot with
 * another step arrives. All amounts and times come as finished text, so no arithmetic happens
 * here. While a closing is being saved, the confirming buttons of steps 2 and 3 are disabled.
 */
import type { CSSProperties } from 'react';
import type {
  CashDeclarationClosingLogic,
  ClosingState,
} from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_closing_logic';
import { fontPx, themeColor } from '../../../controls/color';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import {
  CancelConfirmButtons,
  ColumnDivider,
  DeclarationButtons,
  DeclarationCounter,
  DeclarationFrame,
  DeclarationNotes,
  StepButton,
} from './cash_declaration_frame';

/**
 * The handlers do not wait for their action, so a rejection is caught here and dropped instead of
 * becoming an unhandled one.
 */
const quiet = () => {};
/**
 * Derived from the logic class, so renaming or removing an action there shows up as a type error
 * in the step components.
 */
type Actions = ReturnType<typeof useActions<typeof CashDeclarationClosingLogic>>;

const lineStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  gap: 12,
  minHeight: 36,
  alignItems: 'center',
  fontSize: fontPx(16),
};

/**
 * `whiteSpace: 'pre'` keeps the leading space of labels such as " + Cash in", which sets the parts
 * in from the total above them; normal white space handling would drop it. Without `color` the
 * value inherits the text colour.
 */
function Line({ label, value, testId, color }: { label: string; value: string; testId: string; color?: string }) {
  return (
    <div style={lineStyle}>
      <span style={{ color: themeColor('labelColor'), whiteSpace: 'pre' }}>{label}</span>
      <span data-testid={testId} style={{ fontWeight: 600, color }}>
        {value}
      </span>
    </div>
  );
}

/** The cash machine's own cash: not in the drawer's count, and not to be counted with it. */
function CashMachineLines({ m }: { m: NonNullable<ClosingState['cashMachine']> }) {
  // The first amount is the machine's result for the shift, and the three signed lines under it
  // are its parts: 16.00 + 50.00 - 20.00 gives 46.00. A null `holdingText` means the content is
  // not known, and that line is left out instead of showing a zero.
  const tr = useTr();
  return (
    <div
      data-testid="closing-cash-machine"
      style={{ marginTop: 12, borderTop: `1px solid ${themeColor('dividerColor')}` }}
    >
      <span data-testid="closing-cash-machine-note" style={{ color: themeColor('labelColor') }}>
        {tr('declaration.cash_machine_apart')}
      </span>
      <Line label={tr('declaration.cash_machine_shift')} value={m.amountText} testId="closing-machine-amount" />
      <Line
        label={` + ${tr('declaration.payments_in_cash')}`}
        value={m.receivedText}
        testId="closing-machine-received"
      />
      <Line label={` + ${tr('cash_in')}`} value={m.cashInText} testId="closing-machine-cash-in" />
      <Line label={` - ${tr('cash_out')}`} value={m.cashOutText} testId="closing-machine-cash-out" />
      {m.holdingText !== null ? (
        <Line label={tr('declaration.cash_machine_holds')} value={m.holdingText} testId="closing-machine-holds" />
      ) : null}
    </div>
  );
}

/**
 * The counter gets the whole state and the actions because it both shows the counts and sends the
 * edits. Unlike the later steps, nothing here depends on `saving`.
 */
function Start({ s, a }: { s: ClosingState; a: Actions }) {
  const tr = useTr();
  return (
    <>
      <DeclarationCounter label={tr('declaration.closing_cash')} s={s} a={a} />
      <CancelConfirmButtons
        onCancel={() => void a.cancel().catch(quiet)}
        onConfirm={() => void a.confirmStart().catch(quiet)}
      />
    </>
  );
}

/**
 * The left column breaks the expected cash into its parts and the right one sets the count against
 * it, as in 180.00 counted - 225.05 expected = -45.05. The sign is not read from that text:
 * `differenceNegative` chooses the colour, so the two must agree in the state.
 */
function Confirm({ s, a }: { s: ClosingState; a: Actions }) {
  const tr = useTr();
  // Equal flex shares give both columns the same width, whatever the length of their texts.
  const column: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column' };
  return (
    <>
      <div data-testid="closing-confirm" style={{ display: 'flex', gap: 24, alignItems: 'stretch' }}>
        <div style={column}>
          <Line label={tr('declaration.cash_expected')} value={s.expectedText} testId="closing-expected" />
          <Line label={` + ${tr('declaration.opening_cash')}`} value={s.openingText} testId="closing-opening" />
          <Line
            label={` + ${tr('declaration.payments_in_cash')}`}
            value={s.cashReceivedText}
            testId="closing-cash-received"
          />
          <Line label={` + ${tr('cash_in')}`} value={s.cashInText} testId="closing-cash-in" />
          <Line label={` - ${tr('cash_out')}`} value={s.cashOutText} testId="closing-cash-out" />
          <Line label={tr('declaration.start_time')} value={s.startTimeText} testId="closing-start" />
          {s.cashMachine ? <CashMachineLines m={s.cashMachine} /> : null}
        </div>
        <ColumnDivider />
        <div style={column}>
          <Line label={tr('declaration.counted_cash')} value={s.countedText} testId="closing-counted" />
          <Line
            label={tr('declaration.cash_difference')}
            value={s.differenceText}
            testId="closing-difference"
            color={themeColor(s.differenceNegative ? 'pinkColor' : 'primaryColor')}
          />
          <Line label={tr('declaration.end_time')} value={s.endTimeText} testId="closing-end" />
        </div>
      </div>
      <DeclarationNotes remark={s.remark} setRemark={(t) => a.setRemark(t)} />
      <DeclarationButtons>
        <StepButton
          kind="primary"
          title="confirm"
          disabled={s.saving}
          onPressed={() => {
            // Blurring runs the focused field's blur handlers at once, so whatever a field sends
            // on losing focus goes out before the confirmation. The optional calls cover a page
            // with no active element and an element without a `blur` method.
            (document.activeElement as HTMLElement | null)?.blur?.();
            void a.confirmDifference().catch(quiet);
          }}
        />
      </DeclarationButtons>
    </>
  );
}

/**
 * Both buttons end the closing, one with a float and one without. They are disabled together while
 * saving, so neither can start a second store during the first.
 */
function CashIn({ s, a }: { s: ClosingState; a: Actions }) {
  const tr = useTr();
  return (
    <>
      <DeclarationCounter label={<b>{tr('declaration.cash_in')}</b>} s={s} a={a} />
      <div data-testid="closing-cash-in-start" style={{ fontSize: fontPx(16) }}>
        {`${tr('declaration.start_time')} : ${s.cashInStartText}`}
      </div>
      <DeclarationButtons>
        <StepButton
          kind="outlined"
          title="declaration.closing_no_cash_in"
          disabled={s.saving}
          onPressed={() => void a.closeWithoutCashIn().catch(quiet)}
        />
        <StepButton
          kind="primary"
          title="confirm"
          disabled={s.saving}
          onPressed={() => void a.confirmCashIn().catch(quiet)}
        />
      </DeclarationButtons>
    </>
  );
}

/** What the step in hand is for, so three confirms on one page each say what they do. */
function StepTitle({ step }: { step: number }) {
  // The text key is built from the number, for instance "declaration.closing_step_2", so a new
  // step needs its own text under that pattern.
  const tr = useTr();
  return (
    <h2 data-testid="closing-step-title" style={{ margin: 0, fontSize: fontPx(18), fontWeight: 600 }}>
      {tr(`declaration.closing_step_${step}`)}
    </h2>
  );
}

/** "/CashDeclarationClosingPage": the end of a shift, in three steps. */
export function CashDeclarationClosingPage({ page }: RouteViewProps) {
  const s = useControllerState<ClosingState>(page.controllerId);
  const a = useActions<typeof CashDeclarationClosingLogic>(page.controllerId);
  // No state has arrived yet, so there is no step to choose. The hooks stand above this line
  // because they must run on every render.
  if (!s) return <VaelScaffold label="closing cash declaration">{null}</VaelScaffold>;
  // The test id changes with the step, which lets a test wait for a given one. A step other than
  // 1, 2 or 3 would leave the title with no body under it.
  return (
    <DeclarationFrame
      label="closing cash declaration"
      caption="declaration.closing_cash_declaration_control"
      canOpenDrawer={s.canOpenDrawer}
      actions={a}
      onClose={() => void a.dismiss().catch(quiet)}
      testId={`closing-step-${s.step}`}
      onPointerDown={(e) => {
        // Pressing an input leaves the focus there for typing. A press elsewhere in the frame asks
        // for the scan focus, and this happens on pointer down, before the click of a pressed
        // button.
        if (!(e.target instanceof HTMLInputElement)) void a.requestScanFocus().catch(quiet);
      }}
    >
      <StepTitle step={s.step} />
      {s.step === 1 && <Start s={s} a={a} />}
      {s.step === 2 && <Confirm s={s} a={a} />}
      {s.step === 3 && <CashIn s={s} a={a} />}
    </DeclarationFrame>
  );
}
