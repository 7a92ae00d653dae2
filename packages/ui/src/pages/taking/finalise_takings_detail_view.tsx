/*
 * Draws one takings declaration: its heading facts on top, the amount fields at the left and
 * figures for the same count rows at the right. Data comes in from the state of the controller
 * named by page.controllerId, and going back is the one action sent out. Typed amounts stay in
 * each field's own editing controller. The left rows and both lists at the right walk the same
 * inputItems in order, so position i means the same item in all three.
 */
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import type { DeclarationInputItem } from '@ostrel/app/entity/cash/cash_declaration';
import type {
  FinaliseTakingsDetailLogic,
  FinaliseTakingsDetailState,
} from '@ostrel/app/pages/taking/finalise_takings_detail_logic';
import { VaelMoneyNumberWithOptionFormatter } from '@ostrel/app/utils/input_formatters';
import { KeyboardInputTypes } from '@ostrel/app/utils/keyboard_types';
import { CloseBtn } from '../../controls/buttons/close_btn';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { fontPx, themeColor } from '../../controls/color';
import { TextEditingController } from '../../controls/keyboards/text_editing_controller';
import { VaelAutoSelectTextField } from '../../controls/text_fields';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';

/**
 * Swallows a rejected action, so a failed call does not surface as an unhandled promise rejection.
 * The user gets no message from it.
 */
const quiet = () => {};
const divider = `1px solid ${themeColor('dividerColor')}`;

/**
 * Built once when the module loads and shared by the amount fields. With border-box, the 10px side
 * paddings and 1px borders stay inside the 100% width; without it a field would stick out 22px
 * past its column.
 */
const fieldStyle: CSSProperties = {
  width: '100%',
  minHeight: 44,
  boxSizing: 'border-box',
  border: divider,
  borderRadius: 6,
  padding: '0 10px',
  fontSize: fontPx(16),
  background: themeColor('inputBackgroundColor'),
  color: themeColor('textColor'),
};

/**
 * The test id sits on the value alone, so a test reads it without the label. The zero minWidth
 * lets the block shrink below its longest word, which then breaks instead of pushing the
 * neighbouring grid columns.
 */
function Labelled({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
      <span style={{ color: themeColor('labelColor'), fontSize: fontPx(14) }}>{label}</span>
      <span data-testid={testId} style={{ fontSize: fontPx(16), fontWeight: 600, overflowWrap: 'anywhere' }}>
        {value}
      </span>
    </div>
  );
}

/** An amount field of the page: right-aligned, whole amounts grouped by ",", all selected when tapped. */
function AmountField({ initial, label, testId }: { initial: string; label: string; testId: string }) {
  // The controller is made on the first render only, so initial is a starting text: a later state
  // with another amount does not replace what the field holds.
  const [controller] = useState(() => new TextEditingController(initial));
  // The empty dependency list hands the text field the same formatter array on each render. A
  // mantissaLength of 0 leaves no decimals.
  const formatters = useMemo(
    () => [new VaelMoneyNumberWithOptionFormatter({ leadingSymbol: '', mantissaLength: 0 })],
    [],
  );
  return (
    <VaelAutoSelectTextField
      controller={controller}
      label={label}
      testId={testId}
      textAlign="right"
      keyboardType={KeyboardInputTypes.number}
      inputFormatters={formatters}
      style={fieldStyle}
    />
  );
}

/**
 * The label takes a fixed 30% and neither grows nor shrinks, so the fields of successive rows
 * start at the same left edge.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
      <span style={{ flex: '0 0 30%', fontSize: fontPx(16) }}>{label}</span>
      <div style={{ flex: 1 }}>{children}</div>
    </div>
  );
}

/** The right-hand figures of each count row, numbered from 0: paid (no value yet), and returns (hidden). */
function ItemFigures({ items }: { items: DeclarationInputItem[] }) {
  // Just the number of items counts here; their label and text are not read. An empty list draws
  // nothing.
  const tr = useTr();
  return (
    <>
      {items.map((_, i) => (
        <div key={i} data-testid="takings-detail-figures" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span>{i}</span>
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <span>{tr('payment.title')}</span>
            <span />
          </div>
          <div hidden>returns</div>
        </div>
      ))}
    </>
  );
}

/**
 * "/FinaliseTakingsDetailPage": the signed-in user, this terminal and the time
 * of an opening declaration over a total field and the count rows (none yet);
 * no page opens it, and its save is shown unavailable because it stores nothing.
 */
export function FinaliseTakingsDetailPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<FinaliseTakingsDetailState>(page.controllerId);
  const a = useActions<typeof FinaliseTakingsDetailLogic>(page.controllerId);
  // No snapshot has arrived yet. The hooks stand above this return because React needs the same
  // hooks in the same order on each render. Waiting also means that AmountField first mounts with
  // the real totalText, which it reads just once.
  if (!s) return <VaelScaffold label="takings detail">{null}</VaelScaffold>;
  const d = s.declaration;
  // The declaration is JSON, so a field may be missing or not a string; such a value shows as
  // blank.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // The two halves share the width 4 to 3 after the 24px gap: a 724px row leaves 700px, so 400px
  // and 300px.
  return (
    <VaelScaffold label="takings detail">
      <div
        data-testid="takings-detail-page"
        style={{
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
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, borderBottom: divider, paddingBottom: 8 }}>
          <h2 style={{ margin: 0, flex: 1, fontSize: fontPx(20), fontWeight: 500 }}>{tr('taking_history')}</h2>
          <CloseBtn onClose={() => void a.back().catch(quiet)} />
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 16 }}>
          <Labelled label={tr('general.operator')} value={text(d.staffName)} testId="takings-detail-operator" />
          <Labelled label={tr('general.machineId')} value={text(d.machineID)} testId="takings-detail-machine" />
          <Labelled label={tr('general.time')} value={s.timeText} testId="takings-detail-time" />
        </div>
        <div style={{ display: 'flex', gap: 24, flex: 1, minHeight: 0 }}>
          <div
            style={{
              flex: 4,
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
              borderBottom: divider,
              paddingBottom: 12,
            }}
          >
            <Row label={tr('general.total')}>
              <AmountField initial={s.totalText} label={tr('general.total')} testId="takings-detail-total" />
            </Row>
            {s.inputItems.map((item, i) => (
              <Row key={i} label={item.label}>
                <AmountField initial={item.text} label={item.label} testId={`takings-detail-item-${i}`} />
              </Row>
            ))}
          </div>
          <div style={{ flex: 3, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <span>title</span>
            <ItemFigures items={s.inputItems} />
            <div style={{ borderBottom: divider }} />
            <span>title</span>
            {s.inputItems.map((_, i) => (
              <span key={i}>index {i}</span>
            ))}
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <VaelThrottleTextButton kind="primary" title="menuLink_save" minWidth={200} height={48} disabled />
        </div>
      </div>
    </VaelScaffold>
  );
}
