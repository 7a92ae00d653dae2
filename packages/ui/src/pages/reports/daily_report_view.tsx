/*
 * Renders a period's report from state that a controller mirrors to the view, and turns user input
 * into controller calls. DailyReportPage reads that state and hands it to the filter bar, cards,
 * list with donut chart, summary panel and pickers. Data runs one way: dates, filters and tabs
 * change on screen once the controller publishes new state, and the model functions derive what is
 * drawn from it. In this code only the marked slice in ListBox is local. The figures value decides
 * between amounts and a reason for their absence.
 */
import { useState, type CSSProperties } from 'react';
import type { DailyReportLogic, DailyReportState } from '@ostrel/app/pages/reports/daily_report_logic';
import {
  ReportListKind,
  dateParts,
  donutSlices,
  periodChangeText,
  reportListRows,
  summaryCards,
  summaryLines,
  trendColours,
  trendIcons,
  trendOf,
  type ReportListKindValue,
  type SummaryCardModel,
} from '@ostrel/app/pages/reports/daily_report_model';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { CloseIcon } from '../../controls/icons';
import { fontPx, themeColor } from '../../controls/color';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { DayPicker, TimePicker, TouchCheckBox, TouchDropDown } from './report_controls';
import { ChangeBar, DonutChart, sliceColours } from './report_charts';

/**
 * Read off the hook's own return type, so the calls below are checked against the methods of
 * DailyReportLogic. The logic is a type-only import and adds nothing to the view at run time.
 */
type Actions = ReturnType<typeof useActions<typeof DailyReportLogic>>;
type Tr = (key: string) => string;

const border = `1px solid ${themeColor('dividerColor')}`;
/**
 * Takes the rejection of action calls, which the handlers do not await; without a catch it would
 * surface as an unhandled promise rejection. What the user learns of a failure comes from
 * controller state, such as figures and figuresNote.
 */
const quiet = () => {};

/**
 * Splits one wall time into two buttons, because each half opens its own picker. It edits nothing
 * itself: a tap calls the parent, and the new text arrives later as a changed wall prop.
 */
function DateField({
  wall,
  testId,
  onDate,
  onTime,
}: {
  wall: string;
  testId: string;
  onDate: () => void;
  onTime: () => void;
}) {
  const p = dateParts(wall);
  const tap: CSSProperties = {
    minHeight: 48,
    padding: '0 10px',
    background: 'transparent',
    border: 'none',
    color: themeColor('textColor'),
    fontSize: fontPx(15),
    cursor: 'pointer',
  };
  return (
    <div data-testid={testId} style={{ display: 'flex', border, borderRadius: 6 }}>
      <button type="button" style={tap} onClick={onDate} data-testid={`${testId}-date`}>
        {p.dmy}
      </button>
      <button type="button" style={tap} onClick={onTime} data-testid={`${testId}-time`}>
        {p.hm}
      </button>
    </div>
  );
}

/**
 * Dates, operator and machine go to the controller as they are changed, while onLoadData is called
 * here only by the search button. The boolean in the picker calls tells the two ends apart: true
 * for the start, false for the end.
 */
function FilterBar({ s, a, tr }: { s: DailyReportState; a: Actions; tr: Tr }) {
  // The state holds the chosen operator as an object and the dropdown wants a position. With
  // userIds a, b, c and b chosen the result is 1; without a match it is -1. onChoose hands back a
  // position in this same list, so the items must be mapped one for one, without filtering or
  // sorting.
  const opIndex = s.operatorItems.findIndex((e) => e.userId === s.selectedOperator.userId);
  // Matched by filterValue and not by the displayed machineID, so entries with equal labels still
  // resolve apart as long as their filterValue differs.
  const mIndex = s.machineItems.findIndex((e) => e.filterValue === s.selectedMachine.filterValue);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 12px' }}>
      <DateField
        wall={s.startTime}
        testId="report-start"
        onDate={() => void a.onShowDatePicker(true).catch(quiet)}
        onTime={() => void a.onShowDateTimePicker(true).catch(quiet)}
      />
      <span>-</span>
      <DateField
        wall={s.endTime}
        testId="report-end"
        onDate={() => void a.onShowDatePicker(false).catch(quiet)}
        onTime={() => void a.onShowDateTimePicker(false).catch(quiet)}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <TouchDropDown
          label={tr('operator')}
          testId="report-operator"
          value={s.selectedOperator.userName ?? ''}
          items={s.operatorItems.map((e) => e.userName ?? '')}
          selected={opIndex}
          onChoose={(i) => void a.onChangeSelectedUser(i).catch(quiet)}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <TouchDropDown
          label={tr('machineId')}
          testId="report-machine"
          value={s.selectedMachine.machineID ?? ''}
          items={s.machineItems.map((e) => e.machineID ?? '')}
          selected={mIndex}
          onChoose={(i) => void a.onChangeSelectedMachineId(i).catch(quiet)}
        />
      </div>
      <VaelThrottleTextButton
        kind="primary"
        title="search"
        height={48}
        onPressed={() => void a.onLoadData().catch(quiet)}
      />
      <button
        type="button"
        aria-label={tr('close')}
        data-testid="report-close"
        onClick={() => void a.close().catch(quiet)}
        style={{
          minWidth: 48,
          minHeight: 48,
          background: 'transparent',
          border: 'none',
          color: themeColor('textColor'),
          cursor: 'pointer',
        }}
      >
        <CloseIcon />
      </button>
    </div>
  );
}

function SummaryCard({ card, tr }: { card: SummaryCardModel; tr: Tr }) {
  // One trend value picks the icon, its alt text and the text colour, so the three stay in
  // agreement.
  const trend = trendOf(card.percent);
  // Null means there is no change to state. The trend line and the ChangeBar both test for it, so
  // they appear together or not at all, while the card's value is shown either way.
  const change = periodChangeText(card.percent, tr);
  return (
    <div
      data-testid={`report-card-${card.key}`}
      style={{
        flex: 1,
        border,
        borderRadius: 8,
        padding: 10,
        minHeight: 150,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <img src={card.icon} width={30} height={30} alt="" />
        <span>{tr(card.title)}</span>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end', flex: 1 }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span data-testid="card-value" style={{ fontSize: fontPx(24), fontWeight: 600 }}>
            {card.value}
          </span>
          {change !== null && (
            <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <img src={trendIcons[trend]} width={24} height={24} alt={trend} data-testid="card-trend" />
              <span
                data-testid="card-percent"
                style={{ color: trendColours[trend], fontSize: fontPx(12), lineHeight: 1.5 }}
              >
                {change}
              </span>
            </span>
          )}
        </div>
        {change !== null && <ChangeBar percent={card.percent} colour={card.colour} />}
      </div>
    </div>
  );
}

/**
 * Shows one breakdown, by category or by payment method, as a table and a donut built from the
 * same rows. The dot of row i takes colour i modulo the palette length: with a palette of 8, the
 * ninth row (i = 8) starts again at colour 0.
 */
function ListBox({ s, a, tr }: { s: DailyReportState; a: Actions; tr: Tr }) {
  // Position of the marked row, or null for none. The chart sets it and the table highlights the
  // row with the same index, so slice numbers have to follow row numbers. The mark is lost when
  // this component unmounts, as it does when figures stops being 'shown'.
  const [marked, setMarked] = useState<number | null>(null);
  const rows = reportListRows(s.summary, s.listKind, s.money);
  const slices = donutSlices(rows);
  const kinds: { kind: ReportListKindValue; title: string }[] = [
    { kind: ReportListKind.category, title: 'category' },
    { kind: ReportListKind.payment, title: 'payment_method' },
  ];
  // Payment rows get a centred name and a wider quantity column. The flex shares are 10:3:4 for
  // categories, about 3/17 of the width for the quantity, and 10:4:4 for payments, about 4/18.
  // Header and rows must use the same numbers, or the columns stop lining up.
  const tenders = s.listKind === ReportListKind.payment;
  const cell = (flex: number, align: CSSProperties['textAlign']): CSSProperties => ({
    flex,
    textAlign: align,
    padding: '0 8px',
    borderRight: border,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  });
  // A figure is never cut ("2 + 0.735 kg", "$1,234.50"): its cell takes the room its text needs,
  // and the name beside it gives way.
  const figure = (flex: number): CSSProperties => ({
    flex,
    flexShrink: 0,
    minWidth: 'max-content',
    textAlign: 'right',
    padding: '0 8px',
    borderRight: border,
    whiteSpace: 'nowrap',
  });
  // The name cell adds a bracketed note when a row's charges hold a surcharge or tips. Empty parts
  // are filtered out before the join, so tips alone leave no stray comma, and a row with neither
  // gets no brackets.
  return (
    <div style={{ flex: 1, minHeight: 0, border, borderRadius: 8, display: 'flex', flexDirection: 'column' }}>
      <div role="tablist" style={{ display: 'flex' }}>
        {kinds.map((k) => {
          const on = s.listKind === k.kind;
          return (
            <button
              type="button"
              role="tab"
              aria-selected={on}
              key={k.kind}
              onClick={() => {
                // A position means a different row in the other list: index 2 may be a category
                // now and a payment method next. Clearing it here keeps the old mark from landing
                // on an unrelated row.
                setMarked(null);
                // The tab does not switch itself; its highlight moves when listKind comes back
                // changed in the state.
                void a.onChangeMethod(k.kind).catch(quiet);
              }}
              style={{
                flex: 1,
                minHeight: 48,
                border: 'none',
                background: on ? themeColor('primaryColor') : 'transparent',
                color: on ? '#ffffff' : themeColor('textColor'),
                fontSize: fontPx(15),
                cursor: 'pointer',
              }}
            >
              {tr(k.title)}
            </button>
          );
        })}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', alignItems: 'center', height: 45, borderBottom: border, fontWeight: 600 }}>
            <span style={cell(10, tenders ? 'center' : 'left')}>{tr(tenders ? 'payment_method' : 'category')}</span>
            <span style={cell(tenders ? 4 : 3, 'right')}>{tr('qty')}</span>
            <span style={cell(4, 'right')}>{tr('amount')}</span>
          </div>
          <div data-testid="report-list" style={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
            {rows.map((r, i) => (
              <div
                key={i}
                data-testid="report-list-row"
                aria-selected={marked === i}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  height: 35,
                  borderBottom: border,
                  background: marked === i ? themeColor('highlightRowColor') : undefined,
                }}
              >
                <span style={{ ...cell(10, tenders ? 'center' : 'left'), minWidth: 0 }}>
                  <span
                    style={{
                      display: 'inline-block',
                      width: 10,
                      height: 10,
                      borderRadius: 5,
                      marginRight: 6,
                      background: sliceColours[i % sliceColours.length],
                    }}
                  />
                  {r.name}
                  {r.charges && (r.charges.surcharge || r.charges.tips) ? (
                    <span data-testid="report-list-charges" style={{ marginLeft: 6, fontSize: fontPx(12) }}>
                      (
                      {[
                        r.charges.surcharge ? `${tr('report.includes_surcharge')} ${r.charges.surcharge}` : '',
                        r.charges.tips ? `${tr('report.includes_tips')} ${r.charges.tips}` : '',
                      ]
                        .filter((t) => t !== '')
                        .join(', ')}
                      )
                    </span>
                  ) : null}
                </span>
                <span data-testid="report-list-qty" style={figure(tenders ? 4 : 3)}>
                  {r.qty}
                </span>
                <span data-testid="report-list-amount" style={figure(4)}>
                  {r.amount}
                </span>
              </div>
            ))}
          </div>
        </div>
        <div
          style={{ width: 220, display: 'flex', alignItems: 'center', justifyContent: 'center', borderLeft: border }}
        >
          <DonutChart
            slices={slices}
            marked={marked}
            onTapSlice={setMarked}
            label={tr(tenders ? 'payment_method' : 'category')}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Draws the lines in the order summaryLines returns them. A label serves as React key, test id and
 * text key at once, so labels must be unique within the list. The "- " of a dash line is added
 * after translation and is not part of the key.
 */
function SummaryPanel({ s, tr }: { s: DailyReportState; tr: Tr }) {
  const lines = summaryLines(s.summary, s.money);
  return (
    <div style={{ flex: 1, minHeight: 0, border, borderRadius: 12, display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '10px 12px', fontWeight: 600, borderBottom: border }}>{tr('summary')}</div>
      <div data-testid="report-summary" style={{ flex: 1, minHeight: 0, overflowY: 'scroll', padding: '4px 12px' }}>
        {lines.map((l) => (
          <div
            key={l.label}
            data-testid={`summary-${l.label}`}
            style={{ display: 'flex', minHeight: 30, alignItems: 'center' }}
          >
            <span style={{ flex: 7 }}>{l.dash ? `- ${tr(l.label)}` : tr(l.label)}</span>
            <span data-testid="summary-value" style={{ flex: 3, textAlign: 'right', fontWeight: 600 }}>
              {l.value}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** In place of the figures while they are not known: why, and never a zero. */
function FiguresUnknown({ s, tr }: { s: DailyReportState; tr: Tr }) {
  // An 'away' state has a fixed text, 'failed' adds the controller's figuresNote, and any other
  // value gives an empty string. The empty case drops the paragraph, so there is no blank status,
  // while data-figures still exposes the value.
  const text =
    s.figures === 'away'
      ? tr('daily_report_back_office_away')
      : s.figures === 'failed'
        ? `${tr('daily_report_refused')} ${s.figuresNote}`
        : '';
  return (
    <div
      data-testid="report-figures-unknown"
      data-figures={s.figures}
      style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}
    >
      {text !== '' && (
        <p role="status" style={{ maxWidth: 640, fontSize: fontPx(18), lineHeight: 1.5, textAlign: 'center' }}>
          {text}
        </p>
      )}
    </div>
  );
}

/**
 * Shows the picker the controller asks for. A tap in FilterBar calls the controller, the request
 * appears as s.picker, and the outcome goes back through answerPicker with the request's id, null
 * standing for a cancel. Nothing is closed here: the picker goes away when the state no longer
 * holds one.
 */
function Pickers({ s, a }: { s: DailyReportState; a: Actions }) {
  const p = s.picker;
  if (!p) return null;
  const cancel = () => void a.answerPicker(p.id, null).catch(quiet);
  // Kinds other than 'date' fall through to the time picker. Both are keyed by the request id, so
  // a new request mounts a fresh picker instead of inheriting the previous one's inner state.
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

/**
 * "/DailyReportPage": the cloud's summary of a period, its print and the card
 * terminal's settlement; while the cloud's figures are not known, why, with
 * no figure and no print.
 */
export function DailyReportPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<DailyReportState>(page.controllerId);
  const a = useActions<typeof DailyReportLogic>(page.controllerId);
  // Without mirrored state only an empty scaffold is drawn. The return stands below the three
  // hooks because React needs them called in the same order on each render.
  if (!s) return <VaelScaffold label="daily report">{null}</VaelScaffold>;
  // The two columns share the width 646 to 378, about 63% to 37%. Printing is tied to figures
  // being 'shown', whereas the settle button follows showSettle alone and can appear while the
  // figures are unknown.
  return (
    <VaelScaffold label="daily report">
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', color: themeColor('textColor') }}>
        <FilterBar s={s} a={a} tr={tr} />
        <div style={{ height: 1, background: themeColor('dividerColor') }} />
        {s.figures === 'shown' ? (
          <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 12, padding: 12 }}>
            <div style={{ flex: 646, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
              <div style={{ display: 'flex', gap: 10 }}>
                {summaryCards(s.summary, s.money).map((c) => (
                  <SummaryCard key={c.key} card={c} tr={tr} />
                ))}
              </div>
              <ListBox s={s} a={a} tr={tr} />
            </div>
            <div style={{ flex: 378, minWidth: 0, display: 'flex' }}>
              <SummaryPanel s={s} tr={tr} />
            </div>
          </div>
        ) : (
          <FiguresUnknown s={s} tr={tr} />
        )}
        <div style={{ height: 1, background: themeColor('dividerColor') }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 12px' }}>
          <TouchCheckBox
            testId="report-zero-price"
            checked={s.includePriceZeroItem}
            label={tr('includes_sale_price')}
            onChange={(v) => void a.onChangeIncludePriceZeroItemChecked(v).catch(quiet)}
          />
          <div style={{ flex: 1 }} />
          {s.showSettle && (
            <VaelThrottleTextButton
              kind="outlined"
              title="settle_eftpos"
              minWidth={150}
              height={48}
              onPressed={() => void a.onSettleEFTPos().catch(quiet)}
            />
          )}
          {s.figures === 'shown' && (
            <VaelThrottleTextButton
              kind="outlined"
              title="print"
              minWidth={150}
              height={48}
              onPressed={() => void a.onPrint().catch(quiet)}
            />
          )}
        </div>
      </div>
      <Pickers s={s} a={a} />
    </VaelScaffold>
  );
}
