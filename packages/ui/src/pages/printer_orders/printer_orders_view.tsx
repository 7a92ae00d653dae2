import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { PrinterOrdersLogic, PrinterOrdersState } from '@ostrel/app/pages/printer_orders/printer_orders_logic';
import {
  entryText,
  jobKindChoiceKey,
  modeKey,
  printerChoiceText,
  resultKey,
  wallParts,
} from '@ostrel/app/pages/printer_orders/printer_orders_model';
import { DisplayPrintResult } from '@ostrel/app/entity/print/print_enums';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { PagedList } from '../../controls/paged_list';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { VaelAutoSelectTextField } from '../../controls/text_fields';
import { TextEditingController } from '../../controls/keyboards/text_editing_controller';
import { ChevronIcon, CloseIcon } from '../../controls/icons';
import { fontPx, themeColor } from '../../controls/color';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { DayPicker, SheetButton, TimePicker, TouchDropDown } from '../reports/report_controls';

type Actions = ReturnType<typeof useActions<typeof PrinterOrdersLogic>>;
type Tr = (key: string) => string;

const quiet = () => {};
const border = `1px solid ${themeColor('dividerColor')}`;
const columns: readonly { flex: number; header: string }[] = [
  { flex: 4, header: 'order_number' },
  { flex: 3, header: 'settings_printer' },
  { flex: 4, header: 'machine_ID' },
  { flex: 4, header: 'operator_name' },
  { flex: 5, header: 'type' },
  { flex: 3, header: 'general.mode' },
  { flex: 5, header: 'time' },
  { flex: 3, header: 'general.status' },
  { flex: 4, header: '' },
];

function cellStyle(i: number): CSSProperties {
  return {
    flex: columns[i]!.flex,
    minWidth: 0,
    padding: '0 8px',
    borderRight: i < columns.length - 1 ? border : undefined,
    // The widths are fixed shares of the row: a text longer than its column (an order number
    // on a 1280-wide screen) wraps onto a second line, after a hyphen where it has one, never cut.
    overflowWrap: 'anywhere',
    display: 'flex',
    alignItems: 'center',
    alignSelf: 'stretch',
  };
}

function Filter({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
      <span style={{ whiteSpace: 'nowrap' }}>{label}</span>
      <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
    </div>
  );
}

function RangeBox({ text, onPress, testId }: { text: string; onPress: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        minHeight: 44,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '0 10px',
        border,
        borderRadius: 6,
        background: 'transparent',
        color: themeColor('textColor'),
        fontSize: fontPx(15),
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
      <ChevronIcon size={16} direction="right" />
    </button>
  );
}

function SearchBar({ s, a, tr }: { s: PrinterOrdersState; a: Actions; tr: Tr }) {
  const [ctl] = useState(() => new TextEditingController(s.searchText));
  // The controller empties the search on reset: the field follows.
  useEffect(() => {
    if (ctl.text !== s.searchText) ctl.text = s.searchText;
  }, [ctl, s.searchText]);
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 8 }}>
      <span>{tr('search')}</span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', border, borderRadius: 6 }}>
        <VaelAutoSelectTextField
          controller={ctl}
          hintText={tr('order_number')}
          label={tr('order_number')}
          testId="printer-orders-search"
          onChanged={(t) => void a.setSearchText(t.slice(0, 60)).catch(quiet)}
          onSubmitted={() => void a.onSearchOrder().catch(quiet)}
          style={{ flex: 1, minHeight: 44, border: 'none', background: 'transparent' }}
        />
        <button
          type="button"
          aria-label={tr('clear')}
          data-testid="printer-orders-clear"
          onClick={() => {
            ctl.text = '';
            void a.setSearchText('').catch(quiet);
          }}
          style={{ minWidth: 44, minHeight: 44, border: 'none', background: 'transparent', color: 'inherit' }}
        >
          <CloseIcon size={18} />
        </button>
      </div>
    </div>
  );
}

function RangeRow({ s, a, tr }: { s: PrinterOrdersState; a: Actions; tr: Tr }) {
  const start = wallParts(s.startTime);
  const end = wallParts(s.endTime);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, overflowX: 'auto', flexShrink: 0 }}>
      <span>{tr('time')}</span>
      <RangeBox
        testId="printer-orders-start-date"
        text={start.date}
        onPress={() => void a.onShowDatePicker(true).catch(quiet)}
      />
      <RangeBox
        testId="printer-orders-start-time"
        text={start.time}
        onPress={() => void a.onShowDateTimePicker(true).catch(quiet)}
      />
      <span>-</span>
      <RangeBox
        testId="printer-orders-end-date"
        text={end.date}
        onPress={() => void a.onShowDatePicker(false).catch(quiet)}
      />
      <RangeBox
        testId="printer-orders-end-time"
        text={end.time}
        onPress={() => void a.onShowDateTimePicker(false).catch(quiet)}
      />
    </div>
  );
}

function Filters({ s, a, tr }: { s: PrinterOrdersState; a: Actions; tr: Tr }) {
  const focus = () => void a.requestScanFocus().catch(quiet);
  // A selection that is not among the items shows no value.
  const printerAt = s.printerItems.findIndex((p) => p.printerId === s.selectedPrinter);
  const operatorAt = s.selectedOperator === null ? -1 : s.operatorItems.indexOf(s.selectedOperator);
  const machineAt = s.selectedMachine === null ? -1 : s.machineItems.indexOf(s.selectedMachine);
  const kindAt = s.jobKindItems.indexOf(s.selectedJobKind);
  const resultAt = s.resultItems.indexOf(s.selectedResult);
  const modeAt = s.modeItems.indexOf(s.selectedMode);
  const printers = s.printerItems.map((p) => printerChoiceText(p, tr));
  const operators = s.operatorItems.map((o, i) => entryText(s.operatorTexts[i] ?? o, i, tr));
  const machines = s.machineItems.map((m, i) => entryText(m, i, tr));
  const kinds = s.jobKindItems.map((k) => tr(jobKindChoiceKey(k)));
  const results = s.resultItems.map((r) => tr(resultKey(r)));
  const modes = s.modeItems.map((m) => tr(['general.auto', 'general.manual', 'general.all'][m] ?? ''));
  const row: CSSProperties = { display: 'flex', gap: 16, minHeight: 52, alignItems: 'center' };
  const drop = (
    testId: string,
    label: string,
    items: string[],
    at: number,
    choose: (i: number) => Promise<unknown>,
  ) => (
    <Filter label={label}>
      <TouchDropDown
        label={label}
        testId={testId}
        value={at >= 0 ? (items[at] ?? '') : ''}
        items={items}
        selected={at}
        onOpen={focus}
        onChoose={(i) => void choose(i).catch(quiet)}
      />
    </Filter>
  );
  return (
    <div data-testid="printer-orders-filters" style={{ padding: '4px 12px', borderBottom: border }}>
      <div style={row}>
        {drop('printer-orders-printer', tr('settings_printer'), printers, printerAt, (i) => a.onSelectPrinter(i))}
        {drop('printer-orders-operator', tr('operator'), operators, operatorAt, (i) => a.onSelectOperator(i))}
        {drop('printer-orders-machine', tr('machine_ID'), machines, machineAt, (i) => a.onSelectMachineID(i))}
      </div>
      <div style={row}>
        {drop('printer-orders-kind', tr('type'), kinds, kindAt, (i) => a.onSelectPrintJobKind(i))}
        {drop('printer-orders-result', tr('general.state'), results, resultAt, (i) => a.onSelectPrintResult(i))}
        {drop('printer-orders-mode', tr('general.mode'), modes, modeAt, (i) => a.onSelectPrintMode(i))}
      </div>
    </div>
  );
}

function TaskList({ s, a, tr }: { s: PrinterOrdersState; a: Actions; tr: Tr }) {
  return (
    <PagedList
      testIdPrefix="printer-orders"
      footer={s.footer}
      refreshing={s.refreshing}
      onRefresh={() => void a.onSearchOrder().catch(quiet)}
      onLoadMore={() => void a.onLoadMore().catch(quiet)}
    >
      {s.tasks.map((t, row) => (
        <div
          key={`${t.taskId}:${row}`}
          data-testid="printer-task-row"
          style={{ display: 'flex', minHeight: 48, borderBottom: border }}
        >
          {/* Data cells are shown as stored: an order number or a name is never looked up as a text key. */}
          <span style={cellStyle(0)} data-testid="printer-task-order">
            {t.orderNo}
          </span>
          <span style={cellStyle(1)}>{t.printerName}</span>
          <span style={cellStyle(2)}>{t.machineID}</span>
          <span style={cellStyle(3)} data-testid="printer-task-operator">
            {t.operatorText}
          </span>
          <span style={cellStyle(4)}>{t.kindKey === '' ? '' : tr(t.kindKey)}</span>
          <span style={cellStyle(5)}>{tr(modeKey(t.mode))}</span>
          <span style={cellStyle(6)}>{t.timeText}</span>
          <span style={cellStyle(7)} data-testid="printer-task-status">
            {tr(resultKey(t.printResult))}
            {/* Why it did not print: the printer's fault in words, or the message the job holds. */}
            {t.reason ? (
              <span className="text-littleRegular" data-testid="printer-task-reason" style={{ display: 'block' }}>
                {t.reason.startsWith('printer_fault.') ? tr(t.reason) : t.reason}
              </span>
            ) : null}
          </span>
          <span style={cellStyle(8)}>
            {t.printResult === DisplayPrintResult.Fail && (
              <VaelThrottleTextButton
                kind="primary"
                title="print"
                height={44}
                onPressed={() => void a.onReprintTask(t.taskId).catch(quiet)}
              />
            )}
          </span>
        </div>
      ))}
    </PagedList>
  );
}

function Pickers({ s, a }: { s: PrinterOrdersState; a: Actions }) {
  const p = s.picker;
  if (!p) return null;
  const cancel = () => void a.answerPicker(p.id, null).catch(quiet);
  if (p.kind === 'date')
    return (
      <DayPicker
        key={p.id}
        value={p.value}
        first={p.first}
        last={p.last}
        onPick={(d) => void a.answerPicker(p.id, d).catch(quiet)}
        onCancel={cancel}
      />
    );
  return (
    <TimePicker
      key={p.id}
      hour={p.hour}
      minute={p.minute}
      onPick={(t) => void a.answerPicker(p.id, t).catch(quiet)}
      onCancel={cancel}
    />
  );
}

/** "/PrinterOrdersPage": this terminal's print jobs with their filters, and a reprint for each failed one. */
export function PrinterOrdersPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<PrinterOrdersState>(page.controllerId);
  const a = useActions<typeof PrinterOrdersLogic>(page.controllerId);
  if (!s) return <VaelScaffold label="print tasks">{null}</VaelScaffold>;
  return (
    <VaelScaffold label="print tasks">
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', color: themeColor('textColor') }}>
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, borderBottom: border, padding: '0 8px' }}>
          <SheetButton label={tr('back')} onPress={() => void a.back().catch(quiet)} testId="printer-orders-back">
            <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M15 5l-7 7 7 7" stroke="currentColor" strokeWidth="2" fill="none" strokeLinecap="round" />
            </svg>
          </SheetButton>
          <div style={{ flex: 1 }} />
          <VaelThrottleTextButton kind="primary" title="reset" onPressed={() => void a.onReset().catch(quiet)} />
        </div>
        <div style={{ display: 'flex', gap: 16, alignItems: 'center', padding: '8px 12px' }}>
          <SearchBar s={s} a={a} tr={tr} />
          <RangeRow s={s} a={a} tr={tr} />
        </div>
        <Filters s={s} a={a} tr={tr} />
        <div style={{ display: 'flex', minHeight: 44, borderBottom: border, fontWeight: 600 }}>
          {columns.map((c, i) => (
            <span key={i} style={cellStyle(i)}>
              {c.header === '' ? '' : tr(c.header)}
            </span>
          ))}
        </div>
        <TaskList s={s} a={a} tr={tr} />
      </div>
      <Pickers s={s} a={a} />
    </VaelScaffold>
  );
}
