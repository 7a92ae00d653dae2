import { useState, type CSSProperties } from 'react';
import type {
  CashDeclarationListLogic,
  DeclarationListState,
} from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_list_logic';
import { fontPx, themeColor } from '../../../controls/color';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { DayPicker, SheetButton, TouchDropDown } from '../../reports/report_controls';

const quiet = () => {};
const border = `1px solid ${themeColor('dividerColor')}`;
const widths = [42, 33, 28, 52, 52, 26, 30, 52];
const headers = ['operator_name', 'machine_ID', 'type', 'start', 'end', 'amount', 'last_editor', 'last_edit_time'];
const gridRows = 50;

function cell(i: number): CSSProperties {
  return {
    flex: widths[i],
    minWidth: 0,
    padding: '0 8px',
    borderRight: i < widths.length - 1 ? border : undefined,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    display: 'flex',
    alignItems: 'center',
    alignSelf: 'stretch',
  };
}

const label: CSSProperties = { fontSize: fontPx(15), color: themeColor('labelColor'), whiteSpace: 'nowrap' };

/** "/CashDeclarationListPage": the declarations of a range of days. */
export function CashDeclarationListPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<DeclarationListState>(page.controllerId);
  const a = useActions<typeof CashDeclarationListLogic>(page.controllerId);
  const [picking, setPicking] = useState<'from' | 'to' | null>(null);
  if (!s) return <VaelScaffold label="cash declarations">{null}</VaelScaffold>;
  const drop = (
    items: DeclarationListState['operatorItems'],
    value: string,
    name: string,
    testId: string,
    choose: (v: string) => void,
  ) => {
    const i = items.findIndex((x) => x.value === value);
    return (
      <div style={{ minWidth: 160 }}>
        <TouchDropDown
          label={tr(name)}
          testId={testId}
          value={i < 0 ? '' : tr(items[i]!.text)}
          items={items.map((x) => tr(x.text))}
          selected={i}
          onChoose={(k) => {
            const item = items[k];
            if (item) choose(item.value);
          }}
        />
      </div>
    );
  };
  const dateButton = (which: 'from' | 'to', text: string) => (
    <button
      type="button"
      data-testid={`declarations-${which}`}
      aria-label={tr(which)}
      onClick={() => setPicking(which)}
      style={{
        minHeight: 44,
        minWidth: 120,
        border,
        borderRadius: 6,
        background: themeColor('inputBackgroundColor'),
        color: themeColor('textColor'),
        fontSize: fontPx(15),
      }}
    >
      {text}
    </button>
  );
  return (
    <VaelScaffold label="cash declarations">
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', color: themeColor('textColor') }}>
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, borderBottom: border, padding: '0 8px' }}>
          <SheetButton label={tr('back')} onPress={() => void a.back().catch(quiet)} testId="declarations-back">
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M15 5l-7 7 7 7" stroke="currentColor" strokeWidth="2" fill="none" strokeLinecap="round" />
            </svg>
          </SheetButton>
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            minHeight: 60,
            padding: '0 12px',
            borderBottom: border,
          }}
        >
          <span style={label}>{tr('operator')}</span>
          {drop(
            s.operatorItems,
            s.selectedOperator,
            'operator',
            'declarations-operator',
            (v) => void a.onOperator(v).catch(quiet),
          )}
          <span style={label}>{tr('machine_ID')}</span>
          {drop(
            s.machineItems,
            s.selectedMachine,
            'machine_ID',
            'declarations-machine',
            (v) => void a.onMachineID(v).catch(quiet),
          )}
          <span style={label}>{tr('from')}</span>
          {dateButton('from', s.rangeStartText)}
          <span style={label}>{tr('to')}</span>
          {dateButton('to', s.rangeEndText)}
        </div>
        <div style={{ display: 'flex', minHeight: 48, borderBottom: border, fontWeight: 600 }}>
          {headers.map((h, i) => (
            <span key={h} style={cell(i)}>
              {tr(h)}
            </span>
          ))}
        </div>
        <div data-testid="declarations-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {s.declarations.map((r, i) => (
            <div
              key={`${r.requestID}${i}`}
              role="button"
              data-testid="declaration-row"
              onClick={() => void a.queryItem(i).catch(quiet)}
              style={{ display: 'flex', minHeight: 44, borderBottom: border, cursor: 'pointer' }}
            >
              {[
                r.operatorName,
                r.machineID,
                r.isOpening ? 'open' : 'close',
                r.start,
                r.end,
                r.amountText,
                r.lastEditorName,
                r.lastEditTime,
              ].map((t, c) => (
                <span key={c} style={cell(c)}>
                  {tr(t)}
                </span>
              ))}
            </div>
          ))}
          {Array.from({ length: Math.max(0, gridRows - s.declarations.length) }, (_, i) => (
            <div key={`grid${i}`} style={{ display: 'flex', minHeight: 44, borderBottom: border }}>
              {widths.map((_, c) => (
                <span key={c} style={cell(c)} />
              ))}
            </div>
          ))}
        </div>
      </div>
      {picking && (
        <DayPicker
          value={picking === 'from' ? s.rangeStart : s.rangeEnd}
          first={s.firstDay}
          last={s.lastDay}
          onCancel={() => setPicking(null)}
          onPick={(d) => {
            setPicking(null);
            void (picking === 'from' ? a.onSelectFromDate(d) : a.onSelectToDate(d)).catch(quiet);
          }}
        />
      )}
    </VaelScaffold>
  );
}
