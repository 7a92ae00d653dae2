/*
 * Draws the form for cash paid in or out of the till from a mirrored controller state, and sends
 * each edit back as an action. Nothing is totalled or stored here: the state supplies the texts,
 * the choices and whether OK is open. The two typed fields also keep a local copy, so that what
 * the user types shows at once while the runtime can still replace it. Amount and description are
 * cut to their limits before they are sent.
 */
import { useEchoedText } from '../../../shell/echoed_text';
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import {
  cashInOutDescriptionMax,
  type CashInOutLogic,
  type CashInOutState,
} from '@ostrel/app/pages/cash/cash_in_out/cash_in_out_logic';
import { VaelMoneyNumberWithOptionFormatter } from '@ostrel/app/utils/input_formatters';
import { KeyboardInputTypes } from '@ostrel/app/utils/keyboard_types';
import { CloseBtn } from '../../../controls/buttons/close_btn';
import { VaelThrottleTextButton } from '../../../controls/buttons/vael_throttle_text_button';
import { VaelDropDown } from '../../../controls/choice_controls';
import { fontPx, themeColor } from '../../../controls/color';
import { TextEditingController } from '../../../controls/keyboards/text_editing_controller';
import { AutoSelectTextField } from '../../../controls/text_fields';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';

/**
 * Actions are started from event handlers that do not await them. Catching with this keeps a
 * rejected one from surfacing as an unhandled promise rejection.
 */
const quiet = () => {};
const border = `1px solid ${themeColor('dividerColor')}`;

const fieldStyle: CSSProperties = {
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

/**
 * With `grow` the row takes a share of the spare height and does not shrink below its content;
 * without it the row keeps its natural height.
 */
function Row({ label, children, grow }: { label: string; children: ReactNode; grow?: boolean }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6, flex: grow ? '1 0 auto' : undefined }}>
      <span style={{ color: themeColor('labelColor'), fontSize: fontPx(15) }}>{label}</span>
      {children}
    </div>
  );
}

/**
 * A read-only value in the shape of a field. `background` has to come after the `fieldStyle`
 * spread, or the input background would win.
 */
function Box({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{ ...fieldStyle, display: 'flex', alignItems: 'center', background: themeColor('fillColor') }}
    >
      {children}
    </div>
  );
}

/** A field whose text the runtime may replace: the view keeps its own controller in step. */
function useSyncedController(value: string): { controller: TextEditingController; sending: (t: string) => void } {
  // The initializer function runs on the first render alone, so one controller, with its text,
  // lasts as long as the component.
  const [controller] = useState(() => new TextEditingController());
  const sending = useEchoedText(value, (t) => {
    // Writing only when the text differs leaves the controller untouched when the runtime sends
    // back what it already holds.
    if (controller.text !== t) controller.text = t;
  });
  return { controller, sending };
}

/** One to five lines of text, at most as long as the record keeps. */
function DescriptionField({ value, onText }: { value: string; onText: (t: string) => void }) {
  const tr = useTr();
  // The textarea is drawn from this copy, not from `value`, so a typed character does not wait for
  // the round trip through the controller. `useEchoedText` gets `setText` to bring in text from
  // the runtime.
  const [text, setText] = useState(value);
  const sending = useEchoedText(value, setText);
  // The row count follows the line breaks in the text and is held between 1 and 5: three lines
  // give 3 rows, eight give 5. Wrapped lines do not count, since they hold no line break.
  return (
    <textarea
      aria-label={tr('description')}
      data-testid="cash-in-out-description"
      maxLength={cashInOutDescriptionMax}
      rows={Math.min(5, Math.max(1, text.split('\n').length))}
      value={text}
      onChange={(e) => {
        // maxLength limits what a user types, but not a value set by script, so the cut is made
        // here as well. The screen, the echo tracking and the action then all get the same text.
        const t = e.target.value.slice(0, cashInOutDescriptionMax);
        setText(t);
        sending(t);
        onText(t);
      }}
      // The rest of the page's height: room to write, and no empty foot on a tall screen.
      style={{ ...fieldStyle, padding: 10, resize: 'none', fontFamily: 'inherit', flex: '1 0 auto', minHeight: 88 }}
    />
  );
}

/** "/CashInOutPage": money paid into or taken out of the till outside a sale. */
export function CashInOutPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<CashInOutState>(page.controllerId);
  const a = useActions<typeof CashInOutLogic>(page.controllerId);
  // Before the first snapshot `s` is missing, yet the hooks must still run in the same order,
  // hence the fallbacks here and for the precision.
  const amount = useSyncedController(s?.amountText ?? '');
  const precision = s?.pricePrecision ?? 2;
  // The formatter array keeps its identity between renders and is rebuilt when the precision
  // changes. With a precision of 2, a typed '1250.5' becomes '1,250.50'.
  const amountFormat = useMemo(
    () => [new VaelMoneyNumberWithOptionFormatter({ leadingSymbol: '', mantissaLength: precision })],
    [precision],
  );
  // This return must stay below all the hooks: placed above one of them, it would change the
  // number of hooks between the first render and the next, which React rejects.
  if (!s) return <VaelScaffold label="cash in and out">{null}</VaelScaffold>;
  // `typeIndex` is a position in `types`, and the machine note relies on 0 being cash in; another
  // index shows the pay-out text. An empty `selectedReason` is passed to the drop-down as null,
  // meaning no choice. The reason row is left out when there are no reasons to offer.
  return (
    <VaelScaffold label="cash in and out">
      <div
        data-testid="cash-in-out"
        onClick={(e) => {
          // Clicks on fields and buttons bubble up to this handler too. Comparing target with
          // currentTarget lets through just those on the bare background, so working in a field
          // does not ask for the scan focus.
          if (e.target === e.currentTarget) void a.requestScanFocus().catch(quiet);
        }}
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          height: '100%',
          boxSizing: 'border-box',
          padding: '8px 48px 16px',
          overflowY: 'auto',
          color: themeColor('textColor'),
        }}
      >
        <div style={{ position: 'absolute', top: 12, right: 16 }}>
          <CloseBtn onClose={() => void a.close().catch(quiet)} />
        </div>
        <h2 style={{ margin: 0, padding: '8px 0', borderBottom: border, fontSize: fontPx(20) }}>{tr('cash_inout')}</h2>
        <Row label={tr('operator_name')}>
          <Box testId="cash-in-out-operator">{s.operatorName}</Box>
        </Row>
        <Row label={tr('date')}>
          <Box testId="cash-in-out-date">{s.dateText}</Box>
        </Row>
        <Row label={tr('type')}>
          <div style={{ display: 'flex', gap: 12, alignItems: 'stretch' }}>
            <div style={{ flex: 1 }}>
              <VaelDropDown
                label={tr('type')}
                testId="cash-in-out-type"
                value={s.typeIndex}
                choices={s.types.map((text, value) => ({ value, text }))}
                onChange={(i) => void a.selectType(i).catch(quiet)}
              />
            </div>
            <div style={{ width: 1, background: themeColor('dividerColor') }} />
            <div style={{ flex: 1 }}>
              <AutoSelectTextField
                controller={amount.controller}
                label={tr('amount')}
                testId="cash-in-out-amount"
                textAlign="right"
                keyboardType={KeyboardInputTypes.numberWithOption}
                inputFormatters={amountFormat}
                onChanged={(t) => {
                  // The echo tracking and the action must receive the same text, so both get the
                  // first 24 characters. If one were cut and the other not, the runtime's answer
                  // would differ from what was noted as sent.
                  amount.sending(t.slice(0, 24));
                  void a.setAmount(t.slice(0, 24)).catch(quiet);
                }}
                style={fieldStyle}
              />
            </div>
          </div>
          {s.machine ? (
            <div
              data-testid="cash-in-out-machine-note"
              role="note"
              style={{ marginTop: 8, color: themeColor('labelColor'), fontSize: fontPx(15) }}
            >
              {tr(s.typeIndex === 0 ? 'cash_inout.machine_counts' : 'cash_inout.machine_pays_out')}
            </div>
          ) : null}
        </Row>
        {s.reasonOptions.length > 0 ? (
          <Row label={tr('reason')}>
            <VaelDropDown
              label={tr('reason')}
              testId="cash-in-out-reason"
              placeholder={tr('msg_select_option')}
              value={s.selectedReason === '' ? null : s.selectedReason}
              choices={s.reasonOptions.map((text) => ({ value: text, text }))}
              onChange={(r) => void a.selectReason(r).catch(quiet)}
            />
          </Row>
        ) : null}
        <Row label={tr('description')} grow>
          <DescriptionField value={s.description} onText={(t) => void a.setDescription(t).catch(quiet)} />
        </Row>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <VaelThrottleTextButton
            kind="primary"
            title="ok"
            minWidth={200}
            height={48}
            disabled={!s.canSubmit}
            onPressed={() => void a.onOrderCashFloat().catch(quiet)}
          />
        </div>
      </div>
    </VaelScaffold>
  );
}
