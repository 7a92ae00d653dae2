import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { PrinterOrdersState, PrinterTaskRow } from '@ostrel/app/pages/printer_orders/printer_orders_model';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { PrinterOrdersPage } from './printer_orders_view';

afterEach(() => cleanup());

const task = (orderNo: string, over: Partial<PrinterTaskRow> = {}): PrinterTaskRow => ({
  taskId: `T-${orderNo}`,
  orderNo,
  printerName: 'Front',
  machineID: 'T01',
  opName: 'print',
  operatorText: 'print',
  kindKey: 'PrintJobKindOption.PrintBill',
  mode: 0,
  timeText: '09:15 05/03/2026',
  printResult: 0,
  reason: '',
  ...over,
});

function state(over: Partial<PrinterOrdersState> = {}): PrinterOrdersState {
  return {
    printNo: 'K1',
    searchText: '',
    startTime: '2026-03-05 00:00:00',
    endTime: '2026-03-05 23:59:59',
    operatorItems: ['all', 'M01'],
    operatorTexts: ['all', 'Morgan Lee'],
    selectedOperator: 'all',
    machineItems: ['all', 'T01'],
    selectedMachine: 'all',
    printerItems: [
      { printerId: '', printerName: 'general.all', printerPort: '' },
      { printerId: 'K1', printerName: '', printerPort: '10.0.0.5' },
    ],
    selectedPrinter: 'K1',
    jobKindItems: [22, 0, 1, 23],
    selectedJobKind: 22,
    resultItems: [3, 1, 0, 2],
    selectedResult: 3,
    modeItems: [2, 0, 1],
    selectedMode: 2,
    tasks: [],
    pageSize: 100,
    pageNo: 1,
    refreshing: false,
    footer: 'noMore',
    picker: null,
    ...over,
  };
}

async function show(s: PrinterOrdersState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/PrinterOrdersPage',
    args: null,
    controllerId: '9',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<PrinterOrdersPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: s as unknown as JsonValue });
  const calls = () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
  return { calls, socket: r.socket };
}

describe('the print-task history page', () => {
  it('shows data cells as stored, labels translated, and a print button on failed tasks only', async () => {
    const { calls } = await show(
      state({
        tasks: [
          task('SO1'),
          task('SO2', { printResult: 1, printerName: '', mode: 1 }),
          task('SO3', { printResult: 2, kindKey: '' }),
          task('SO4', { printResult: 1, reason: 'printer_fault.paper_out' }),
          task('SO5', { printResult: 1, reason: 'no print commands' }),
        ],
      }),
    );
    const rows = screen.getAllByTestId('printer-task-row');
    // "print" is a text key, but an operator named so is shown as named.
    expect(rows[0]!.textContent).toBe('SO1FrontT01printBillAuto09:15 05/03/2026Success');
    expect(rows[1]!.textContent).toBe('SO2T01printBillManual09:15 05/03/2026FailedPrint');
    expect(rows[2]!.textContent).toBe('SO3FrontT01printAuto09:15 05/03/2026Not printed');
    // A failed task says why: its printer's fault in words, or the message it holds.
    expect(within(rows[3]!).getByTestId('printer-task-reason').textContent).toBe('is out of paper');
    expect(within(rows[4]!).getByTestId('printer-task-reason').textContent).toBe('no print commands');
    expect(screen.getAllByRole('button', { name: 'Print' })).toHaveLength(3);
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Print' }));
    await waitFor(() => expect(calls()).toContainEqual(['onReprintTask', 'T-SO2']));
  });

  it("names each task's operator and each operator entry by the staff name the controller gives", async () => {
    const { calls } = await show(
      state({ tasks: [task('SO-20261228-A001', { opName: 'M01', operatorText: 'Morgan Lee' })] }),
    );
    expect(screen.getByTestId('printer-task-operator').textContent).toBe('Morgan Lee');
    expect(screen.getByTestId('printer-task-order').textContent).toBe('SO-20261228-A001');
    fireEvent.click(screen.getByTestId('printer-orders-operator'));
    fireEvent.click(screen.getByRole('option', { name: 'Morgan Lee' }));
    await waitFor(() => expect(calls()).toContainEqual(['onSelectOperator', 1]));
  });

  it('shows the chosen printer by its address when it has no name, and the range in day and time boxes', async () => {
    await show(state());
    expect(screen.getByTestId('printer-orders-printer').textContent).toBe('10.0.0.5');
    expect(screen.getByTestId('printer-orders-operator').textContent).toBe('All');
    expect(screen.getByTestId('printer-orders-start-date').textContent).toBe('05/03/2026');
    expect(screen.getByTestId('printer-orders-end-time').textContent).toBe('23:59');
  });

  it('shows no value for a selection that is not among the items', async () => {
    await show(state({ selectedPrinter: 'GONE', selectedMachine: 'T99' }));
    expect(screen.getByTestId('printer-orders-printer').textContent).toBe('');
    expect(screen.getByTestId('printer-orders-machine').textContent).toBe('');
  });

  it.each([
    ['printer-orders-printer', 'All', ['onSelectPrinter', 0]],
    ['printer-orders-kind', 'Other', ['onSelectPrintJobKind', 3]],
    ['printer-orders-result', 'Failed', ['onSelectPrintResult', 1]],
    ['printer-orders-mode', 'Manual', ['onSelectPrintMode', 2]],
  ])('hands the entry chosen in %s to the controller by its place', async (testId, option, call) => {
    const { calls } = await show(state());
    fireEvent.click(screen.getByTestId(testId));
    fireEvent.click(screen.getByRole('option', { name: option }));
    await waitFor(() => expect(calls()).toContainEqual(call));
    expect(calls()).toContainEqual(['requestScanFocus']);
  });

  it.each([
    ['idle', 'pull up load'],
    ['failed', 'Load Failed!Click retry!'],
    ['canLoading', 'release to load more'],
    ['noMore', 'No more Data'],
  ] as const)('shows the footer text of %s as it is', async (footer, text) => {
    await show(state({ footer }));
    expect(screen.getByTestId('printer-orders-footer').textContent).toBe(text);
  });

  it('retries a failed further page from its footer', async () => {
    const { calls } = await show(state({ footer: 'failed' }));
    fireEvent.click(screen.getByTestId('printer-orders-footer'));
    await waitFor(() => expect(calls()).toContainEqual(['onLoadMore']));
  });

  it('reloads on submit and on reset, but not when the search is cleared', async () => {
    const { calls } = await show(state());
    const field = screen.getByTestId('printer-orders-search');
    fireEvent.change(field, { target: { value: 'SO1' } });
    await waitFor(() => expect(calls()).toContainEqual(['setSearchText', 'SO1']));
    fireEvent.click(screen.getByTestId('printer-orders-clear'));
    await waitFor(() => expect(calls()).toContainEqual(['setSearchText', '']));
    expect(calls().some((c) => c[0] === 'onSearchOrder')).toBe(false);
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(calls()).toContainEqual(['onSearchOrder']));
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(calls()).toContainEqual(['onReset']));
  });

  it('answers the open date picker with the picked day', async () => {
    const { calls } = await show(
      state({
        picker: { id: 4, kind: 'date', forStart: true, value: '2026-03-05', first: '2025-03-05', last: '2026-03-05' },
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: '2026-03-03' }));
    await waitFor(() => expect(calls()).toContainEqual(['answerPicker', 4, '2026-03-03']));
  });
});
