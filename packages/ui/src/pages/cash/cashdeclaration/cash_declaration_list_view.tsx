/*
 * Shows cash declarations in a grid, with filters for operator, machine and a range of days.
 * Choices and row taps go to the controller as actions, and the page is redrawn from the state it
 * publishes, so no filtering or sorting happens here. The one piece of local state says which end
 * of the range is being picked, and it opens the day picker. Widths, headings and the cells of a
 * row are matched by position, so a column must be added, moved or removed in all three.
 */
import { useState } from 'react';
import type {
  CashDeclarationListLogic,
  DeclarationListState,
} from '@ostrel/app/pages/cash/cashdeclaration/cash_declaration_list_logic';
import { themeColor } from '../../../controls/color';
import { VaelScaffold } from '../../../controls/vael_scaffold';
import { useTr } from '../../../shell/appearance';
import { useActions, useControllerState } from '../../../shell/use_mirror';
import type { RouteViewProps } from '../../../shell/view_tables';
import { DayPicker } from '../../reports/report_controls';
import {
  BackBar,
  DateFilterButton,
  FilterDrop,
  filterLabel as label,
  gridBorder as border,
  gridCell,
  GridFiller,
} from '../record_grid';

/**
 * The actions on this page are started without being awaited; this absorbs a rejection, and the
 * grid goes on showing the last published state.
 */
const quiet = () => {};
/**
 * Proportions, not pixels: they add up to 315, so the first column gets roughly 42/315, about 13%
 * of the row. The filler rows use the same array, which keeps their column lines in step with the
 * real rows.
 */
const widths = [42, 33, 28, 52, 52, 26, 30, 52];
/**
 * Translation keys, which also act as React keys, so no two may be equal. A heading without a
 * matching width would get an undefined `flex` and no longer share the row in proportion.
 */
const headers = ['operator_name', 'machine_ID', 'type', 'start', 'end', 'amount', 'last_editor', 'last_edit_time'];
/**
 * Used for headings and data cells alike, so both line up. The last column, index 7, gets no right
 * border.
 */
const cell = (i: number) => gridCell(widths, i);

/** "/CashDeclarationListPage": the declarations of a range of days. */
export function CashDeclarationListPage({ page }: RouteViewProps) {
  const tr = useTr();
  // A tap on a row sends its index in `s.declarations`, not its `requestID`, so the first row
  // sends `queryItem(0)`. The order shown here therefore has to be the order the controller looks
  // rows up in.
  const s = useControllerState<DeclarationListState>(page.controllerId);
  const a = useActions<typeof CashDeclarationListLogic>(page.controllerId);
  // `null` means the picker is closed. Otherwise the value chooses both the day the picker starts
  // from and the action that receives the result.
  const [picking, setPicking] = useState<'from' | 'to' | null>(null);
  if (!s) return <VaelScaffold label="cash declarations">{null}</VaelScaffold>;
  return (
    <VaelScaffold label="cash declarations">
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', color: themeColor('textColor') }}>
        <BackBar onBack={() => void a.back().catch(quiet)} testId="declarations-back" />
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
          <FilterDrop
            items={s.operatorItems}
            value={s.selectedOperator}
            name="operator"
            testId="declarations-operator"
            translate
            onChoose={(v) => void a.onOperator(v).catch(quiet)}
          />
          <span style={label}>{tr('machine_ID')}</span>
          <FilterDrop
            items={s.machineItems}
            value={s.selectedMachine}
            name="machine_ID"
            testId="declarations-machine"
            translate
            onChoose={(v) => void a.onMachineID(v).catch(quiet)}
          />
          <span style={label}>{tr('from')}</span>
          <DateFilterButton
            testId="declarations-from"
            label={tr('from')}
            text={s.rangeStartText}
            onPress={() => setPicking('from')}
          />
          <span style={label}>{tr('to')}</span>
          <DateFilterButton
            testId="declarations-to"
            label={tr('to')}
            text={s.rangeEndText}
            onPress={() => setPicking('to')}
          />
        </div>
        <div style={{ display: 'flex', minHeight: 48, borderBottom: border, fontWeight: 600 }}>
          {/* A heading longer than its column goes onto a second line rather than being cut. */}
          {headers.map((h, i) => (
            <span key={h} style={{ ...cell(i), whiteSpace: 'normal', textOverflow: 'clip' }}>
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
          <GridFiller widths={widths} shown={s.declarations.length} empty={tr('cash_declaration.none_yet')} />
        </div>
      </div>
      {picking && (
        <DayPicker
          value={picking === 'from' ? s.rangeStart : s.rangeEnd}
          first={s.firstDay}
          last={s.lastDay}
          onCancel={() => setPicking(null)}
          onPick={(d) => {
            // Closing first is harmless to the next line: the setter only affects the next render,
            // so `picking` still holds the side this handler was created with.
            setPicking(null);
            // The picked day is not kept here. The button's text changes only once the controller
            // publishes a new range text.
            void (picking === 'from' ? a.onSelectFromDate(d) : a.onSelectToDate(d)).catch(quiet);
          }}
        />
      )}
    </VaelScaffold>
  );
}
