/*
 * Keeps a filtered list of declarations in step with the chosen days, operator and terminal.
 * Start-up fills the choice lists, selects the all entry in both and loads once; after that, each
 * accepted change of filter updates the state and loads again. Replies are matched to the latest
 * request by a counter, so a slow older one cannot replace newer rows. The raw rows are kept
 * beside the displayed ones, and opening one fetches its summary, waits for the detail page and
 * then reloads the list.
 */
import { tillDateForm, tillDateSecondForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import {
  CashDeclarationListQuery,
  type CashDeclarationInfoDTO,
  type CashDeclarationListItemDTO,
} from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { DateTime } from 'luxon';
import type { TerminalCashDeclarationAPI } from './cash_declaration_api_runtime';
import { allValue, type DeclarationListState, type DeclarationRow } from './cash_declaration_model';

export type { DeclarationListState } from './cash_declaration_model';

export interface CashDeclarationListDeps {
  api: TerminalCashDeclarationAPI;
  loginUsers(): readonly { userId?: string; userName?: string }[];
  machineIDs(): Promise<readonly { machineID?: string | null }[]>;
  branchNow(): DateTime;
  /** Money text without the currency symbol. */
  amount(v: number): string;
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  /**
   * queryItem awaits this promise before it reloads the list, so the moment it resolves decides
   * when the rows are refreshed.
   */
  openDetail(args: { cash_declaration: Record<string, unknown>; isOpening: boolean }): Promise<unknown>;
  back(): void;
}

const day = arg.text(10);
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
const shownForm = tillDateForm;
const rowTimeForm = tillDateSecondForm;

/** A time text that names its zone is an instant (the last edit is kept so), not a branch wall clock. */
const zonedText = /(Z|[+-]\d{2}:?\d{2})$/;

/**
 * A stored time in the row form, on the branch clock like the rest of the
 * row: a wall-clock text as it stands, an instant in the branch's zone; the
 * branch's current time when it has none or is unreadable.
 */
function rowTime(text: string | undefined, now: DateTime): string {
  // With a branch at +08:00, "2025-03-10T01:30:00Z" is shown as 09:30, while "2025-03-10T09:30:00"
  // stays 09:30. The wall clock is read as UTC and never converted; UTC has no daylight saving gap
  // that could shift it.
  const d = !text
    ? null
    : zonedText.test(text)
      ? DateTime.fromISO(text, { setZone: true }).setZone(now.zone)
      : DateTime.fromISO(text, { zone: 'utc' });
  return (d?.isValid ? d : now).toFormat(rowTimeForm);
}

/**
 * "/CashDeclarationListPage": the declarations started within a range of
 * days, by operator and terminal; a row opens its summary.
 */
export class CashDeclarationListLogic extends Controller<DeclarationListState> {
  static override readonly actions = actionTable<CashDeclarationListLogic>()({
    queryItem: action(arg.index()),
    onSelectFromDate: action(day),
    onSelectToDate: action(day),
    onOperator: action(arg.text(120)),
    onMachineID: action(arg.text(120)),
    back: action(),
  });

  /**
   * Number of the latest load; a reply that carries a lower number is out of date.
   */
  private loadSeq = 0;

  constructor(
    private readonly deps: CashDeclarationListDeps,
    clock?: BridgeClock,
  ) {
    const today = deps.branchNow().toFormat('yyyy-MM-dd');
    super(
      {
        rangeStart: today,
        rangeEnd: today,
        rangeStartText: '',
        rangeEndText: '',
        firstDay: '',
        lastDay: today,
        declarations: [],
        operatorItems: [],
        machineItems: [],
        selectedOperator: '',
        selectedMachine: '',
      },
      clock,
    );
    this.showRange();
  }

  /**
   * The rows as loaded, in the same order as state.declarations, so the index sent by the page
   * finds the same row in both.
   */
  private items: CashDeclarationListItemDTO[] = [];

  /**
   * Reads the branch clock on each call, so the selectable window moves on when the page stays
   * open past midnight. With today at 2025-03-10 the first selectable day is 2024-03-10.
   */
  private showRange(): void {
    const s = this.state;
    const now = this.deps.branchNow();
    s.firstDay = now.minus({ days: 365 }).toFormat('yyyy-MM-dd');
    s.lastDay = now.toFormat('yyyy-MM-dd');
    s.rangeStartText = DateTime.fromISO(s.rangeStart).toFormat(shownForm);
    s.rangeEndText = DateTime.fromISO(s.rangeEnd).toFormat(shownForm);
  }

  override async onReady(): Promise<void> {
    await this.onInitState();
  }

  async onInitState(): Promise<void> {
    const s = this.state;
    s.operatorItems = [
      { value: allValue, text: allValue },
      ...this.deps.loginUsers().map((u) => ({ value: u.userName ?? '', text: u.userName ?? '' })),
    ];
    // A failure here costs only the terminal choices: the all entry remains and the list is still
    // loaded below.
    try {
      const machines = await this.deps.machineIDs();
      s.machineItems = [
        { value: allValue, text: allValue },
        ...machines.map((m) => ({ value: m.machineID ?? '', text: m.machineID ?? '' })),
      ];
    } catch (e) {
      s.machineItems = [{ value: allValue, text: allValue }];
      this.deps.toast(errorMessage(e));
    }
    // Both must be set before the first load, because listQuery would pass the initial empty
    // machine text on as a filter.
    s.selectedMachine = allValue;
    s.selectedOperator = allValue;
    await this.getDeclarationList();
  }

  /** The filter of the current choices; the to bound takes in the whole last second of its day. */
  listQuery(): CashDeclarationListQuery {
    const s = this.state;
    // The choice holds a user name but the query needs the id, so the name is looked up again. The
    // all entry leaves the filter undefined.
    const user =
      s.selectedOperator === allValue
        ? undefined
        : this.deps.loginUsers().find((u) => u.userName === s.selectedOperator)?.userId;
    return new CashDeclarationListQuery({
      userCode: user,
      machineID: s.selectedMachine === allValue ? undefined : s.selectedMachine,
      fromDate: `${s.rangeStart}T00:00:00.000`,
      toDate: `${s.rangeEnd}T23:59:59.999999`,
    });
  }

  async getDeclarationList(): Promise<void> {
    // If load 1 is still waiting when a filter change starts load 2, the counter is 2 and the
    // reply to load 1 is dropped below, whichever arrives first.
    const seq = ++this.loadSeq;
    this.deps.showLoading();
    try {
      const rows = await this.deps.api.declarationQuery(this.listQuery());
      if (seq !== this.loadSeq || this.isClosed) return;
      this.items = rows;
      // One reading of the clock serves the whole list, so rows that fall back to the current time
      // agree with each other.
      const now = this.deps.branchNow();
      this.state.declarations = rows.map((r): DeclarationRow => ({
        requestID: r.requestID ?? '',
        operatorName: r.operatorName ?? '',
        machineID: r.machineID ?? '',
        isOpening: r.isOpening === true,
        start: rowTime(r.start, now),
        end: rowTime(r.end, now),
        amountText: this.deps.amount(r.amount ?? 0),
        lastEditorName: r.lastEditorName ?? '',
        lastEditTime: rowTime(r.lastEditTime, now),
      }));
      this.deps.dismissLoading();
    } catch (e) {
      // An outdated load fails silently, since its result would have been dropped anyway.
      if (seq === this.loadSeq) this.deps.toast(errorMessage(e));
    }
  }

  async queryItem(index: number): Promise<boolean> {
    // The row is taken before any await, so a reload in the meantime cannot change which
    // declaration is opened. An index outside the list or a row without an id answers false.
    const row = this.items[index];
    if (!row?.requestID) return false;
    let summary: CashDeclarationInfoDTO | undefined;
    this.deps.showLoading();
    try {
      summary = await this.deps.api.declarationSummaryByRequestID(row.requestID);
      this.deps.dismissLoading();
    } catch (e) {
      this.deps.toast(errorMessage(e));
      return false;
    }
    if (!summary || this.isClosed) return false;
    // The row's own kind goes along with the summary, so the detail page does not have to derive
    // its layout from the record.
    await this.deps.openDetail({ cash_declaration: summary.toJson(), isOpening: row.isOpening === true });
    if (!this.isClosed) await this.getDeclarationList();
    return true;
  }

  private pickable(d: string): boolean {
    // The pattern comes first because fromISO accepts other ISO forms, and text comparison follows
    // date order only for fixed-width yyyy-MM-dd. "2025-02-30" passes the pattern but fails
    // isValid. Both bounds are inclusive.
    return dayPattern.test(d) && DateTime.fromISO(d).isValid && d >= this.state.firstDay && d <= this.state.lastDay;
  }

  async onSelectFromDate(d: string): Promise<boolean> {
    if (!this.pickable(d)) return false;
    this.state.rangeStart = d;
    // Renews the shown day text from the new rangeStart before the load begins.
    this.showRange();
    await this.getDeclarationList();
    return true;
  }

  async onSelectToDate(d: string): Promise<boolean> {
    if (!this.pickable(d)) return false;
    this.state.rangeEnd = d;
    this.showRange();
    await this.getDeclarationList();
    return true;
  }

  async onOperator(value: string): Promise<boolean> {
    // Only a value from the offered list is accepted; anything else leaves the selection and the
    // rows as they are.
    if (!this.state.operatorItems.some((i) => i.value === value)) return false;
    this.state.selectedOperator = value;
    await this.getDeclarationList();
    return true;
  }

  async onMachineID(value: string): Promise<boolean> {
    if (!this.state.machineItems.some((i) => i.value === value)) return false;
    this.state.selectedMachine = value;
    await this.getDeclarationList();
    return true;
  }

  back(): void {
    this.deps.back();
  }
}
