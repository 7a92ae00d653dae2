import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { AlertOutcome, SystemAlertOptions } from '../../../dialogs/system_alert_service';
import { TableUsedType } from '../../../entity/table/table_enums';
import { type TableAreaDTO, TableSetDTO } from '../../../entity/table/table_set_dto';
import type { PeopleNumberPort } from './people_number_port';
import {
  initialTableDistributionState,
  teamColorIndex,
  teamColorPalette,
  type TableDistributionState,
  type TableMapButtonView,
} from './table_map_model';

/** The result map of a tap that starts a new order, in its key order. */
export interface TableMapResultMap {
  tableNo: string;
  people: string;
  kids: string;
  seats: number | '';
  reserveNo: string;
  teamNo: string;
  teamPositionIDs: string;
}

/** What the map hands back: a table number, or the result map. */
export type TableMapResult = string | TableMapResultMap;

/** One opening of the map. */
export interface TableDistributionComponentArgs {
  selectCallBack: (result: TableMapResult) => void;
  pageTag: string;
  /** Icon name of the close button; none: a close cross. */
  closeBtnIcon?: string;
  /** Action of the close button; none: it closes the page without a result. */
  closeBtnOnTap?: () => void;
  usedType: TableUsedType;
  isComponent: boolean;
  paddingLeft: number;
  lockMenuEnabled: boolean;
}

export function defaultTableDistributionArgs(
  over: Partial<TableDistributionComponentArgs> = {},
): TableDistributionComponentArgs {
  return {
    selectCallBack: () => {},
    pageTag: '',
    usedType: TableUsedType.select,
    isComponent: false,
    paddingLeft: 0,
    lockMenuEnabled: false,
    ...over,
  };
}

/** What the map needs of the rest of the till. */
export interface TableDistributionDeps {
  clock: BridgeClock;
  /** The floor plan with the open orders; rejects when it cannot be read. */
  loadAreas(): Promise<TableAreaDTO[]>;
  tables: {
    lockVaelTOTables(tables: string[]): Promise<boolean>;
    releaseVaelTOTables(tables: string[]): Promise<boolean>;
    mergeVaelTOTables(tables: string[]): Promise<boolean>;
    splitVaelTOTables(tables: string[]): Promise<boolean>;
  };
  /** The live right to pick, lock, merge and split tables. */
  hasLockRight(): boolean;
  /** The branch's "people necessary" switch; undefined when no branch settings are loaded. */
  personNecessaryEnable(): boolean | undefined;
  currentOrderPeople(): { persons: number; kids: number };
  people: PeopleNumberPort;
  alert(opts: SystemAlertOptions): Promise<AlertOutcome>;
  tr(key: string): string;
  showLoading(): void;
  dismissLoading(): void;
  log(line: string): void;
  /** The branch's wall-clock time now, as "yyyy-MM-ddTHH:mm:ss.SSS". */
  now(): string;
  mealTime(): boolean;
  /** Closes the routed page with a result (not used when embedded). */
  closePage(result: TableMapResult | undefined): void;
  /** Runs once when the page closes. */
  onClosed?: () => void;
}

/** The canvas region as the window reports it: the screen's size and the region's top edge. */
export interface TableCanvasLayout {
  screenWidth: number;
  screenHeight: number;
  canvasTop: number;
}

/** Longest table number a tap names. */
export const tableNoMaxLength = 64;
const reloadMs = 15_000;
/** How soon the map reads again after a read failed (the node away, say), so it fills by itself once it can. */
export const retryFailedReadMs = 2_000;
const tickMs = 1_000;
const text = (v: string | undefined | null) => v ?? '';
const filled = (v: string | undefined | null): v is string => typeof v === 'string' && v !== '';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function buttonView(t: TableSetDTO): TableMapButtonView {
  return {
    tableNo: text(t.tableNo),
    description: text(t.description),
    buttonX: t.buttonX ?? 0,
    buttonY: t.buttonY ?? 0,
    buttonWidth: t.buttonWidth ?? 0,
    buttonHeight: t.buttonHeight ?? 0,
    buttonShape: t.buttonShape ?? null,
    isTable: t.isTable === true,
    orderNo: text(t.orderNo),
    backgroundColor: text(t.backgroundColor),
    teamNo: text(t.teamNo),
    vaelTOTableLocked: t.vaelTOTableLocked,
    timeLimitAt: text(t.timeLimitAt),
  };
}

/**
 * The table map: floors as tabs, their tables at their stored places, a tap
 * turned into a result for the opener, and for holders of the lock right a
 * select mode that locks, releases, merges and splits tables. The window acts
 * by table and floor numbers only; the records stay here.
 */
export class TableDistributionLogic extends Controller<TableDistributionState> {
  // The taps of the map. Picking, delivering and the people step are reached
  // only through `onSelItem` and the select-mode buttons, after their checks of
  // the mode, the lock right and the table; the opener's arguments and the
  // reloads belong to Node.
  static override readonly actions = actionTable<TableDistributionLogic>()({
    onCanvasLayout: action(arg.num(), arg.num(), arg.num()),
    onSelFloor: action(arg.nullable(arg.int())),
    onSelItem: action(arg.text(tableNoMaxLength)),
    onCloseTapped: action(),
    onChangeSelectModel: action(),
    onLockTableBtnClicked: action(),
    onUnlockTableBtnClicked: action(),
    onMergeTableBtnClicked: action(),
    onSplitTableBtnClicked: action(),
  });

  private args: TableDistributionComponentArgs;
  private areas: TableAreaDTO[] = [];
  private selectedArea: TableAreaDTO | undefined;
  private floorTables: TableSetDTO[] = [];
  private teamTables: TableSetDTO[] = [];
  private selectedTables: TableSetDTO[] = [];
  private selectedTable = new TableSetDTO();
  private teamNo = '';
  private teamPositionIDs = '';
  private pollTimer: unknown = null;
  /** A 15-second wait of the reload chain is running. */
  private chainWaiting = false;
  private layout: TableCanvasLayout | null = null;

  constructor(
    private readonly deps: TableDistributionDeps,
    args: TableDistributionComponentArgs = defaultTableDistributionArgs(),
    private readonly routeArgs: unknown = undefined,
  ) {
    super(initialTableDistributionState(), deps.clock);
    this.args = args;
    this.showArgs();
  }

  override onReady(): void {
    const a = this.routeArgs;
    if (a !== null && typeof a === 'object') {
      const given = (a as Record<string, unknown>).args;
      this._setArgs(
        given !== null && typeof given === 'object'
          ? defaultTableDistributionArgs(given as Partial<TableDistributionComponentArgs>)
          : defaultTableDistributionArgs(),
      );
    }
    this.startPollingIfNeeded();
    void this.onLoadTableData();
    this.onUpdateData();
  }

  /** Puts other arguments in force (an embedding host's); never callable from a window. */
  _setArgs(args: TableDistributionComponentArgs): void {
    this.args = args;
    this.showArgs();
  }

  private showArgs(): void {
    const a = this.args;
    Object.assign(this.state, {
      usedType: a.usedType,
      isComponent: a.isComponent,
      paddingLeft: a.paddingLeft,
      lockMenuEnabled: a.lockMenuEnabled,
      closeBtnIcon: a.closeBtnIcon ?? '',
    });
  }

  // ---- refresh ----

  startPollingIfNeeded(): void {
    if (this.pollTimer !== null || this.isClosed) return;
    this.pollTimer = this.setInterval(() => this.onUpdateData(), tickMs);
    this.refreshFetchData();
  }

  /** Waits 15 s, reloads, and goes on; a chain already waiting is not doubled. */
  refreshFetchData(): void {
    if (this.pollTimer === null || this.chainWaiting) return;
    this.chainWaiting = true;
    this.setTimeout(() => {
      void this.onLoadTableData().finally(() => {
        this.chainWaiting = false;
        this.refreshFetchData();
      });
    }, reloadMs);
  }

  private retryTimer: unknown = null;

  /** Reads again soon after a failed read, once; the 15-second chain goes on beside it. */
  private retrySoon(): void {
    if (this.retryTimer !== null || this.isClosed) return;
    this.retryTimer = this.setTimeout(() => {
      this.retryTimer = null;
      void this.onLoadTableData();
    }, retryFailedReadMs);
  }

  onUpdateData(): void {
    const next = this.state.refreshTick + 1;
    this.state.refreshTick = next > 10000 ? 0 : next;
    this.state.now = this.deps.now();
    this.state.mealTime = this.deps.mealTime();
  }

  async onLoadTableData(): Promise<void> {
    let list: TableAreaDTO[] = [];
    let failure = '';
    try {
      list = await this.deps.loadAreas();
    } catch (e) {
      this.deps.log(`catchError${String(e)}`);
      this.deps.dismissLoading();
      failure = e instanceof Error && e.message !== '' ? e.message : String(e);
    }
    if (this.isClosed) return;
    this.state.loading = false;
    // A read that failed is no branch without tables: the floors shown stay, and an empty map says why.
    this.state.readFailure = failure !== '' && this.areas.length === 0 ? failure : '';
    if (failure !== '') this.retrySoon();
    if (list.length > 0) {
      this.areas = list;
      const sel = this.selectedArea;
      this.selectedArea =
        sel === undefined
          ? list[0]
          : (list.find((a) => a.pageNo === sel.pageNo) ??
            list.find((a) => a.description === sel.description) ??
            list[0]);
    }
    this.selectedTables = [];
    this.setMergeBtnEnableAndSplitBtnEnable();
    this.showFloor(this.selectedArea);
    this.onUpdateData();
  }

  // ---- floors ----

  /** The window reports the screen's size and the canvas region's top; the floor is laid out again. */
  onCanvasLayout(screenWidth: number, screenHeight: number, canvasTop: number): void {
    if (![screenWidth, screenHeight, canvasTop].every(finite) || screenWidth <= 0 || screenHeight <= 0) return;
    const l = this.layout;
    if (l && l.screenWidth === screenWidth && l.screenHeight === screenHeight && l.canvasTop === canvasTop) return;
    this.layout = { screenWidth, screenHeight, canvasTop };
    this.showFloor(this.selectedArea);
  }

  /** A tap on a floor tab, by the floor's number. */
  onSelFloor(pageNo: number | null): void {
    this.showFloor(this.areas.find((a) => (a.pageNo ?? null) === pageNo));
  }

  private showFloor(area: TableAreaDTO | undefined): void {
    const s = this.state;
    s.areas = [];
    if (area === undefined) {
      this.onUpdateData();
      return;
    }
    this.selectedArea = area;
    s.selectedPageNo = area.pageNo ?? null;
    s.selectedDescription = area.description ?? null;
    const layout = this.layout;
    if (layout === null) return;
    this.floorTables = area.tableSets ?? [];
    s.areas = this.areas.map((a) => ({ pageNo: a.pageNo ?? null, description: text(a.description) }));
    let w = 0;
    let h = 0;
    let minX = 10000;
    let minY = 10000;
    for (const t of this.floorTables) {
      const x = t.buttonX ?? 0;
      const y = t.buttonY ?? 0;
      w = Math.max(w, x + (t.buttonWidth ?? 0));
      h = Math.max(h, y + (t.buttonHeight ?? 0));
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
    }
    // A floor without tables has no box (the reset minimum of 10000 would give a negative one).
    if (this.floorTables.length === 0) minX = minY = 0;
    w -= minX;
    h -= minY;
    const scale = Math.min(
      (layout.screenWidth - this.args.paddingLeft) / w,
      (layout.screenHeight - (layout.canvasTop + 120)) / h,
      1.2,
    );
    const sc = Number.isFinite(scale) ? scale : 0;
    Object.assign(s, {
      scale: sc,
      minX,
      minY,
      canvasWidth: Number.isFinite(w * sc) ? w * sc : 0,
      canvasHeight: Number.isFinite(h * sc) ? h * sc : 0,
      floorTables: this.floorTables.map(buttonView),
    });
    s.teamColors = Object.fromEntries(this.resetColorMap());
    this.onUpdateData();
  }

  /** Border colour of each team on the floor: its first table's place among the distinct X and Y values. */
  resetColorMap(): Map<string, number> {
    this.teamTables = [];
    const xs: number[] = [];
    const ys: number[] = [];
    for (const t of this.floorTables) {
      if (filled(t.teamNo) && !this.teamTables.includes(t)) this.teamTables.push(t);
      const x = t.buttonX ?? 0;
      const y = t.buttonY ?? 0;
      if (!xs.includes(x)) xs.push(x);
      if (!ys.includes(y)) ys.push(y);
    }
    xs.sort((a, b) => b - a);
    ys.sort((a, b) => b - a);
    const colors = new Map<string, number>();
    for (const t of this.teamTables) {
      const team = t.teamNo as string;
      if (colors.has(team)) continue;
      const ix = xs.indexOf(t.buttonX ?? 0);
      const iy = ys.indexOf(t.buttonY ?? 0);
      colors.set(team, teamColorPalette[teamColorIndex(ix, iy)]!);
    }
    return colors;
  }

  // ---- taps ----

  /** A tap on a table of the shown floor, by its number; elements that are no table do nothing. */
  async onSelItem(tableNo: string): Promise<void> {
    const table = this.floorTables.find((t) => text(t.tableNo) === tableNo);
    if (table === undefined || table.isTable !== true) return;
    if (this.state.isSelectMode) {
      if (!this.deps.hasLockRight()) return;
      this.pick(table);
      return;
    }
    await this.tap(table);
  }

  private pick(table: TableSetDTO): void {
    const at = this.selectedTables.findIndex((t) => t.tableNo === table.tableNo);
    if (at >= 0) {
      const [removed] = this.selectedTables.splice(at, 1);
      const team = removed?.teamNo;
      if (filled(team)) this.selectedTables = this.selectedTables.filter((t) => t.teamNo !== team);
    } else {
      const pageNo = this.selectedArea?.pageNo;
      table.pageNo = pageNo;
      this.selectedTables.push(table);
      if (filled(table.teamNo)) {
        for (const t of this.floorTables) {
          if (t.tableNo === table.tableNo || t.teamNo !== table.teamNo) continue;
          t.pageNo = pageNo;
          this.selectedTables.push(t);
        }
      }
    }
    this.setMergeBtnEnableAndSplitBtnEnable();
  }

  private async tap(table: TableSetDTO): Promise<void> {
    this.selectedTable = table;
    this.teamNo = '';
    this.teamPositionIDs = '';
    if (filled(table.teamNo)) {
      this.teamNo = table.teamNo;
      this.teamPositionIDs = text(table.tableNo);
      for (const t of this.floorTables) {
        if (t.tableNo !== table.tableNo && t.teamNo === table.teamNo) this.teamPositionIDs += `,${text(t.tableNo)}`;
      }
    }
    const ordered = filled(table.orderNo);
    switch (this.args.usedType) {
      case TableUsedType.checkOrder:
        if (!ordered) return this._onShowNumInputDialog();
        break;
      case TableUsedType.open:
        if (!ordered) return this._onShowNumInputDialog();
        // The order on screen has lines of its own: it cannot take this table's order, so say why nothing happens.
        return this.sayTaken(table);
      case TableUsedType.merge:
        if (!ordered) return;
        break;
      default:
        break;
    }
    this.deliver(text(table.tableNo));
  }

  private async sayTaken(table: TableSetDTO): Promise<void> {
    const d = this.deps;
    // Staff know an order by its name (the cart's and the tickets'), not by its stored code.
    const name = filled(table.orderName) ? table.orderName : text(table.orderNo);
    await d.alert({ title: d.tr('msg_this_table_in_use'), message: name, btnDoneTitle: d.tr('ok') });
  }

  async _onShowNumInputDialog(): Promise<void> {
    const d = this.deps;
    if (d.personNecessaryEnable() === false) return this._onDoneAndClosePage();
    const { persons, kids } = d.currentOrderPeople();
    if (persons >= 1) return this._onDoneAndClosePage();
    const answer = await d.people.show(persons, kids);
    if (answer === null) return;
    const seats = this.selectedTable.seats ?? 0;
    if (seats > 0 && answer.persons + answer.kids > seats) {
      const outcome = await d.alert({
        message: `${d.tr('msg_this_table')}${seats}${d.tr('msg_over_max_seats')}`,
        btnDoneTitle: d.tr('ok'),
      });
      if (outcome !== 'done') return;
    }
    this._onDoneAndClosePage(String(answer.persons), String(answer.kids));
  }

  _onDoneAndClosePage(persons = '0', kids = '0'): void {
    const t = this.selectedTable;
    this.deliver({
      tableNo: text(t.tableNo),
      people: persons,
      kids,
      seats: t.seats ?? '',
      reserveNo: text(t.reserveNo),
      teamNo: this.teamNo,
      teamPositionIDs: this.teamPositionIDs,
    });
  }

  private deliver(result: TableMapResult): void {
    if (this.args.isComponent) this.args.selectCallBack(result);
    else this.deps.closePage(result);
  }

  /** The close button: the opener's action, else the page closes without a result. */
  onCloseTapped(): void {
    if (this.args.closeBtnOnTap) this.args.closeBtnOnTap();
    else if (!this.args.isComponent) this.deps.closePage(undefined);
  }

  // ---- select mode ----

  setMergeBtnEnableAndSplitBtnEnable(): void {
    const s = this.state;
    s.mergeEnabled = false;
    s.splitEnabled = false;
    const sel = this.selectedTables;
    s.selectedTableNos = sel.map((t) => text(t.tableNo));
    if (sel.length === 0) return;
    const teams = new Set(sel.map((t) => t.teamNo).filter(filled));
    const loose = sel.filter((t) => !filled(t.teamNo)).length;
    const page = sel[0]!.pageNo;
    const oneFloor = sel.every((t) => t.pageNo === page);
    const locked = sel.some((t) => t.vaelTOTableLocked);
    s.mergeEnabled = teams.size === 0 && loose >= 2 && oneFloor && !locked;
    s.splitEnabled = teams.size === 1 && loose === 0 && oneFloor;
  }

  onChangeSelectModel(): void {
    if (!this.state.isSelectMode && !this.deps.hasLockRight()) return;
    this.state.isSelectMode = !this.state.isSelectMode;
    this.setMergeBtnEnableAndSplitBtnEnable();
  }

  private numbers(): string[] {
    return this.selectedTables.map((t) => text(t.tableNo));
  }

  async onLockTableBtnClicked(): Promise<void> {
    await this.lockOrRelease((n) => this.deps.tables.lockVaelTOTables(n));
  }

  async onUnlockTableBtnClicked(): Promise<void> {
    await this.lockOrRelease((n) => this.deps.tables.releaseVaelTOTables(n));
  }

  private async lockOrRelease(run: (tables: string[]) => Promise<boolean>): Promise<void> {
    if (!this.state.isSelectMode || !this.deps.hasLockRight()) return;
    if (await run(this.numbers())) await this.reloadWithIndicator();
    this.state.isSelectMode = false;
  }

  private async reloadWithIndicator(): Promise<void> {
    this.deps.showLoading();
    await this.onLoadTableData();
    this.deps.dismissLoading();
  }

  async onMergeTableBtnClicked(): Promise<void> {
    const d = this.deps;
    if (!this.state.isSelectMode || !this.state.mergeEnabled || !d.hasLockRight()) return;
    if (this.selectedTables.filter((t) => filled(t.orderNo)).length >= 2) {
      void d.alert({ title: d.tr('table_merge_order_first'), btnDoneTitle: d.tr('ok') });
      return;
    }
    const first = this.selectedTables[0]?.tableNo;
    d.showLoading();
    const merged = await d.tables.mergeVaelTOTables(this.numbers());
    this.state.isSelectMode = false;
    this.onUpdateData();
    if (!merged) return;
    await this.onLoadTableData();
    d.dismissLoading();
    const outcome = await d.alert({
      title: d.tr('table_ready_start_order'),
      btnDoneTitle: d.tr('now'),
      btnCancelTitle: d.tr('later'),
    });
    if (outcome !== 'done' || this.isClosed) return;
    const table = this.floorTables.find((t) => t.tableNo === first);
    if (table) await this.tap(table);
  }

  async onSplitTableBtnClicked(): Promise<void> {
    const d = this.deps;
    if (!this.state.isSelectMode || !this.state.splitEnabled || !d.hasLockRight()) return;
    this.state.isSelectMode = false;
    const outcome = await d.alert({
      title: d.tr('make_sure_split_tables'),
      btnDoneTitle: d.tr('ok'),
      btnCancelTitle: d.tr('cancel'),
    });
    if (outcome !== 'done' || this.isClosed) return;
    d.showLoading();
    if (await d.tables.splitVaelTOTables(this.numbers())) await this.onLoadTableData();
    d.dismissLoading();
  }

  /** Stops the one-second tick; a reload wait already running still ends in one load. */
  onDispose(): void {
    if (this.pollTimer !== null) this.clearTimer(this.pollTimer);
    this.pollTimer = null;
  }

  override onClose(): void {
    this.onDispose();
    this.deps.onClosed?.();
  }
}
