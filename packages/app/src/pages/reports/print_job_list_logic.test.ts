/*
 * Drives PrintJobListLogic against in-memory dependencies and checks the filters it sends, the
 * rows and paging flag it keeps, and what it opens or toasts. The page tests build their own
 * fixture and await onReady first, because the choice lists and the first load exist only after
 * it. They then call an action and read either the logic's state or the recorder f. The second
 * group checks the cell text functions directly, with no fixture.
 */
import { FakeClock } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { PrintJobKindEnum } from '../../entity/print/print_job_kind_enum';
import { PrintRecordEntity } from '../../entity/print/print_record_entity';
import { PrintJobListLogic, type PrintJobListDeps } from './print_job_list_logic';
import { printJobTimeText, printJobTypeKey } from './print_job_list_model';

/**
 * The overrides are spread last, so they win over the defaults: { businessNo: null } replaces
 * "SO2" in record 2.
 */
const record = (i: number, over: Record<string, unknown> = {}) =>
  PrintRecordEntity.fromJson({
    jobId: `J${i}`,
    jobKind: 1,
    businessNo: `SO${i}`,
    machineID: 'T01',
    opName: 'Morgan Lee',
    printResult: 1,
    updateAt: '2026-03-05T09:15:10',
    ...over,
  });

/**
 * The entries of pages answer successive printJobs calls in order, and the last one repeats for
 * further calls.
 */
function fixture(
  over: Partial<PrintJobListDeps> = {},
  pages: PrintRecordEntity[][] = [[record(1), record(2), record(3)]],
) {
  const f = { filters: [] as Record<string, unknown>[], opened: [] as unknown[], toasts: [] as string[], focus: 0 };
  const deps: PrintJobListDeps = {
    machines: async () => ({ data: [{ machineID: 'T01' }, { machineID: 'T02' }] }),
    loginUsers: async () => ({ data: [{ userName: 'Morgan Lee' }, { userName: 'Casey Park' }] }),
    printJobs: async (filter) => {
      // Recorded before the page is picked, so the first call sees length 1 and takes index 0.
      // With two pages, a third call gives min(2, 1) = 1, the second page again.
      f.filters.push(filter);
      return { recordList: pages[Math.min(f.filters.length - 1, pages.length - 1)]! };
    },
    orderDetail: async (no) => ({ toJson: () => ({ orderNo: no }) }),
    openOrderDetail: async (order) => f.opened.push(order.toJson()),
    requestScanFocus: () => f.focus++,
    toast: (t) => f.toasts.push(t),
    showLoading: () => {},
    dismissLoading: () => {},
    logD: () => {},
    back: () => {},
    ...over,
  };
  // The spread copies focus as the number it is now, 0, while the arrays stay shared. Tests must
  // read the count through f, which the callbacks change.
  return { ...f, f, logic: new PrintJobListLogic(deps, new FakeClock()) };
}

describe('the print records page', () => {
  it('builds its filters, lists machines and operators, and asks for the first thousand of everything', async () => {
    const { logic, f } = fixture();
    await logic.onReady();
    expect(logic.state.machineItems).toEqual(['all', 'T01', 'T02']);
    expect(logic.state.operatorItems).toEqual(['all', 'Morgan Lee', 'Casey Park']);
    expect(logic.state.statusItems).toEqual([2, 0, 1]);
    expect(logic.state.jobKindItems[0]).toBe(PrintJobKindEnum.All);
    expect(logic.state.jobKindItems).not.toContain(PrintJobKindEnum.Placeholder_Disable);
    // The "all" choices travel as empty strings, not as the word "all"; toEqual also fails on an
    // extra key.
    expect(f.filters[0]).toEqual({
      JobKind: '',
      BusinessNo: '',
      printStatus: '',
      OpName: '',
      MachineID: '',
      Take: 1000,
      Skip: 0,
    });
    expect(logic.state.records.map((r) => r.businessNo)).toEqual(['SO1', 'SO2', 'SO3']);
  });

  // The selectors take positions in the lists, not values: status position 1 of [2, 0, 1] is 0,
  // sent as "0", and machine position 2 is "T02" because "all" holds position 0.
  it.each([
    [
      'a job kind by its text',
      (l: PrintJobListLogic) => l.onSelectPrintJobKind(l.state.jobKindItems.indexOf(PrintJobKindEnum.PrintBill)),
      { JobKind: 'PrintJobKindEnum.PrintBill' },
    ],
    ['failed prints', (l: PrintJobListLogic) => l.onSelectPrintStatus(1), { printStatus: '0' }],
    ['printed ones', (l: PrintJobListLogic) => l.onSelectPrintStatus(2), { printStatus: '1' }],
    ['one machine', (l: PrintJobListLogic) => l.onSelectMachineID(2), { MachineID: 'T02' }],
    ['one operator', (l: PrintJobListLogic) => l.onSelectOperator(1), { OpName: 'Morgan Lee' }],
  ])('sends %s', async (_, choose, sent) => {
    const { logic, f } = fixture();
    await logic.onReady();
    await choose(logic);
    expect(f.filters.at(-1)).toMatchObject({ Take: 1000, Skip: 0, ...sent });
    expect(f.focus).toBeGreaterThan(0);
  });

  it('refuses an entry it did not offer', async () => {
    const { logic, f } = fixture();
    await logic.onReady();
    // Machines and statuses have three entries each, at 0 to 2, so 3 is the first position out of
    // range.
    expect(await logic.onSelectMachineID(3)).toBe(false);
    expect(await logic.onSelectPrintStatus(3)).toBe(false);
    expect(await logic.onSelectPrintJobKind(99)).toBe(false);
    // The one filter is from onReady: a refused choice sends no query.
    expect(f.filters).toHaveLength(1);
  });

  it('pages past a full thousand by "Skip" and appends', async () => {
    // Exactly the page size, so hasMore turns true; the single row that follows is a short page
    // and ends the paging.
    const full = Array.from({ length: 1000 }, (_, i) => record(i));
    const { logic, f } = fixture({}, [full, [record(1000)]]);
    await logic.onReady();
    expect(logic.state.hasMore).toBe(true);
    await logic.onLoadMore();
    expect(f.filters.at(-1)).toMatchObject({ Skip: 1000, Take: 1000 });
    expect(logic.state.records).toHaveLength(1001);
    expect(logic.state.hasMore).toBe(false);
  });

  it('keeps the rows and toasts when a load fails; keeps the "all" entries when the lists fail', async () => {
    // Stays false through onReady so that a row is loaded, then is switched on to fail the search
    // after it.
    let fail = false;
    const { logic, f } = fixture({
      machines: async () => {
        throw new Error('no machines');
      },
      printJobs: async () => {
        if (fail) throw new Error('cloud down');
        return { recordList: [record(1)] };
      },
    });
    await logic.onReady();
    expect(logic.state.machineItems).toEqual(['all']);
    fail = true;
    await logic.onSearchOrder();
    expect(logic.state.records).toHaveLength(1);
    // Only the failed record load is toasted; the failed machine list before it is not.
    expect(f.toasts).toEqual(['cloud down']);
  });

  it('opens the order of the tapped row, and nothing for a row without an order number', async () => {
    const { logic, f } = fixture({}, [[record(1), record(2, { businessNo: null }), record(3)]]);
    await logic.onReady();
    await logic.onToOrderDetailPage(2);
    // Row 1 has a null order number and row 7 lies beyond the three rows; neither reaches
    // openOrderDetail.
    await logic.onToOrderDetailPage(1);
    await logic.onToOrderDetailPage(7);
    expect(f.opened).toEqual([{ orderNo: 'SO3' }]);
  });
});

describe('the record cells', () => {
  it.each([
    [1, 'PrintJobKindEnum.PrintBill'],
    [21, 'PrintJobKindEnum.TakingDetail'],
    [99, ''],
    [null, ''],
  ])('names job kind %s as %j', (kind, key) => {
    expect(printJobTypeKey(kind)).toBe(key);
  });

  it('writes the time as received, "HH:mm MM.dd.yyyy"', () => {
    // The digits are taken over without a time zone shift, and the date reads day first: 5 March
    // becomes 05/03/2026.
    expect(printJobTimeText('2026-03-05T09:15:10')).toBe('09:15 05/03/2026');
    expect(printJobTimeText('')).toBe('');
  });
});
