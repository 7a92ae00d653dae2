/*
 * Lists the stored takings of a period and shows one of them in full, ready to print. Every filter
 * change writes its value to the state and then reloads the list through _getRecorderList, which
 * builds its query from that state. The reload decides whether the selection stays, moves to the
 * first row or is cleared, and select is the one place that sets the panel. The full records stay
 * in private fields while the state carries only display text, so rows and records must keep the
 * same order. A load counter lets the newest reload win when several overlap.
 */
import { tillDateSecondForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { action, actionTable, arg, Controller, type BridgeClock } from '@ostrel/bridge/server';
import {
  TakingRecordQuery,
  type FinaliseTakingBillBrief,
} from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { DateTime } from 'luxon';
import { takingLineName } from '../../api/taking_api';
import type { TakingService } from '../../service/takings/taking_service';

/**
 * Stands for "no filter" in both choices; listQuery turns it into an empty value before the query
 * is made.
 */
export const allValue = 'All';
const shownForm = tillDateSecondForm;
/** The form the period travels in from the view: a day and a time of day. */
const pickedPattern = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/;

export interface HistoryChoice {
  value: string;
  text: string;
}

/**
 * One list line, already formatted. Its position matches the record at the same index in the
 * controller's records, which is how a tap finds its record.
 */
export interface HistoryRow {
  clientID: string;
  time: string;
  operator: string;
  machineID: string;
}

export interface HistoryDetail {
  clientID: string;
  time: string;
  machineID: string;
  operator: string;
  lines: {
    payBy: string;
    counted: string;
    recorded: string;
    difference: string;
    /** The surcharge and tips inside the recorded amount, as money text; null when the tender took none. */
    surcharge: string | null;
    tips: string | null;
  }[];
  /**
   * These three totals are worked out from the lines by the totals service, while totalRecorded
   * below is the figure stored with the record.
   */
  countedTotal: string;
  recordedTotal: string;
  differenceTotal: string;
  /**
   * Holds only tenders with a payment or a refund, so it can be shorter than lines and must not be
   * matched to it by index.
   */
  breakdown: {
    payBy: string;
    /**
     * Count and word together, such as "3 payments"; null when the tender has no payments.
     */
    payments: string | null;
    paymentsAmount: string;
    refunds: string | null;
    refundAmount: string;
  }[];
  totalRecorded: string;
  sales: { key: string; value: string }[];
  /** None for a branch in Hong Kong. */
  tax: { label: string; value: string } | null;
}

export interface FinaliseTakingsHistoryState {
  /** "yyyy-MM-ddTHH:mm:ss" on the branch clock. */
  from: string;
  to: string;
  fromText: string;
  toText: string;
  /** The days that can be picked, "yyyy-MM-dd". */
  firstDay: string;
  lastDay: string;
  operatorChoices: HistoryChoice[];
  machineChoices: HistoryChoice[];
  operator: string;
  machine: string;
  rows: HistoryRow[];
  /**
   * Empty exactly when detail is null, since select sets both from the same record.
   */
  selectedID: string;
  detail: HistoryDetail | null;
}

export interface FinaliseTakingsHistoryDeps {
  /**
   * List entries are used for the rows only; the panel fetches its record again by clientID
   * through getTakingRecord.
   */
  takings: {
    getTakingList(query: TakingRecordQuery): Promise<FinaliseTakingBillBrief[]>;
    getTakingRecord(map: { clientID?: unknown }): Promise<FinaliseTakingBillBrief>;
    takingPrint(map: Record<string, unknown>): Promise<{ code?: string | null; message?: string | null }>;
  };
  totals: TakingService;
  loginUsers(): readonly { userName?: string }[];
  machineIDs(): Promise<readonly { machineID?: string | null }[]>;
  deptCode(): string;
  machineID(): string;
  branchNow(): DateTime;
  isForHK(): boolean;
  gstName(): string;
  money(v: number): string;
  tr(key: string): string;
  toast(text: string): void;
  success(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  log(line: string): void;
  back(): void;
}

/**
 * Whole seconds without a zone, the form kept in from and to. listQuery appends the milliseconds,
 * so this text must not carry its own.
 */
const stored = (d: DateTime) => d.toFormat("yyyy-MM-dd'T'HH:mm:ss");

/** A stored local time as the list shows it; the branch's now when it has none or is unreadable. */
function shown(text: string | undefined, now: DateTime): string {
  // setZone keeps an offset written in the text, so the clock time appears as it was stored and is
  // not converted to the system's zone.
  const d = text ? DateTime.fromISO(text, { setZone: true }) : null;
  return (d?.isValid ? d : now).toFormat(shownForm);
}

/**
 * "/FinaliseTakingsHistoryPage": the stored takings of a period by operator
 * and terminal; a row shows its record in the panel, which prints it.
 */
export class FinaliseTakingsHistoryLogic extends Controller<FinaliseTakingsHistoryState> {
  static override readonly actions = actionTable<FinaliseTakingsHistoryLogic>()({
    queryItem: action(arg.index()),
    onSelectFromDate: action(arg.text(16)),
    onSelectToDate: action(arg.text(16)),
    onSelectOperator: action(arg.text(120)),
    onMachineID: action(arg.text(120)),
    onTakingPrint: action(),
    back: action(),
  });

  /**
   * The records behind state.rows, in the same order. Both are replaced in the same step of a
   * reload, so an index from the view fits them.
   */
  private records: FinaliseTakingBillBrief[] = [];
  /**
   * The fetched record in the panel. It outlives a reload, which is how a filter change can tell
   * whether that record is still listed.
   */
  private selected: FinaliseTakingBillBrief | null = null;
  /**
   * Number of the newest reload; a reload whose own number is lower drops its result.
   */
  private loadSeq = 0;

  constructor(
    private readonly deps: FinaliseTakingsHistoryDeps,
    clock?: BridgeClock,
  ) {
    // One reading of the clock feeds the period and the selectable days, so they cannot fall on
    // different sides of midnight. The page opens on the whole current day, 00:00:00 to 23:59:59.
    const now = deps.branchNow();
    const from = now.startOf('day');
    const to = now.set({ hour: 23, minute: 59, second: 59, millisecond: 0 });
    super(
      {
        from: stored(from),
        to: stored(to),
        fromText: from.toFormat(shownForm),
        toText: to.toFormat(shownForm),
        firstDay: now.minus({ days: 365 }).toFormat('yyyy-MM-dd'),
        lastDay: now.toFormat('yyyy-MM-dd'),
        operatorChoices: [],
        machineChoices: [{ value: allValue, text: allValue }],
        operator: allValue,
        machine: allValue,
        rows: [],
        selectedID: '',
        detail: null,
      },
      clock,
    );
  }

  override async onReady(): Promise<void> {
    await this._onInitState();
  }

  async _onInitState(): Promise<void> {
    const d = this.deps;
    const s = this.state;
    s.operatorChoices = [
      { value: allValue, text: d.tr('All') },
      ...d.loginUsers().map((u) => ({ value: u.userName ?? '', text: u.userName ?? '' })),
    ];
    // A failure here is only logged: the terminal choice then keeps the single "All" entry from
    // the constructor, and the list still loads.
    try {
      const machines = await d.machineIDs();
      s.machineChoices = [
        { value: allValue, text: allValue },
        ...machines.map((m) => ({ value: m.machineID ?? '', text: m.machineID ?? '' })),
      ];
    } catch (e) {
      d.log(`catchError${String(e)}`);
    }
    s.machine = allValue;
    await this._getRecorderList();
  }

  /** The list's filter: the period bounds the records' end time, to the second. */
  listQuery(): TakingRecordQuery {
    const s = this.state;
    // The added milliseconds make the last second count in full: a to of 10:00:00 is sent as
    // 10:00:00.999, so a record that ended at 10:00:00.500 is still within the bounds.
    return new TakingRecordQuery({
      deptCode: this.deps.deptCode(),
      machineID: s.machine === allValue ? '' : s.machine,
      startDate: `${s.from}.000`,
      endDate: `${s.to}.999`,
      operator: s.operator === allValue ? '' : s.operator,
    });
  }

  async _getRecorderList(): Promise<void> {
    const d = this.deps;
    // Taken before the first await. If a second filter change starts reload 2 while reload 1 is
    // waiting, reload 1 finds loadSeq at 2 and leaves rows and selection alone.
    const seq = ++this.loadSeq;
    d.showLoading();
    let list: FinaliseTakingBillBrief[];
    try {
      list = await d.takings.getTakingList(this.listQuery());
    } catch (e) {
      if (seq !== this.loadSeq) return;
      d.toast(errorMessage(e));
      // A failed load continues as an empty list, so the old rows and the panel are cleared and do
      // not stay under the new filter.
      list = [];
    }
    if (seq !== this.loadSeq || this.isClosed) return;
    this.records = list;
    const now = d.branchNow();
    this.state.rows = list.map((r) => ({
      clientID: r.clientID ?? '',
      time: shown(r.localEndTime, now),
      operator: r.createByName || r.createBy || '',
      machineID: r.machineID ?? '',
    }));
    // Three outcomes. With no selection and some rows, the first row opens. With a selection that
    // is still listed, the panel stays as it is, without a new fetch. Otherwise the panel is
    // cleared, even if other rows are there, and the next reload with rows opens the first one.
    const id = this.selected?.clientID ?? '';
    if (list.length > 0 && id === '') {
      await this.queryItem(0);
    } else if (id === '' || !list.some((r) => r.clientID === id)) {
      this.select(null);
    }
    d.dismissLoading();
  }

  async queryItem(index: number): Promise<boolean> {
    const row = this.records[index];
    // An index past the end, or any index on an empty list, is refused before a request is made.
    if (!row) return false;
    const d = this.deps;
    d.showLoading();
    try {
      const r = await d.takings.getTakingRecord({ clientID: row.clientID ?? '' });
      // The page may have been closed while the record was being fetched, so the state is left
      // untouched then.
      if (this.isClosed) return false;
      this.select(r);
      d.dismissLoading();
      return true;
    } catch (e) {
      d.toast(errorMessage(e));
      return false;
    }
  }

  private select(r: FinaliseTakingBillBrief | null): void {
    // A record without a clientID counts as no record, because an empty selectedID already means
    // that nothing is selected.
    this.selected = r && r.clientID ? r : null;
    this.state.selectedID = this.selected?.clientID ?? '';
    this.state.detail = this.selected ? this.detailOf(this.selected) : null;
  }

  /**
   * Turns a stored record into display text. Missing amounts become 0 and null texts become empty.
   * The breakdown separates payments from refunds: a net 62.80 with a refund of -11.50 gives 74.30
   * of payments. It subtracts with MoneyDecimal, as plain floating point could leave a stray
   * fraction.
   */
  private detailOf(r: FinaliseTakingBillBrief): HistoryDetail {
    const d = this.deps;
    const m = d.money;
    const t = d.totals;
    const items = r.items ?? [];
    // The shape the totals service works on, one entry per line in the same order, so likes[i]
    // belongs to items[i].
    const likes = items.map((x) => ({
      countedAmount: x.countedAmount ?? 0,
      recordedAmount: x.recordedAmount ?? 0,
      differenceAmount: x.differenceAmount ?? 0,
      countedText: '',
    }));
    return {
      clientID: r.clientID ?? '',
      time: shown(r.localEndTime, d.branchNow()),
      machineID: r.machineID ?? '',
      operator: r.createByName || r.createBy || '',
      lines: items.map((x, i) => ({
        payBy: takingLineName(x),
        counted: m(x.countedAmount ?? 0),
        recorded: m(x.recordedAmount ?? 0),
        difference: m(t.getDifference(likes[i]!, false)),
        surcharge: x.surchargeAmount ? m(x.surchargeAmount) : null,
        tips: x.tipsAmount ? m(x.tipsAmount) : null,
      })),
      countedTotal: m(t.getCountedTotal(likes, false)),
      recordedTotal: m(t.getRecordedTotal(likes)),
      differenceTotal: m(t.getDifferenceTotal(likes, false)),
      breakdown: items
        .filter((x) => x.paymentCount > 0 || x.refundCount > 0)
        .map((x) => ({
          payBy: takingLineName(x),
          payments: x.paymentCount > 0 ? `${Math.trunc(x.paymentCount)} ${d.tr('payments')}` : null,
          // The payments alone: the line's amount is net of its refunds, shown beside it.
          paymentsAmount: m(new MoneyDecimal(x.fullRecordedAmount ?? 0).minus(x.refundAmount ?? 0).toNumber()),
          refunds: x.refundCount > 0 ? `${Math.trunc(x.refundCount)} ${d.tr('refund')}` : null,
          refundAmount: m(x.refundAmount ?? 0),
        })),
      totalRecorded: m(r.totalRecordedAmount ?? 0),
      sales: [
        { key: 'taking.number_of_sales', value: String(r.numberOfSales ?? 0) },
        { key: 'taking.refund_number', value: String(r.refundNumber ?? 0) },
        { key: 'taking.refund_item_number', value: String(r.refundItemNumber ?? 0) },
        { key: 'taking.refund_amount', value: m(r.refundAmount ?? 0) },
        { key: 'taking.discount', value: m(r.discountAmount ?? 0) },
        { key: 'taking.sales_amount', value: m(r.salesAmount ?? 0) },
        { key: 'taking.sales_average', value: m(r.salesAverage ?? 0) },
      ],
      tax: d.isForHK() ? null : { label: d.gstName() || 'GST', value: m(r.gst ?? 0) },
    };
  }

  /** A picked day and time ("yyyy-MM-ddTHH:mm") within the year up to today; anything else is ignored. */
  private picked(text: string): string | null {
    // The pattern checks digits only, so 25:00 passes here and is turned down by the isValid check
    // further on.
    const p = pickedPattern.exec(text);
    if (!p) return null;
    const [, day, hh, mm] = p;
    // Days are zero-padded year-first text, so comparing strings compares dates. Both ends are
    // inclusive.
    if (day! < this.state.firstDay || day! > this.state.lastDay) return null;
    const at = DateTime.fromISO(`${day}T${hh}:${mm}:00`);
    return at.isValid ? stored(at) : null;
  }

  /**
   * Returns false and keeps the old period when the text is refused. The new bound is written
   * before the reload, because the query is built from the state.
   */
  async onSelectFromDate(text: string): Promise<boolean> {
    const v = this.picked(text);
    if (!v) return false;
    this.state.from = v;
    this.state.fromText = DateTime.fromISO(v).toFormat(shownForm);
    await this._getRecorderList();
    return true;
  }

  async onSelectToDate(text: string): Promise<boolean> {
    const v = this.picked(text);
    if (!v) return false;
    // Not compared with from: a period that ends before it starts is kept and gives an empty list.
    this.state.to = v;
    this.state.toText = DateTime.fromISO(v).toFormat(shownForm);
    await this._getRecorderList();
    return true;
  }

  async onSelectOperator(value: string): Promise<boolean> {
    // Only a value that was offered is accepted; anything else leaves the filter and the list
    // unchanged.
    if (!this.state.operatorChoices.some((c) => c.value === value)) return false;
    this.state.operator = value;
    await this._getRecorderList();
    return true;
  }

  async onMachineID(value: string): Promise<boolean> {
    if (!this.state.machineChoices.some((c) => c.value === value)) return false;
    this.state.machine = value;
    await this._getRecorderList();
    return true;
  }

  async onTakingPrint(): Promise<boolean> {
    const d = this.deps;
    d.showLoading();
    try {
      // Sends this terminal's own ID, not the one stored in the record, which may come from
      // another terminal. Without a selection the clientID is empty and the call's answer decides
      // the outcome.
      const r = await d.takings.takingPrint({ machineId: d.machineID(), clientID: this.selected?.clientID ?? '' });
      d.dismissLoading();
      // Only code "0" counts as printed. Any other answer returns false, with its message as a
      // toast if it has one.
      if (r.code === '0') {
        d.success(d.tr('success'));
        return true;
      }
      if (r.message) d.toast(r.message);
      return false;
    } catch (e) {
      d.log(`catchError${String(e)}`);
      d.toast(errorMessage(e));
      return false;
    }
  }

  back(): void {
    this.deps.back();
  }
}
