import { tillDateForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { printerFaultOfMessage } from '@ostrel/infrastructure/services/print/model/printer_fault';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { DateTime } from 'luxon';
import {
  DisplayPrintResult,
  PrintMode,
  displayPrintResultFilterValue,
  printModeFilterValue,
} from '../../entity/print/print_enums';
import {
  PrintJobKindEnum,
  printJobKindLabelOfJobKind,
  printTaskKindFilterOptions,
  printTaskKindFilterValue,
} from '../../entity/print/print_job_kind_enum';
import {
  allEntry,
  allPrinterName,
  printerTaskModeChoices,
  printerTaskPageSize,
  printerTaskResultChoices,
  type PrinterChoice,
  type PrinterOrdersState,
  type PrinterTaskRow,
} from './printer_orders_model';
import { WallRangePickers } from '../shared/wall_range_picker';

export type { PrinterOrdersState } from './printer_orders_model';

/** What the print-task history takes from the running terminal. */
export interface PrinterOrdersDeps {
  /** The route's arguments. */
  args(): unknown;
  /** The branch's wall clock. */
  branchNow(): DateTime;
  /** One page of tasks (the JSON form of a task page); nothing when the store's query failed. */
  printerTaskList(map: Record<string, unknown>): Promise<unknown>;
  printTaskReprint(taskId: string): Promise<unknown>;
  machineIds(): Promise<string[]>;
  operators(): Promise<string[]>;
  /** The staff name of an operator code as jobs store it; none for a code that names no staff member. */
  operatorName?(code: string): string | undefined;
  requestScanFocus(): void;
  tr(key: string): string;
  toast(text: string): void;
  success(text: string, durationMs: number): void;
  showLoading(): void;
  dismissLoading(): void;
  logD(line: string): void;
  logE(line: string, e: unknown): void;
  back(): void;
}

const wallFormat = 'yyyy-MM-dd HH:mm:ss';
/** The list is loaded again this long after a reprint, once the printer had time to answer. */
export const reloadAfterReprintMs = 2000;
/** Cash-drawer openings are print jobs too, but never a ticket to list. */
const cashDrawerKind = PrintJobKindEnum.OpenCashDraw as number;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function printerChoiceOf(v: unknown): PrinterChoice {
  const r = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return { printerId: text(r.printerId), printerName: text(r.printerName), printerPort: text(r.printerPort) };
}

/**
 * "/PrinterOrdersPage": the print jobs of this terminal's store, newest first,
 * a hundred at a time, by time range, printer, operator, machine, kind, result,
 * mode and order number; a failed job can be printed again from its row.
 */
export class PrinterOrdersLogic extends Controller<PrinterOrdersState> {
  static override readonly actions = actionTable<PrinterOrdersLogic>()({
    setSearchText: action(arg.text(60)),
    onSearchOrder: action(),
    onLoadMore: action(),
    onSelectPrinter: action(arg.index(10_000)),
    onSelectOperator: action(arg.index(10_000)),
    onSelectMachineID: action(arg.index(10_000)),
    onSelectPrintJobKind: action(arg.index(100)),
    onSelectPrintResult: action(arg.index(10)),
    onSelectPrintMode: action(arg.index(10)),
    onShowDatePicker: action(arg.bool()),
    onShowDateTimePicker: action(arg.bool()),
    answerPicker: action(arg.int(0, 1_000_000), arg.nullable(arg.text(10))),
    onReset: action(),
    onReprintTask: action(arg.text(100)),
    requestScanFocus: action(),
    back: action(),
  });

  /** Each load's ticket: only the latest load's answer lands. */
  private loadSeq = 0;
  private readonly pickers = new WallRangePickers({
    isClosed: () => this.isClosed,
    now: () => this.deps.branchNow(),
    wall: (forStart) => (forStart ? this.state.startTime : this.state.endTime),
    apply: (forStart, wall) => (forStart ? this.onSelectFromDate(wall) : this.onSelectToDate(wall)),
    showPicker: (p) => (this.state.picker = p),
    shownPicker: () => this.state.picker,
  });
  private opened = false;
  private loadingCount = 0;

  constructor(
    private readonly deps: PrinterOrdersDeps,
    clock?: BridgeClock,
  ) {
    const range = defaultRange(deps.branchNow());
    super(
      {
        printNo: '',
        searchText: '',
        startTime: range.start,
        endTime: range.end,
        operatorItems: [],
        operatorTexts: [],
        selectedOperator: null,
        machineItems: [],
        selectedMachine: null,
        printerItems: [],
        selectedPrinter: null,
        jobKindItems: [],
        selectedJobKind: PrintJobKindEnum.All,
        resultItems: [],
        selectedResult: DisplayPrintResult.All,
        modeItems: [],
        selectedMode: PrintMode.All,
        tasks: [],
        pageSize: printerTaskPageSize,
        pageNo: 1,
        refreshing: false,
        footer: 'idle',
        picker: null,
      },
      clock,
    );
    this.onInit();
  }

  /** Reads the route's arguments, sets today's range and builds the filters. */
  onInit(): void {
    const a = this.deps.args();
    const args = a !== null && typeof a === 'object' ? (a as Record<string, unknown>) : {};
    this.state.printNo = text(args.printNo);
    this.state.printerItems = Array.isArray(args.printerList) ? args.printerList.map(printerChoiceOf) : [];
    this._resetDateRange();
    this.onBuildData();
  }

  override async onReady(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    await this._loadInitialData();
  }

  override onClose(): void {
    this.pickers.settle(null);
    if (this.loadingCount > 0) {
      this.loadingCount = 0;
      this.deps.dismissLoading();
    }
  }

  onBuildData(): void {
    const s = this.state;
    const printers = [...s.printerItems];
    if (printers.length === 0 || printers[0]!.printerId !== '') {
      printers.unshift({ printerId: '', printerName: allPrinterName, printerPort: '' });
    }
    s.printerItems = printers;
    const wanted = s.printNo === '' ? undefined : printers.find((p) => p.printerId === s.printNo);
    s.selectedPrinter = (wanted ?? printers[0]!).printerId;
    s.operatorItems = [allEntry];
    s.operatorTexts = [allEntry];
    s.selectedOperator = allEntry;
    s.machineItems = [allEntry];
    s.selectedMachine = allEntry;
    s.resultItems = [...printerTaskResultChoices];
    s.selectedResult = DisplayPrintResult.All;
    s.jobKindItems = [...printTaskKindFilterOptions];
    s.selectedJobKind = PrintJobKindEnum.All;
    s.modeItems = [...printerTaskModeChoices];
    s.selectedMode = PrintMode.All;
  }

  async _loadInitialData(): Promise<void> {
    try {
      await Promise.all([this._onGetMachineList(), this._onGetUserNameList()]);
      if (this.isClosed) return;
      await this._onLoadData();
    } catch (e) {
      this.deps.logE(errorMessage(e), e);
      this.deps.toast(errorMessage(e));
    }
  }

  async _onGetMachineList(): Promise<boolean> {
    let ids: string[] = [];
    try {
      ids = await this.deps.machineIds();
    } catch (e) {
      this.deps.logD(`catchError${errorMessage(e)}`);
    }
    if (ids.length === 0 || this.isClosed) return false;
    this.state.machineItems = [allEntry, ...ids];
    this.state.selectedMachine = allEntry;
    return true;
  }

  async _onGetUserNameList(): Promise<void> {
    let names: string[] = [];
    try {
      names = await this.deps.operators();
    } catch {
      // The operator filter keeps its "all" entry.
    }
    if (names.length === 0 || this.isClosed) return;
    this.state.operatorItems = [allEntry, ...names];
    this.state.operatorTexts = [allEntry, ...names.map((n) => this.operatorText(n))];
    this.state.selectedOperator = allEntry;
  }

  /** The request of the current filters at a page; the range goes as instants, as the store keeps its times. */
  requestMap(pageNo: number): Record<string, unknown> {
    const s = this.state;
    const operator = s.selectedOperator === null || s.selectedOperator === allEntry ? '' : s.selectedOperator;
    const machine = s.selectedMachine === null || s.selectedMachine === allEntry ? '' : s.selectedMachine;
    const map: Record<string, unknown> = {
      StartTime: this.instantOf(s.startTime, 0),
      // The end second is taken whole: a job at 23:59:59.4 is still in the day.
      EndTime: this.instantOf(s.endTime, 999),
      SearchKey: s.searchText,
      OrderNo: s.searchText,
      OpName: operator,
      MachineId: machine,
      PrintResult: displayPrintResultFilterValue(s.selectedResult),
      AutoPrintMode: printModeFilterValue(s.selectedMode),
      PageSize: s.pageSize,
      PageNo: pageNo,
      JobKind: printTaskKindFilterValue(s.selectedJobKind),
    };
    if (s.selectedPrinter) map.PrinterId = s.selectedPrinter;
    return map;
  }

  /**
   * Loads the first page, or the next one with `loadMore`. The page number
   * moves on only when the page arrived, and an answer that a newer load has
   * overtaken is dropped, so quick filter changes never show an older filter.
   */
  async _onLoadData(opts: { loadMore?: boolean } = {}): Promise<void> {
    const loadMore = opts.loadMore === true;
    const s = this.state;
    const seq = ++this.loadSeq;
    const pageNo = loadMore ? s.pageNo + 1 : 1;
    const map = this.requestMap(pageNo);
    if (loadMore) s.footer = 'loading';
    else s.refreshing = true;
    this.beginLoading();
    try {
      let answer: unknown;
      try {
        answer = await this.deps.printerTaskList(map);
      } catch (e) {
        if (seq !== this.loadSeq || this.isClosed) return;
        this.deps.toast(errorMessage(e));
        s.refreshing = false;
        // Only a further page offers a retry: its footer asks for the same page again.
        if (loadMore) s.footer = 'failed';
        return;
      }
      if (seq !== this.loadSeq || this.isClosed) return;
      const list = recordListOf(answer);
      if (list === null) {
        // The store reports its own failure by answering nothing: the rows stay, the spinner ends.
        s.refreshing = false;
        if (loadMore) s.footer = 'failed';
        else if (s.footer === 'loading') s.footer = 'idle';
        return;
      }
      const rows = list.filter((t) => numberOf(t.jobKind) !== cashDrawerKind).map((t) => this.rowOf(t));
      s.tasks = loadMore ? [...s.tasks, ...rows] : rows;
      s.pageNo = pageNo;
      s.refreshing = false;
      s.footer = list.length >= s.pageSize ? 'canLoading' : 'noMore';
    } finally {
      this.endLoading();
    }
  }

  setSearchText(value: string): void {
    this.state.searchText = value;
  }

  requestScanFocus(): void {
    this.deps.requestScanFocus();
  }

  async onSearchOrder(opts: { loadMore?: boolean } = {}): Promise<void> {
    this.deps.requestScanFocus();
    await this._onLoadData({ loadMore: opts.loadMore === true });
  }

  async onLoadMore(): Promise<void> {
    await this.onSearchOrder({ loadMore: true });
  }

  async onSelectPrinter(index: number): Promise<boolean> {
    const p = this.state.printerItems[index];
    if (!p) return false;
    this.state.selectedPrinter = p.printerId;
    await this.onSearchOrder();
    return true;
  }

  async onSelectOperator(index: number): Promise<boolean> {
    const o = this.state.operatorItems[index];
    if (o === undefined) return false;
    this.state.selectedOperator = o;
    await this.onSearchOrder();
    return true;
  }

  async onSelectMachineID(index: number): Promise<boolean> {
    const m = this.state.machineItems[index];
    if (m === undefined) return false;
    this.state.selectedMachine = m;
    await this.onSearchOrder();
    return true;
  }

  async onSelectPrintJobKind(index: number): Promise<boolean> {
    const k = this.state.jobKindItems[index];
    if (k === undefined) return false;
    this.state.selectedJobKind = k;
    await this.onSearchOrder();
    return true;
  }

  async onSelectPrintResult(index: number): Promise<boolean> {
    const r = this.state.resultItems[index];
    if (r === undefined) return false;
    this.state.selectedResult = r;
    await this.onSearchOrder();
    return true;
  }

  async onSelectPrintMode(index: number): Promise<boolean> {
    const m = this.state.modeItems[index];
    if (m === undefined) return false;
    this.state.selectedMode = m;
    await this.onSearchOrder();
    return true;
  }

  async onSelectFromDate(wall: string): Promise<void> {
    this.state.startTime = wall;
    await this.onSearchOrder();
  }

  async onSelectToDate(wall: string): Promise<void> {
    this.state.endTime = wall;
    await this.onSearchOrder();
  }

  /** The day picker for the start (true) or the end; a picked day then asks for the time. */
  onShowDatePicker(forStart: boolean): Promise<void> {
    return this.pickers.pickDay(forStart);
  }

  onShowDateTimePicker(forStart: boolean): Promise<void> {
    return this.pickers.pickTime(forStart);
  }

  answerPicker(id: number, value: string | null): boolean {
    return this.pickers.answer(id, value);
  }

  async onReset(): Promise<void> {
    const s = this.state;
    s.tasks = [];
    s.searchText = '';
    this._resetDateRange();
    s.selectedPrinter = s.printerItems[0]?.printerId ?? '';
    s.selectedOperator = s.operatorItems[0] ?? allEntry;
    s.selectedMachine = s.machineItems[0] ?? allEntry;
    s.selectedJobKind = s.jobKindItems[0] ?? PrintJobKindEnum.All;
    s.selectedResult = s.resultItems[0] ?? DisplayPrintResult.All;
    s.selectedMode = s.modeItems[0] ?? PrintMode.All;
    await this.onSearchOrder();
  }

  /** Prints a failed job again, then reloads the first page once the printer had time to answer. */
  async onReprintTask(taskId: string): Promise<boolean> {
    this.beginLoading();
    try {
      await this.deps.printTaskReprint(taskId);
    } catch (e) {
      const t = errorMessage(e);
      this.deps.logD(`catchError ${t}`);
      this.deps.toast(t);
      return false;
    } finally {
      this.endLoading();
    }
    this.deps.success(this.deps.tr('success'), reloadAfterReprintMs);
    this.setTimeout(() => void this._onLoadData(), reloadAfterReprintMs);
    return true;
  }

  _resetDateRange(): void {
    const r = defaultRange(this.deps.branchNow());
    this.state.startTime = r.start;
    this.state.endTime = r.end;
  }

  back(): void {
    this.deps.back();
  }

  /** A branch wall-clock text as the UTC instant the store compares its job times with. */
  private instantOf(wall: string, ms: number): string {
    const zone = this.deps.branchNow().zone;
    const d = DateTime.fromFormat(wall, wallFormat, { zone });
    return d.isValid ? d.set({ millisecond: ms }).toUTC().toISO()! : wall;
  }

  /** Jobs keep the operator's code: the list shows the staff member's name, the code where it names nobody. */
  private operatorText(code: string): string {
    if (code === '') return '';
    const name = this.deps.operatorName?.(code)?.trim() ?? '';
    return name !== '' ? name : code;
  }

  private rowOf(t: Record<string, unknown>): PrinterTaskRow {
    const zone = this.deps.branchNow().zone;
    const created = text(t.createAt);
    const at = created === '' ? null : DateTime.fromISO(created, { setZone: true });
    // A time without a zone mark is shown as stored; one with a mark in branch time.
    const shown = at && at.isValid ? (/[zZ]|[+-]\d{2}:?\d{2}$/.test(created) ? at.setZone(zone) : at) : null;
    return {
      taskId: text(t.taskId),
      orderNo: text(t.orderNo),
      printerName: text(t.printerName),
      machineID: text(t.machineID),
      opName: text(t.opName),
      operatorText: this.operatorText(text(t.opName)),
      kindKey: printJobKindLabelOfJobKind(numberOf(t.jobKind) ?? 0) ?? '',
      mode: numberOf(t.mode) ? 1 : 0,
      timeText: shown ? shown.toFormat(`HH:mm ${tillDateForm}`) : '',
      printResult: numberOf(t.printResult) ?? 0,
      reason: reasonOf(t),
    };
  }

  private beginLoading(): void {
    this.loadingCount++;
    this.deps.showLoading();
  }

  private endLoading(): void {
    if (this.loadingCount === 0) return;
    this.loadingCount--;
    this.deps.dismissLoading();
  }
}

/** Why a failed task did not print, as the row says it. */
function reasonOf(t: Record<string, unknown>): string {
  if (numberOf(t.printResult) !== DisplayPrintResult.Fail) return '';
  const message = text(t.printMessage);
  const fault = printerFaultOfMessage(message);
  return fault ? `printer_fault.${fault}` : message;
}

function defaultRange(now: DateTime): { start: string; end: string } {
  const day = now.toFormat('yyyy-MM-dd');
  return { start: `${day} 00:00:00`, end: `${day} 23:59:59` };
}

function numberOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function recordListOf(answer: unknown): Record<string, unknown>[] | null {
  if (answer === null || typeof answer !== 'object') return null;
  const list = (answer as Record<string, unknown>).recordList;
  if (!Array.isArray(list)) return null;
  return list.filter((t): t is Record<string, unknown> => t !== null && typeof t === 'object');
}
