/*
 * Draws a table of print records with filters under its headings, from state mirrored by a
 * controller. PrintJobListPage reads the state and passes it, with the actions, the translator and
 * a focus callback, to the parts. Headings, filters, records and filler rows take their widths
 * from cellStyle, which keeps the columns in line. Dropdown choices and order links go to the
 * controller as positions in the lists it published, and the table changes when new state arrives.
 * In this code only the typed search text is held locally.
 */
import { useState, type CSSProperties } from 'react';
import type { PrintJobListLogic, PrintJobListState } from '@ostrel/app/pages/reports/print_job_list_logic';
import {
  printJobGridRows,
  printJobKindChoiceLabel,
  printJobTimeText,
  printJobTypeKey,
  printResultText,
  printStatusLabels,
} from '@ostrel/app/pages/reports/print_job_list_model';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { fontPx, themeColor } from '../../controls/color';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { SheetButton, TouchDropDown } from './report_controls';

type Actions = ReturnType<typeof useActions<typeof PrintJobListLogic>>;

/**
 * Absorbs the rejection of action calls, which the handlers do not await, so that it does not
 * become an unhandled one.
 */
const quiet = () => {};
const border = `1px solid ${themeColor('dividerColor')}`;
/**
 * Flex shares of the seven columns, 27 in total, so the time column with 5 gets about 18.5% of the
 * width. The headers and the indices given to cellStyle follow the same order, so a new column has
 * to be added in all of these places.
 */
const columns = [4, 4, 4, 4, 5, 3, 3];
const headers = ['order_number', 'machineId', 'operator', 'print_note_type', 'time', 'print_operating', 'print_action'];

/**
 * Style of column i, counted from 0. Columns before the last get a right border: with seven of
 * them, i = 6 fails the test 6 < 6 and has none. The zero minWidth lets a cell shrink below its
 * content, so long text cannot widen one row's column.
 */
function cellStyle(i: number): CSSProperties {
  return {
    flex: columns[i],
    minWidth: 0,
    padding: '0 8px',
    borderRight: i < columns.length - 1 ? border : undefined,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    display: 'flex',
    alignItems: 'center',
    alignSelf: 'stretch',
  };
}

/**
 * Keeps its own copy of the text, so typing does not wait for a round trip to the controller; the
 * value prop only seeds the first render. Focus selects the whole text, so the next entry replaces
 * the old one.
 */
function SearchField({ value, a, hint }: { value: string; a: Actions; hint: string }) {
  const [text, setText] = useState(value);
  return (
    <input
      type="search"
      data-testid="print-jobs-search"
      aria-label={hint}
      placeholder={hint}
      enterKeyHint="search"
      value={text}
      onFocus={(e) => e.currentTarget.select()}
      onChange={(e) => {
        setText(e.target.value);
        // Sent on each change and cut to 60 characters: with 75 typed, the field shows all 75 and
        // the call carries the first 60.
        void a.setSearchText(e.target.value.slice(0, 60)).catch(quiet);
      }}
      onKeyDown={(e) => {
        // Enter passes no text, because the change handler has already sent it.
        if (e.key === 'Enter') void a.onSearchOrder().catch(quiet);
      }}
      style={{
        width: '100%',
        minHeight: 44,
        boxSizing: 'border-box',
        border,
        borderRadius: 6,
        padding: '0 8px',
        fontSize: fontPx(15),
        background: themeColor('inputBackgroundColor'),
        color: themeColor('textColor'),
      }}
    />
  );
}

type Tr = (key: string) => string;
type PrintJobRecord = PrintJobListState['records'][number];

/** What the page's parts read and call; a tap anywhere gives the scanner its focus back. */
interface PartProps {
  s: PrintJobListState;
  a: Actions;
  tr: Tr;
  focus: () => void;
}

function TopBar({ a, tr }: { a: Actions; tr: Tr }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, borderBottom: border, padding: '0 8px' }}>
      <SheetButton label={tr('back')} onPress={() => void a.back().catch(quiet)} testId="print-jobs-back">
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M15 5l-7 7 7 7" stroke="currentColor" strokeWidth="2" fill="none" strokeLinecap="round" />
        </svg>
      </SheetButton>
    </div>
  );
}

function ListHeader({ tr }: { tr: Tr }) {
  return (
    <div style={{ display: 'flex', minHeight: 44, borderBottom: border, fontWeight: 600 }}>
      {headers.map((h, i) => (
        <span key={h} style={cellStyle(i)}>
          {tr(h)}
        </span>
      ))}
    </div>
  );
}

/** The filters under the headers they narrow: search, machine, operator, kind and result. */
function FilterRow({ s, a, tr, focus }: PartProps) {
  // Only the "all" entry is a text key; machine ids and names are shown as they are.
  const shown = (items: readonly string[], i: number) => (i === 0 ? tr(items[0] ?? '') : (items[i] ?? ''));
  // An empty list gives no dropdown, but its cell stays, so the later columns keep their place.
  const showDropDown = (items: readonly unknown[]) => items.length > 0;
  // Kind and status are held as codes, while the dropdown works with positions. With jobKindItems
  // 22, 0, 1 and kind 0 selected, the position is 1; a code that is not in the list gives -1.
  // Machine and operator are already stored as positions and need no lookup.
  const kindIndex = s.jobKindItems.indexOf(s.selectedJobKind);
  const statusIndex = s.statusItems.indexOf(s.selectedStatus);
  return (
    <div
      data-testid="print-jobs-filters"
      style={{ display: 'flex', minHeight: 56, borderBottom: border, alignItems: 'center' }}
    >
      <span style={cellStyle(0)}>
        <SearchField value={s.searchText} a={a} hint={tr('search')} />
      </span>
      <span style={cellStyle(1)}>
        {showDropDown(s.machineItems) && (
          <TouchDropDown
            label={tr('machineId')}
            testId="print-jobs-machine"
            value={shown(s.machineItems, s.selectedMachine)}
            items={s.machineItems.map((m, i) => shown(s.machineItems, i))}
            selected={s.selectedMachine}
            onOpen={focus}
            onChoose={(i) => void a.onSelectMachineID(i).catch(quiet)}
          />
        )}
      </span>
      <span style={cellStyle(2)}>
        {showDropDown(s.operatorItems) && (
          <TouchDropDown
            label={tr('operator')}
            testId="print-jobs-operator"
            value={shown(s.operatorItems, s.selectedOperator)}
            items={s.operatorItems.map((o, i) => shown(s.operatorItems, i))}
            selected={s.selectedOperator}
            onOpen={focus}
            onChoose={(i) => void a.onSelectOperator(i).catch(quiet)}
          />
        )}
      </span>
      <span style={cellStyle(3)}>
        {showDropDown(s.jobKindItems) && (
          <TouchDropDown
            label={tr('print_note_type')}
            testId="print-jobs-kind"
            value={tr(printJobKindChoiceLabel(s.selectedJobKind))}
            items={s.jobKindItems.map((k) => tr(printJobKindChoiceLabel(k)))}
            selected={kindIndex}
            onOpen={focus}
            onChoose={(i) => void a.onSelectPrintJobKind(i).catch(quiet)}
          />
        )}
      </span>
      <span style={cellStyle(4)} />
      <span style={cellStyle(5)}>
        {showDropDown(s.statusItems) && (
          <TouchDropDown
            label={tr('print_operating')}
            testId="print-jobs-status"
            value={tr(printStatusLabels[s.selectedStatus] ?? '')}
            items={s.statusItems.map((v) => tr(printStatusLabels[v] ?? ''))}
            selected={statusIndex}
            onOpen={focus}
            onChoose={(i) => void a.onSelectPrintStatus(i).catch(quiet)}
          />
        )}
      </span>
      <span style={cellStyle(6)} />
    </div>
  );
}

/** One print record; a record of an order links to it. */
function PrintJobRow({ r, row, a, tr, focus }: Omit<PartProps, 's'> & { r: PrintJobRecord; row: number }) {
  // The row number is the record's position in s.records and is all that onToOrderDetailPage gets
  // to identify it, so the list must be drawn unfiltered and in order. A job kind without a text
  // key leaves its cell blank.
  return (
    <div data-testid="print-job-row" onClick={focus} style={{ display: 'flex', minHeight: 44, borderBottom: border }}>
      {/* Cell texts are shown as they came: an order number is never looked up as a text key. */}
      <span style={cellStyle(0)}>{r.businessNo}</span>
      <span style={cellStyle(1)}>{r.machineID}</span>
      <span style={cellStyle(2)}>{r.opName}</span>
      <span style={cellStyle(3)}>{printJobTypeKey(r.jobKind) === '' ? '' : tr(printJobTypeKey(r.jobKind))}</span>
      <span style={cellStyle(4)}>{printJobTimeText(r.updateAt)}</span>
      <span style={cellStyle(5)} data-testid="print-job-result">
        {printResultText(r.printResult)}
      </span>
      <span style={cellStyle(6)}>
        {r.businessNo !== '' && (
          <button
            type="button"
            data-testid="print-job-details"
            onClick={(e) => {
              // Without this the click would also reach the row's handler and ask for scanner
              // focus while the order is being opened.
              e.stopPropagation();
              void a.onToOrderDetailPage(row).catch(quiet);
            }}
            style={{
              minHeight: 44,
              background: 'transparent',
              border: 'none',
              color: themeColor('primaryColor'),
              fontSize: fontPx(14),
              cursor: 'pointer',
              padding: 0,
            }}
          >
            {tr('print_view_details')}
          </button>
        )}
      </span>
    </div>
  );
}

/** The records, empty grid rows below them up to a full page, and "load more" while there is more. */
function PrintJobList({ s, a, tr, focus }: PartProps) {
  // Fillers bring the list up to printJobGridRows: at 50, 3 records get 47 of them, and 60 records
  // get none because the difference of -10 is held at 0. They reuse cellStyle, so the column lines
  // run on below the records.
  return (
    <div data-testid="print-jobs-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      {s.records.map((r, row) => (
        <PrintJobRow key={row} r={r} row={row} a={a} tr={tr} focus={focus} />
      ))}
      {Array.from({ length: Math.max(0, printJobGridRows - s.records.length) }, (_, i) => (
        <div
          key={`grid${i}`}
          data-testid="print-job-grid-row"
          style={{ display: 'flex', minHeight: 44, borderBottom: border }}
        >
          {columns.map((_, c) => (
            <span key={c} style={cellStyle(c)} />
          ))}
        </div>
      ))}
      {s.hasMore && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
          <SheetButton
            label={tr('load_more')}
            onPress={() => void a.onLoadMore().catch(quiet)}
            testId="print-jobs-more"
          />
        </div>
      )}
    </div>
  );
}

/** "/PrintJobListPage": the branch's print records in the cloud, with a link to each record's order. */
export function PrintJobListPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<PrintJobListState>(page.controllerId);
  const a = useActions<typeof PrintJobListLogic>(page.controllerId);
  // Until state is there, only the scaffold is drawn. The hooks stand above this return, since
  // React needs them in the same order on each render.
  if (!s) return <VaelScaffold label="print jobs">{null}</VaelScaffold>;
  // Goes to the scaffold's tap, the record rows and the dropdowns' onOpen, so they share one way
  // of asking the controller for scan focus.
  const focus = () => void a.requestScanFocus().catch(quiet);
  const part: PartProps = { s, a, tr, focus };
  return (
    <VaelScaffold label="print jobs" onTap={focus}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', color: themeColor('textColor') }}>
        <TopBar a={a} tr={tr} />
        <ListHeader tr={tr} />
        <FilterRow {...part} />
        <PrintJobList {...part} />
      </div>
    </VaelScaffold>
  );
}
