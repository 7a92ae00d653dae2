import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { DailyReportState } from '@ostrel/app/pages/reports/daily_report_model';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { DailyReportPage } from './daily_report_view';
import { DayPicker, TimePicker, TouchDropDown } from './report_controls';

afterEach(() => cleanup());

const emptySummary: Record<string, unknown> = {};

function state(more: Partial<DailyReportState> = {}): DailyReportState {
  return {
    startTime: '2026-03-05 00:00:00',
    endTime: '2026-03-05 13:20:59',
    serviceType: 0,
    listKind: 0,
    summary: emptySummary,
    figures: 'shown',
    figuresNote: '',
    operatorItems: [
      { userId: '-1', userName: 'Operator' },
      { userId: 'M01', userName: 'Morgan Lee' },
    ],
    selectedOperator: { userId: '-1', userName: 'Operator' },
    machineItems: [
      { machineID: 'Machine', filterValue: '-1' },
      { machineID: 'T01', filterValue: 'T01' },
    ],
    selectedMachine: { machineID: 'Machine', filterValue: '-1' },
    includePriceZeroItem: true,
    money: { pricePrecision: 2, currency: 0, currencyFormat: 0 },
    showSettle: false,
    picker: null,
    ...more,
  };
}

async function show(s: DailyReportState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/DailyReportPage',
    args: null,
    controllerId: '7',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<DailyReportPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:7', version: 0, state: s as unknown as JsonValue });
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  return { calls, r };
}

const card = (key: string) => screen.getByTestId(`report-card-${key}`);
const summaryValue = (label: string) =>
  within(screen.getByTestId(`summary-${label}`)).getByTestId('summary-value').textContent;

describe('the daily report page', () => {
  it('shows zeros and no comparison for an answer without an earlier period, and an empty list', async () => {
    await show(state());
    expect(within(card('sales')).getByTestId('card-value').textContent).toBe('$0.00');
    expect(within(card('transactions')).getByTestId('card-value').textContent).toBe('0');
    for (const key of ['sales', 'transactions', 'average']) {
      // Nothing to compare with: no placeholder, no icon, no bar, no words about a period.
      expect(within(card(key)).queryByTestId('card-percent')).toBeNull();
      expect(within(card(key)).queryByTestId('card-trend')).toBeNull();
      expect(within(card(key)).queryByTestId('report-change-bar')).toBeNull();
      expect(card(key).textContent).not.toMatch(/%|period/);
    }
    expect(summaryValue('total_sales')).toBe('$0.00');
    expect(summaryValue('total_transactions')).toBe('0');
    expect(screen.queryByTestId('summary-rounding_payment')).toBeNull();
    expect(screen.queryAllByTestId('report-list-row')).toHaveLength(0);
    expect(screen.queryAllByTestId('report-donut-slice')).toHaveLength(0);
    // Both ends in the one date form the till writes everywhere.
    expect(screen.getByTestId('report-start-date').textContent).toBe('05/03/2026');
    expect(screen.getByTestId('report-end-date').textContent).toBe('05/03/2026');
    expect(screen.getByTestId('report-end-time').textContent).toBe('13:20');
  });

  it.each([
    ['before the first answer', 'loading', '', null],
    ['while the back office is away', 'away', '', /back office cannot be reached.*Search to ask again/],
    [
      'when the back office refused',
      'failed',
      'no such branch',
      /did not give the figures of this period: no such branch/,
    ],
  ] as const)('shows no figure and offers no print %s', async (_t, figures, figuresNote, says) => {
    await show(state({ figures, figuresNote }));
    expect(screen.queryByTestId('report-card-sales')).toBeNull();
    expect(screen.queryByTestId('report-summary')).toBeNull();
    expect(screen.queryByText('$0.00')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    const notice = screen.getByTestId('report-figures-unknown');
    if (says) expect(within(notice).getByRole('status').textContent).toMatch(says);
    else expect(within(notice).queryByRole('status')).toBeNull();
    // The filters stay, to ask again.
    expect(screen.getByRole('button', { name: 'Search' })).toBeTruthy();
  });

  it.each([
    [0, 'The same as the last period', 'up', 'rgb(0, 105, 92)'],
    [-0.004, 'The same as the last period', 'down', 'rgb(255, 124, 163)'],
    [12, '12.0% more than the last period', 'up', 'rgb(0, 105, 92)'],
    [-3.254, '3.25% less than the last period', 'down', 'rgb(255, 124, 163)'],
  ])('writes a change of %s as "%s" with the %s icon', async (percent, text, icon, colour) => {
    await show(state({ summary: { periodTotalSalesPercent: percent } }));
    const percentEl = within(card('sales')).getByTestId('card-percent');
    expect(percentEl.textContent).toBe(text);
    expect(percentEl.style.color).toBe(colour);
    expect(within(card('sales')).getByTestId('card-trend').getAttribute('alt')).toBe(icon);
    const bar = within(card('sales')).getByTestId('report-change-bar').querySelector('rect');
    expect(bar?.getAttribute('data-direction')).toBe(icon);
  });

  it('hides a rounding of 0.000004 but shows 0.01; a count of 12.0 is "12"', async () => {
    await show(state({ summary: { roundingPayment: 0.000004, totalTransactions: 12.0, periodOrderCnt: 12 } }));
    expect(screen.queryByTestId('summary-rounding_payment')).toBeNull();
    expect(summaryValue('total_transactions')).toBe('12');
    expect(within(card('transactions')).getByTestId('card-value').textContent).toBe('12');
    cleanup();
    await show(state({ summary: { roundingPayment: 0.01 } }));
    expect(summaryValue('rounding_payment')).toBe('$0.01');
  });

  it("swaps the list and its donut without asking for the summary again, and marks a tapped slice's row", async () => {
    const summary = {
      materialSorts: [
        { materialSortName: 'Mains', quantity: 2, amount: 33 },
        { materialSortName: 'Sides', quantity: 1, amount: 0 },
        { materialSortName: 'Returns', quantity: -1, amount: -4 },
        { materialSortName: 'Drinks', quantity: 1.5, amount: 4.5 },
      ],
      payments: [{ ssName: 'Cash', orderCount: 1, payAmount: 37.5 }],
    };
    const d = await show(state({ summary }));
    const rows = () => screen.getAllByTestId('report-list-row');
    expect(rows().map((r) => r.textContent)).toEqual([
      'Mains2$33.00',
      'Sides1$0.00',
      'Returns-1-$4.00',
      'Drinks1.5$4.50',
    ]);
    // Zero and negative lines have no slice.
    const slices = screen.getAllByTestId('report-donut-slice');
    expect(slices.map((s) => s.getAttribute('data-row'))).toEqual(['0', '3']);
    fireEvent.click(slices[1]!);
    expect(rows()[3]!.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Payment method' }));
    expect(d.calls()).toEqual([['onChangeMethod', 2]]);
  });

  it('hands the filters and buttons to the controller', async () => {
    const d = await show(state({ showSettle: true }));
    fireEvent.click(screen.getByTestId('report-machine'));
    fireEvent.click(screen.getByRole('option', { name: 'T01' }));
    fireEvent.click(screen.getByTestId('report-zero-price'));
    fireEvent.click(screen.getByTestId('report-start-time'));
    fireEvent.click(screen.getByRole('button', { name: 'Settle EFTPOS' }));
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    await waitFor(() =>
      expect(d.calls()).toEqual([
        ['onChangeSelectedMachineId', 1],
        ['onChangeIncludePriceZeroItemChecked', false],
        ['onShowDateTimePicker', true],
        ['onSettleEFTPos'],
        ['onPrint'],
      ]),
    );
  });

  it('shows no settle button for a terminal that is not settled from the till', async () => {
    await show(state({ showSettle: false }));
    expect(screen.queryByRole('button', { name: 'Settle EFTPOS' })).toBeNull();
  });

  it('answers the open picker with its id', async () => {
    const d = await show(
      state({
        picker: { id: 4, kind: 'date', forStart: false, value: '2026-03-05', first: '2025-03-05', last: '2026-03-05' },
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: '2026-03-01' }));
    expect(d.calls()).toEqual([['answerPicker', 4, '2026-03-01']]);
  });
});

describe('the report pickers and drop-down', () => {
  it('offers only the days within the bounds, and cancels once', async () => {
    const picked: string[] = [];
    let cancels = 0;
    await renderWithBridge(
      <DayPicker
        value="2026-03-05"
        first="2026-02-10"
        last="2026-03-05"
        onPick={(d) => picked.push(d)}
        onCancel={() => cancels++}
      />,
    );
    expect((screen.getByRole('button', { name: '2026-03-06' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('day-picker-next') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('day-picker-previous'));
    expect(screen.getByTestId('day-picker-month').textContent).toBe('2026-02');
    expect((screen.getByRole('button', { name: '2026-02-09' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('day-picker-previous') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '2026-02-10' }));
    fireEvent.click(screen.getByTestId('day-picker-cancel'));
    expect(picked).toEqual(['2026-02-10']);
    expect(cancels).toBe(1);
  });

  it('steps the time round the clock and answers "HH:mm"', async () => {
    const picked: string[] = [];
    await renderWithBridge(<TimePicker hour={23} minute={55} onPick={(t) => picked.push(t)} onCancel={() => {}} />);
    fireEvent.click(screen.getByTestId('hour-plus-1'));
    fireEvent.click(screen.getByTestId('minute-plus-10'));
    expect(screen.getByTestId('hour-value').textContent).toBe('00');
    expect(screen.getByTestId('minute-value').textContent).toBe('05');
    fireEvent.click(screen.getByTestId('time-picker-ok'));
    expect(picked).toEqual(['00:05']);
  });

  it('hands over the index of an offered entry and closes; the scrim closes without a choice', () => {
    const chosen: number[] = [];
    render(
      <TouchDropDown label="Operator" value="All" items={['All', 'Morgan Lee']} onChoose={(i) => chosen.push(i)} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Operator' }));
    fireEvent.click(screen.getByTestId('report-sheet-scrim'));
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Operator' }));
    fireEvent.click(screen.getByRole('option', { name: 'Morgan Lee' }));
    expect(chosen).toEqual([1]);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
