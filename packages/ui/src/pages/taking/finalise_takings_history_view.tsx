/*
 * Lists the takings of a period under operator, machine and date filters, with the selected record
 * in a panel at the side. Rows, filter values and the panel's content come from the controller's
 * state, and taps go back to it as actions, so the list changes only when new state arrives. The
 * one thing kept locally is the date being picked: the day step stores its choice here, and the
 * time step joins the two into a single call. Cancelling either step drops the choice. Headers,
 * rows and the filler share one set of column widths.
 */
import { useState, type ReactNode } from 'react';
import type {
  FinaliseTakingsHistoryLogic,
  FinaliseTakingsHistoryState,
  HistoryDetail,
} from '@ostrel/app/pages/taking/finalise_takings_history_logic';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';
import { fontPx, themeColor } from '../../controls/color';
import { VaelScaffold } from '../../controls/vael_scaffold';
import { useTr } from '../../shell/appearance';
import { useActions, useControllerState } from '../../shell/use_mirror';
import type { RouteViewProps } from '../../shell/view_tables';
import { DayPicker, TimePicker } from '../reports/report_controls';
import {
  BackBar,
  DateFilterButton,
  FilterDrop,
  filterLabel as label,
  gridBorder,
  gridCell,
  GridFiller,
} from '../cash/record_grid';
import { TakingCharges } from './taking_charges';

/**
 * Handler for rejected actions: the failure is dropped, no message is shown, and the page keeps
 * drawing the state it last received.
 */
const quiet = () => {};
const border = gridBorder;
/**
 * One entry for each column, in the order time, operator, machine, status. The headers below and
 * the array of texts in each row follow the same order, so adding or moving a column means
 * changing all three.
 */
const widths = [52, 42, 33, 40];
const headers = ['general.time', 'general.operator_name', 'general.machineId', 'general.status'];
const cell = (i: number) => gridCell(widths, i);

/**
 * A row of the panel in columns that keep to their width: a long name or a big
 * amount wraps inside its own column instead of running into the next.
 */
function Line({ cells, bold, testId }: { cells: ReactNode[]; bold?: boolean; testId?: string }) {
  // The first column gets 1.4 shares and the others 1. With four cells there are 4.4 shares, so
  // 440px left after the gaps gives 140px and three times 100px. The minimum of 0 matters: a plain
  // fr column will not shrink below its content, and the columns of separate rows would stop
  // lining up.
  const columns = cells.map((_, i) => (i === 0 ? 'minmax(0, 1.4fr)' : 'minmax(0, 1fr)')).join(' ');
  return (
    <div
      data-testid={testId}
      style={{
        display: 'grid',
        gridTemplateColumns: columns,
        columnGap: 8,
        minHeight: 28,
        alignItems: 'center',
        fontWeight: bold ? 600 : undefined,
      }}
    >
      {cells.map((c, i) => (
        <span key={i} style={{ textAlign: i === 0 ? 'left' : 'right', minWidth: 0, overflowWrap: 'anywhere' }}>
          {c}
        </span>
      ))}
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, paddingBottom: 10, borderBottom: border }}>
      <div style={{ fontWeight: 700, paddingTop: 6 }}>{title}</div>
      {children}
    </div>
  );
}

/**
 * Prints ready-made strings and calculates nothing. Null decides what is left out: a breakdown
 * entry with payments "2 payments" and refunds null shows one line, and a null tax removes the
 * whole section. Payment lines and breakdown entries are keyed by position, whereas a sales
 * entry's key is both its React key and its translation key, so it must not occur twice.
 */
function DetailPanel({ d, onPrint }: { d: HistoryDetail; onPrint: () => void }) {
  const tr = useTr();
  // The panel takes 36% of the row within limits: 1200px gives 432px, 900px would give 324px and
  // is raised to 360px, and 1600px would give 576px and is cut to 520px. As it does not shrink,
  // the list beside it gives up the space.
  return (
    <div
      data-testid="takings-detail"
      style={{
        width: 'clamp(360px, 36%, 520px)',
        flexShrink: 0,
        borderLeft: border,
        overflowY: 'auto',
        padding: '8px 12px',
        fontSize: fontPx(14),
      }}
    >
      <div style={{ paddingBottom: 10, borderBottom: border }}>
        <Line cells={[tr('general.time'), d.time]} />
        <Line cells={[tr('general.machineId'), d.machineID]} />
        <Line cells={[tr('general.operator'), d.operator]} />
      </div>
      <Section title={tr('taking.summary')}>
        <Line
          bold
          cells={[tr('taking.payment_type'), tr('taking.counted'), tr('taking.recorded'), tr('taking.diff')]}
        />
        {d.lines.map((l, i) => (
          <Line
            key={i}
            testId="detail-line"
            cells={[
              <span key="by" style={{ display: 'flex', flexDirection: 'column' }}>
                <span>{l.payBy}</span>
                <TakingCharges surcharge={l.surcharge} tips={l.tips} />
              </span>,
              l.counted,
              l.recorded,
              l.difference,
            ]}
          />
        ))}
        <Line
          bold
          testId="detail-total"
          cells={[tr('general.total'), d.countedTotal, d.recordedTotal, d.differenceTotal]}
        />
      </Section>
      <Section title={tr('taking.breakdown_by_payment_means')}>
        {d.breakdown.map((b, i) => (
          <div key={i} data-testid="detail-breakdown">
            <div style={{ fontSize: fontPx(17), fontWeight: 600 }}>{b.payBy}</div>
            {b.payments !== null ? <Line cells={[b.payments, b.paymentsAmount]} /> : null}
            {b.refunds !== null ? <Line cells={[b.refunds, b.refundAmount]} /> : null}
          </div>
        ))}
        <Line bold cells={[tr('total'), d.totalRecorded]} />
      </Section>
      <Section title={tr('taking.sales_summary')}>
        {d.sales.map((s) => (
          <Line key={s.key} cells={[tr(s.key), s.value]} />
        ))}
      </Section>
      {d.tax ? (
        <Section title={tr('taking.tax_summary')}>
          <Line testId="detail-tax" cells={[d.tax.label, d.tax.value]} />
        </Section>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', paddingTop: 12 }}>
        <VaelThrottleTextButton
          kind="primary"
          title="print"
          minWidth={160}
          height={48}
          testId="takings-print"
          onPressed={onPrint}
        />
      </div>
    </div>
  );
}

/** "/FinaliseTakingsHistoryPage": the stored takings of a period, one shown in full. */
export function FinaliseTakingsHistoryPage({ page }: RouteViewProps) {
  const tr = useTr();
  const s = useControllerState<FinaliseTakingsHistoryState>(page.controllerId);
  const a = useActions<typeof FinaliseTakingsHistoryLogic>(page.controllerId);
  // Doubles as the step of the date dialog: null is closed, which alone shows the day picker, and
  // which with a day shows the time picker. Pressing a date button starts again without a day.
  const [picking, setPicking] = useState<{ which: 'from' | 'to'; day?: string } | null>(null);
  // Nothing to draw until the first snapshot arrives. This return has to stay below the hooks,
  // which React needs to run in the same order on each render.
  if (!s) return <VaelScaffold label="takings history">{null}</VaelScaffold>;
  // The bound being edited, cut by position further down, so it must keep the form
  // 2026-12-27T23:59:59: characters 0 to 10 give the day, 11 to 13 the hour 23 and 14 to 16 the
  // minute 59. An hour or minute that is not a number falls back to 0.
  const current = picking ? (picking.which === 'from' ? s.from : s.to) : '';
  // A row tap sends the row's position, while highlighting compares clientID with selectedID, so
  // two rows with the same clientID would both be marked. The position is added to the React key
  // to keep such rows apart. The panel depends on detail alone, not on selectedID.
  return (
    <VaelScaffold label="takings history">
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', color: themeColor('textColor') }}>
        <BackBar
          onBack={() => void a.back().catch(quiet)}
          testId="takings-history-back"
          title={
            <span
              style={{ fontWeight: 700, fontSize: fontPx(18) }}
            >{`${tr('taking.taking')} ${tr('taking.history')}`}</span>
          }
        />
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            minHeight: 60,
            padding: '0 12px',
            borderBottom: border,
            flexWrap: 'wrap',
          }}
        >
          <span style={label}>{tr('operator')}</span>
          <FilterDrop
            items={s.operatorChoices}
            value={s.operator}
            name="operator"
            testId="takings-operator"
            onChoose={(v) => void a.onSelectOperator(v).catch(quiet)}
          />
          <span style={label}>{tr('machine_ID')}</span>
          <FilterDrop
            items={s.machineChoices}
            value={s.machine}
            name="machine_ID"
            testId="takings-machine"
            onChoose={(v) => void a.onMachineID(v).catch(quiet)}
          />
          <span style={label}>{tr('general.from')}</span>
          <DateFilterButton
            testId="takings-from"
            label={tr('general.from')}
            text={s.fromText}
            minWidth={170}
            onPress={() => setPicking({ which: 'from' })}
          />
          <span style={label}>{tr('general.to')}</span>
          <DateFilterButton
            testId="takings-to"
            label={tr('general.to')}
            text={s.toText}
            minWidth={170}
            onPress={() => setPicking({ which: 'to' })}
          />
        </div>
        <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <div style={{ display: 'flex', minHeight: 44, borderBottom: border, fontWeight: 600 }}>
              {headers.map((h, i) => (
                <span key={h} style={cell(i)}>
                  {tr(h)}
                </span>
              ))}
            </div>
            <div data-testid="takings-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              {s.rows.map((r, i) => (
                <div
                  key={`${r.clientID}${i}`}
                  role="button"
                  data-testid="takings-history-row"
                  aria-selected={r.clientID === s.selectedID}
                  onClick={() => void a.queryItem(i).catch(quiet)}
                  style={{
                    display: 'flex',
                    minHeight: 44,
                    borderBottom: border,
                    cursor: 'pointer',
                    background: r.clientID === s.selectedID ? themeColor('fillColor') : undefined,
                  }}
                >
                  {[r.time, r.operator, r.machineID, tr('taking.finalised')].map((t, c) => (
                    <span key={c} style={cell(c)}>
                      {t}
                    </span>
                  ))}
                </div>
              ))}
              <GridFiller widths={widths} shown={s.rows.length} empty={tr('taking.none_yet')} />
            </div>
          </div>
          {s.detail ? <DetailPanel d={s.detail} onPrint={() => void a.onTakingPrint().catch(quiet)} /> : null}
        </div>
      </div>
      {picking && !picking.day ? (
        <DayPicker
          value={current.slice(0, 10)}
          first={s.firstDay}
          last={s.lastDay}
          onCancel={() => setPicking(null)}
          onPick={(day) => setPicking({ which: picking.which, day })}
        />
      ) : null}
      {picking?.day ? (
        <TimePicker
          hour={Number(current.slice(11, 13)) || 0}
          minute={Number(current.slice(14, 16)) || 0}
          onCancel={() => setPicking(null)}
          onPick={(hhmm) => {
            // Joins the stored day to the picked time: "2026-12-26" and "23:59" become
            // "2026-12-26T23:59", with no seconds and no time zone.
            const at = `${picking.day}T${hhmm}`;
            // Closes the dialog without waiting for the call. The picking constant of this render
            // keeps its old value after the setter, so the next line can still read which bound
            // was meant.
            setPicking(null);
            // The button text is not changed here; it follows fromText or toText in the state.
            void (picking.which === 'from' ? a.onSelectFromDate(at) : a.onSelectToDate(at)).catch(quiet);
          }}
        />
      ) : null}
    </VaelScaffold>
  );
}
