/*
 * Renders the print records page against a scripted bridge and checks the rows drawn and the calls
 * sent. The show helper mounts the page, sends the appearance and then a state snapshot, and
 * returns a reader for the calls; row and state build the data for it.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientMessage, JsonValue, PageEntry } from '@ostrel/bridge/client';
import type { PrintJobListState } from '@ostrel/app/pages/reports/print_job_list_model';
import { renderWithBridge } from '../../testing/scripted_bridge';
import { PrintJobListPage } from './print_job_list_view';

afterEach(() => cleanup());

const row = (businessNo: string, over: Partial<PrintJobListState['records'][number]> = {}) => ({
  businessNo,
  machineID: 'T01',
  opName: 'print',
  jobKind: 1,
  updateAt: '2026-03-05T09:15:10',
  printResult: 1,
  ...over,
});

function state(records: PrintJobListState['records']): PrintJobListState {
  return {
    searchText: '',
    machineItems: ['all', 'T01'],
    selectedMachine: 0,
    operatorItems: ['all', 'print'],
    selectedOperator: 0,
    jobKindItems: [22, 0, 1],
    selectedJobKind: 22,
    statusItems: [2, 0, 1],
    selectedStatus: 2,
    records,
    hasMore: false,
  };
}

async function show(s: PrintJobListState) {
  const page = {
    type: 'page',
    id: 'p1',
    route: '/PrintJobListPage',
    args: null,
    controllerId: '9',
  } as unknown as PageEntry;
  const r = await renderWithBridge(<PrintJobListPage page={page} />);
  await r.socket.appearance({ darkMode: false, language: 'en' });
  // The key "ctl:9" has to match controllerId '9' above, or the page stays without state.
  await r.socket.push({ t: 'snap', key: 'ctl:9', version: 0, state: s as unknown as JsonValue });
  // A function and not a list, so that waitFor reads the sent messages afresh on each try.
  return () =>
    r.socket.sent.flatMap((m: ClientMessage) => (m.t === 'call' ? [[m.method, ...m.args] as unknown[]] : []));
}

describe('the print records page', () => {
  it('shows only the 50 empty grid rows without records', async () => {
    await show(state([]));
    expect(screen.queryAllByTestId('print-job-row')).toHaveLength(0);
    expect(screen.getAllByTestId('print-job-grid-row')).toHaveLength(50);
  });

  it('shows cell data as it came, the kind by its text, an empty result and no link without an order', async () => {
    const calls = await show(
      state([row('SO1'), row('', { jobKind: 7 }), row('SO3', { printResult: null, jobKind: 99 })]),
    );
    const rows = screen.getAllByTestId('print-job-row');
    // "print" is a text key, but an operator named so is shown as named.
    expect(rows[0]!.textContent).toBe('SO1T01printBill09:15 05/03/20261View details');
    // Cells are joined without gaps here: the final 1 is the print result, not part of the year.
    expect(rows[1]!.textContent).toBe('T01printCash drawer09:15 05/03/20261');
    expect(rows[2]!.textContent).toBe('SO3T01print09:15 05/03/2026View details');
    // The second record has no order number and so no link, which makes the link at index 1 that
    // of the third record, row 2.
    fireEvent.click(screen.getAllByTestId('print-job-details')[1]!);
    await waitFor(() => expect(calls()).toContainEqual(['onToOrderDetailPage', 2]));
  });

  // The status places hold the codes 2, 0, 1, so "Fail" at place 1 is code 0, and the call must
  // carry 1.
  it('hands the chosen filter entry to the controller by its place', async () => {
    const calls = await show(state([]));
    fireEvent.click(screen.getByTestId('print-jobs-status'));
    fireEvent.click(screen.getByRole('option', { name: 'Fail' }));
    await waitFor(() => expect(calls()).toContainEqual(['onSelectPrintStatus', 1]));
  });
});
