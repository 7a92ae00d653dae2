/*
 * Keeps the print records page's filter choices and loaded rows, and turns the page's actions into
 * queries. onReady fills the choices, fetches machines and then operators, and loads the first
 * page. A later selection stores its choice and goes through onSearchOrder to the private load,
 * which onLoadMore also uses for further pages. Loads share the loadSeq counter, so an answer
 * overtaken by a newer load is dropped. Effects outside the state go through the injected deps.
 */
import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { PrintJobKindEnum, printJobListKindValue } from '../../entity/print/print_job_kind_enum';
import type { PrintRecordEntity } from '../../entity/print/print_record_entity';
import {
  allFilter,
  printJobKindChoices,
  printJobPageSize,
  printStatusChoices,
  type PrintJobListState,
  type PrintJobRow,
} from './print_job_list_model';
import { filterText, machineChoices, operatorChoices, type StaffMachineSources } from '../shared/staff_machine_choices';

export type { PrintJobListState } from './print_job_list_model';

/** An order as the detail page is opened with. */
export interface OrderRecord {
  toJson(): Record<string, unknown>;
}

export interface PrintJobListDeps extends StaffMachineSources {
  /**
   * Takes the map filterMap builds. A rejection is caught by load, which toasts its text and
   * leaves the rows as they were.
   */
  printJobs(filter: Record<string, unknown>): Promise<{ recordList: readonly PrintRecordEntity[] }>;
  /** The order of a number; null when there is none. */
  orderDetail(orderNo: string): Promise<OrderRecord | null>;
  openOrderDetail(order: OrderRecord): Promise<unknown>;
  requestScanFocus(): void;
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  logD(line: string): void;
  back(): void;
}

/**
 * Missing texts become "" and a kind or result that is not a number becomes null, so the code that
 * reads rows has one empty form to test for.
 */
function rowOf(r: PrintRecordEntity): PrintJobRow {
  return {
    businessNo: r.businessNo ?? '',
    machineID: r.machineID ?? '',
    opName: r.opName ?? '',
    jobKind: typeof r.jobKind === 'number' ? r.jobKind : null,
    updateAt: r.updateAt ?? '',
    printResult: typeof r.printResult === 'number' ? r.printResult : null,
  };
}

/**
 * "/PrintJobListPage": the cloud's print records of the branch by order
 * number, machine, operator, job kind and print status, a thousand at a
 * time, with each row's link to its order.
 */
export class PrintJobListLogic extends Controller<PrintJobListState> {
  /**
   * The numbers given to arg.index are fixed and do not follow the lists' lengths, so the handlers
   * check a position against the list held at that moment.
   */
  static override readonly actions = actionTable<PrintJobListLogic>()({
    setSearchText: action(arg.text(60)),
    onSearchOrder: action(),
    onSelectMachineID: action(arg.index(10_000)),
    onSelectOperator: action(arg.index(10_000)),
    onSelectPrintJobKind: action(arg.index(100)),
    onSelectPrintStatus: action(arg.index(10)),
    onLoadMore: action(),
    onToOrderDetailPage: action(arg.index(1_000_000)),
    requestScanFocus: action(),
    back: action(),
  });

  /**
   * Number of the newest load; a load holding a smaller number is out of date.
   */
  private loadSeq = 0;
  /**
   * Set before the first await in onReady and not reset, so a second call returns at once even
   * while the first is still loading.
   */
  private opened = false;

  constructor(
    private readonly deps: PrintJobListDeps,
    clock?: BridgeClock,
  ) {
    // selectedMachine and selectedOperator are positions in their lists, while selectedJobKind and
    // selectedStatus hold the chosen value itself: the 2 here is the "all" status, not a position.
    super(
      {
        searchText: '',
        machineItems: [],
        selectedMachine: 0,
        operatorItems: [],
        selectedOperator: 0,
        jobKindItems: [],
        selectedJobKind: PrintJobKindEnum.All,
        statusItems: [],
        selectedStatus: 2,
        records: [],
        hasMore: false,
      },
      clock,
    );
  }

  override async onReady(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    // Must come before the fetches: it puts the "all" entries in place, which remain if a list
    // cannot be fetched. Both fetches catch their own errors, so the records load regardless.
    this.onBuildData();
    await this._onGetMachineList();
    await this._onGetUserNameList();
    await this._onLoadData();
  }

  onBuildData(): void {
    const s = this.state;
    // Copied, because the choices are constants shared by the whole module and the state's array
    // is a mutable one.
    s.jobKindItems = [...printJobKindChoices];
    s.selectedJobKind = PrintJobKindEnum.All;
    s.operatorItems = [allFilter];
    s.selectedOperator = 0;
    s.machineItems = [allFilter];
    s.selectedMachine = 0;
    s.statusItems = [...printStatusChoices];
    s.selectedStatus = 2;
  }

  async _onGetMachineList(): Promise<boolean> {
    try {
      const items = await machineChoices(this.deps);
      // The page can close during the await, after which its state is left alone.
      if (this.isClosed) return false;
      this.state.machineItems = items;
      // Positions belong to the list they were chosen from, so a new list starts again at "all".
      this.state.selectedMachine = 0;
      return true;
    } catch (e) {
      this.deps.logD(`catchError${errorMessage(e)}`);
      this.deps.dismissLoading();
      return false;
    }
  }

  async _onGetUserNameList(): Promise<void> {
    try {
      const items = await operatorChoices(this.deps);
      if (this.isClosed) return;
      this.state.operatorItems = items;
      this.state.selectedOperator = 0;
    } catch {
      // The operator filter keeps its "all" entry.
    }
    this.deps.dismissLoading();
  }

  /** The filter of the current choices, at a page of records. */
  filterMap(skip = 0): Record<string, unknown> {
    // With machines ["all", "T01", "T02"], position 2 gives MachineID "T02" and position 0 gives
    // "". Status 0 gives "0", and only 2 gives "".
    const s = this.state;
    return {
      JobKind: printJobListKindValue(s.selectedJobKind),
      BusinessNo: s.searchText,
      printStatus: s.selectedStatus === 2 ? '' : String(s.selectedStatus),
      OpName: filterText(s.operatorItems[s.selectedOperator]) ?? '',
      MachineID: filterText(s.machineItems[s.selectedMachine]) ?? '',
      Take: printJobPageSize,
      Skip: skip,
    };
  }

  /** Loads the first page of the current filter; of overlapping loads only the latest is shown. */
  async _onLoadData(): Promise<void> {
    await this.load(0);
  }

  /** The next thousand records of the same filter. */
  async onLoadMore(): Promise<void> {
    if (!this.state.hasMore) return;
    // The rows already held are the offset: 1000 rows ask for Skip 1000. Two overlapping calls ask
    // for the same page, and the sequence check in load keeps it from being appended twice.
    await this.load(this.state.records.length);
  }

  private async load(skip: number): Promise<void> {
    // The number and the filter are both taken before the first await, so they belong to the same
    // moment.
    const seq = ++this.loadSeq;
    const filter = this.filterMap(skip);
    this.deps.showLoading();
    try {
      const r = await this.deps.printJobs(filter);
      if (seq !== this.loadSeq || this.isClosed) return;
      const rows = r.recordList.map(rowOf);
      // A first page replaces the rows; a later one is appended to them.
      this.state.records = skip === 0 ? rows : [...this.state.records, ...rows];
      // A full page counts as a sign of more. If the total is an exact multiple of 1000, one
      // further request returns no rows and turns this off.
      this.state.hasMore = rows.length >= printJobPageSize;
    } catch (e) {
      // A failure of an overtaken load is neither logged nor toasted, since a newer one decides
      // what is shown.
      if (seq !== this.loadSeq || this.isClosed) return;
      const text = errorMessage(e);
      this.deps.logD(`catchError${text}`);
      this.deps.toast(text);
    } finally {
      // Runs on the early returns too, so every showLoading in this method gets its
      // dismissLoading.
      this.deps.dismissLoading();
    }
  }

  setSearchText(text: string): void {
    this.state.searchText = text;
  }

  requestScanFocus(): void {
    this.deps.requestScanFocus();
  }

  async onSearchOrder(): Promise<void> {
    // Asked for before the load, so the scan focus does not wait for the cloud's answer.
    this.deps.requestScanFocus();
    await this._onLoadData();
  }

  /**
   * True means the entry was accepted, not that records arrived: load handles its own failures. A
   * refused position leaves the selection unchanged and sends nothing.
   */
  async onSelectMachineID(index: number): Promise<boolean> {
    if (index >= this.state.machineItems.length) return false;
    this.state.selectedMachine = index;
    await this.onSearchOrder();
    return true;
  }

  async onSelectOperator(index: number): Promise<boolean> {
    if (index >= this.state.operatorItems.length) return false;
    this.state.selectedOperator = index;
    await this.onSearchOrder();
    return true;
  }

  async onSelectPrintJobKind(index: number): Promise<boolean> {
    const kind = this.state.jobKindItems[index];
    if (kind === undefined) return false;
    this.state.selectedJobKind = kind;
    await this.onSearchOrder();
    return true;
  }

  async onSelectPrintStatus(index: number): Promise<boolean> {
    const status = this.state.statusItems[index];
    // Compared with undefined because status 0, the failed prints, is a valid choice that a plain
    // truth test would refuse.
    if (status === undefined) return false;
    this.state.selectedStatus = status;
    await this.onSearchOrder();
    return true;
  }

  /** Opens the order of a row shown now; a row without an order number opens nothing. */
  async onToOrderDetailPage(row: number): Promise<void> {
    this.deps.requestScanFocus();
    // A position beyond the rows and a row without a number both end up as "", which the check
    // below turns away before any order is requested.
    const no = this.state.records[row]?.businessNo ?? '';
    this.deps.showLoading();
    if (no === '') {
      this.deps.dismissLoading();
      return;
    }
    let order: OrderRecord | null;
    try {
      order = await this.deps.orderDetail(no);
    } catch (e) {
      const text = errorMessage(e);
      this.deps.logD(`catchError ${text}`);
      this.deps.toast(text);
      return;
    }
    this.deps.dismissLoading();
    // No order under that number, or a page closed during the request, opens nothing.
    if (!order || this.isClosed) return;
    // Not awaited, so the action ends without waiting for the detail page.
    void this.deps.openOrderDetail(order);
  }

  back(): void {
    this.deps.back();
  }
}
