import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { DateTime } from 'luxon';
import {
  DailySummaryDTO,
  DailySummaryQc,
  type MachineIdResEntity,
  PrintStatementRequestEntity,
  allEntries,
  type MachineIdEntity,
  type OperationUserEntity,
} from '../../api/daily_summary_records';
import {
  ReportListKind,
  reportRights,
  settlesFromTill,
  type DailyReportState,
  type ReportListKindValue,
} from './daily_report_model';
import { WallRangePickers } from '../shared/wall_range_picker';
import { BackOfficeAwayError } from '../../api/back_office_away';

export type { DailyReportState } from './daily_report_model';

/** The settlement answer as far as the report reads it. */
export interface SettlementAnswer {
  success: boolean;
  responseText: string;
  merchantReceipt: string;
}

/** The card terminal's settlement, as the report starts it. */
export interface SettlingProvider {
  settlement(callback: (response: SettlementAnswer) => void): Promise<void>;
}

/** What the daily report takes from the running terminal. */
export interface DailyReportDeps {
  /** The branch's wall clock. */
  branchNow(): DateTime;
  /** The branch's opening and closing times ("HH:mm:ss"), when it has settings. */
  openingHours(): { beginTime?: string | null; endTime?: string | null } | undefined;
  deptCode(): string;
  machineID(): string;
  money(): MoneySettings;
  tr(key: string): string;
  hasRight(key: string): boolean;
  loginUsers(): Promise<{ data: readonly { userId?: string | null; userName?: string | null }[] }>;
  machines(): Promise<MachineIdResEntity>;
  dailySummary(qc: DailySummaryQc): Promise<DailySummaryDTO | null>;
  /** Whether the report's ticket was queued. */
  printDailyReport(map: Record<string, unknown>): Promise<boolean>;
  /**
   * The card terminal this till takes cards through (absent counts as 0): its
   * own EFTPOS type, not the branch's, since a till on the cloud's card page
   * has no terminal to settle whatever the branch names.
   */
  eftposLink(): number | null | undefined;
  /** The card terminal the payment hub chose; none before it chose one. */
  eftposProvider(): SettlingProvider | undefined;
  printBalanceResult(req: PrintStatementRequestEntity): Promise<unknown>;
  toast(text: string): void;
  showLoading(): void;
  dismissLoading(): void;
  /** The debug console log. */
  logD(line: string): void;
  /** The infrastructure's error log. */
  logE(message: string, error: unknown): void;
  back(): void;
}

const wallFormat = 'yyyy-MM-dd HH:mm:ss';
const timeOfDay = /^(\d{2}):(\d{2}):(\d{2})$/;

function readTimeOfDay(text: string): { hour: number; minute: number; second: number } | undefined {
  const m = timeOfDay.exec(text);
  if (!m) return undefined;
  const [hour, minute, second] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return { hour, minute, second };
}

/**
 * The report's opening range on the branch's clock: the business day from
 * the opening time to the closing minute (the next day when the closing hour
 * is not after the opening hour), else today from midnight to its last second.
 * Opening times that cannot be read are logged and the midnight range used.
 */
export function defaultReportRange(
  now: DateTime,
  hours: { beginTime?: string | null; endTime?: string | null } | undefined,
  log: (line: string) => void = () => {},
): { start: DateTime; end: DateTime } {
  // To the day's last second, not this minute: what a clock set back stamped ahead of it is the day's too.
  const midnight = { start: now.startOf('day'), end: now.set({ hour: 23, minute: 59, second: 59, millisecond: 0 }) };
  const begin = hours?.beginTime;
  const close = hours?.endTime;
  if (!begin || !close) return midnight;
  const b = readTimeOfDay(begin);
  const e = readTimeOfDay(close);
  if (!b || !e) {
    log(`daily report: the opening hours ${JSON.stringify(begin)} to ${JSON.stringify(close)} cannot be read`);
    return midnight;
  }
  const today = now.startOf('day');
  const start = today.set({ hour: b.hour, minute: b.minute, second: b.second });
  const endDay = e.hour > b.hour ? today : today.plus({ days: 1 });
  return { start, end: endDay.set({ hour: e.hour, minute: e.minute, second: 59 }) };
}

const emptySummary = (): Record<string, unknown> => DailySummaryDTO.fromJson({}).toJson();

/**
 * "/DailyReportPage": the cloud's daily sales summary for a range, a
 * machine, an operator and the zero-price switch; its print and the card
 * terminal's settlement. Rights are checked here, whatever the view shows.
 */
export class DailyReportLogic extends Controller<DailyReportState> {
  static override readonly actions = actionTable<DailyReportLogic>()({
    onLoadData: action(),
    onShowDatePicker: action(arg.bool()),
    onShowDateTimePicker: action(arg.bool()),
    answerPicker: action(arg.int(0, 1_000_000), arg.nullable(arg.text(10))),
    onChangeMethod: action(arg.oneOf(ReportListKind.category, ReportListKind.payment)),
    onChangeSelectedMachineId: action(arg.index(10_000)),
    onChangeSelectedUser: action(arg.index(10_000)),
    onChangeIncludePriceZeroItemChecked: action(arg.bool()),
    onPrint: action(),
    onSettleEFTPos: action(),
    close: action(),
  });

  private loadSeq = 0;
  private loadingCount = 0;
  private readonly pickers = new WallRangePickers({
    isClosed: () => this.isClosed,
    now: () => this.deps.branchNow(),
    wall: (forStart) => (forStart ? this.state.startTime : this.state.endTime),
    apply: (forStart, wall) =>
      forStart
        ? this.onChangeReportDateABValue(wall, this.state.endTime)
        : this.onChangeReportDateABValue(this.state.startTime, wall),
    showPicker: (p) => (this.state.picker = p),
    shownPicker: () => this.state.picker,
  });
  private opened = false;

  constructor(
    private readonly deps: DailyReportDeps,
    clock?: BridgeClock,
  ) {
    const now = deps.branchNow();
    super(
      {
        startTime: now.minus({ hours: 24 }).toFormat(wallFormat),
        endTime: now.toFormat(wallFormat),
        serviceType: 0,
        listKind: ReportListKind.category,
        summary: emptySummary(),
        figures: 'loading',
        figuresNote: '',
        operatorItems: [],
        selectedOperator: { userId: null, userName: null },
        machineItems: [],
        selectedMachine: { machineID: null, filterValue: null },
        includePriceZeroItem: true,
        money: deps.money(),
        showSettle: settlesFromTill(deps.eftposLink()),
        picker: null,
      },
      clock,
    );
  }

  override async onReady(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    await this.onGetDataProfile();
  }

  override onClose(): void {
    this.pickers.settle(null);
    if (this.loadingCount > 0) {
      this.loadingCount = 0;
      this.deps.dismissLoading();
    }
  }

  /** The opening sequence: range, operators, machines, then the first summary, each after the last. */
  async onGetDataProfile(): Promise<void> {
    this.beginLoading();
    try {
      this.onProcessJsonDataProfile();
      await this.onGetLoginUsers();
      await this.onGetMachineIds();
    } catch (e) {
      this.deps.logE(`${errorMessage(e)} \n ${e instanceof Error ? (e.stack ?? '') : ''} `, e);
      return;
    } finally {
      this.endLoading();
    }
    await this.onLoadData();
  }

  onProcessJsonDataProfile(): void {
    const r = defaultReportRange(this.deps.branchNow(), this.deps.openingHours(), (l) => this.deps.logD(l));
    this.state.startTime = r.start.toFormat(wallFormat);
    this.state.endTime = r.end.toFormat(wallFormat);
  }

  async onGetLoginUsers(): Promise<void> {
    try {
      const answer = await this.deps.loginUsers();
      if (this.isClosed) return;
      this.onProcessJsonDataLoginUsers(answer.data);
    } catch (e) {
      this.failed(e);
    }
  }

  onProcessJsonDataLoginUsers(users: readonly { userId?: string | null; userName?: string | null }[]): void {
    const entries: OperationUserEntity[] = [
      { userId: allEntries, userName: this.deps.tr('operator') },
      ...users.map((u) => ({ userId: u.userId ?? null, userName: u.userName ?? '' })),
    ];
    this.state.operatorItems = entries;
    this.state.selectedOperator = { ...entries[0] };
  }

  async onGetMachineIds(): Promise<void> {
    try {
      const answer = await this.deps.machines();
      if (this.isClosed) return;
      this.onProcessJsonDataMachineIds(answer);
    } catch (e) {
      this.failed(e);
    }
  }

  onProcessJsonDataMachineIds(answer: MachineIdResEntity): void {
    const entries: MachineIdEntity[] = [
      { machineID: this.deps.tr('machineId'), filterValue: allEntries },
      ...answer.data.map((m) => ({ machineID: m.machineID, filterValue: m.machineID })),
    ];
    this.state.machineItems = entries;
    this.state.selectedMachine = { ...entries[0] };
  }

  /** The query of the current filter. */
  query(): DailySummaryQc {
    const s = this.state;
    return new DailySummaryQc({
      deptCode: this.deps.deptCode(),
      machineID: s.selectedMachine.filterValue === allEntries ? null : s.selectedMachine.machineID,
      operator: s.selectedOperator.userId === allEntries ? null : s.selectedOperator.userId,
      startReportDate: s.startTime,
      endReportDate: s.endTime,
      includePriceZeroItem: s.includePriceZeroItem,
    });
  }

  /**
   * Fetches the summary; of overlapping fetches only the latest one's answer
   * is shown. While the back office gives no word the page says so in place
   * of the figures (none of another filter stays), and a refusal is toasted,
   * keeping figures already shown, or saying why in their place: an unknown
   * figure is never shown as zero.
   */
  async onLoadData(): Promise<void> {
    const seq = ++this.loadSeq;
    const qc = this.query();
    this.beginLoading();
    try {
      const dto = await this.deps.dailySummary(qc);
      if (seq !== this.loadSeq || this.isClosed) return;
      this.state.summary = dto ? dto.toJson() : emptySummary();
      this.state.figures = 'shown';
      this.state.figuresNote = '';
    } catch (e) {
      if (seq !== this.loadSeq || this.isClosed) return;
      if (e instanceof BackOfficeAwayError) {
        this.deps.logD(`daily report: the back office gave no word: ${e.reason}`);
        this.state.summary = emptySummary();
        this.state.figures = 'away';
        this.state.figuresNote = '';
      } else {
        // A refusal keeps figures already shown; with none shown yet it says why, never zeros.
        if (this.state.figures !== 'shown') {
          this.state.figures = 'failed';
          this.state.figuresNote = errorMessage(e);
        }
        this.failed(e);
      }
    } finally {
      this.endLoading();
    }
  }

  async onChangeReportDateABValue(start: string, end: string): Promise<void> {
    this.state.startTime = start;
    this.state.endTime = end;
    await this.onLoadData();
  }

  /** The date picker for the start (true) or the end; a picked date then asks for the time. */
  onShowDatePicker(forStart: boolean): Promise<void> {
    return this.pickers.pickDay(forStart);
  }

  onShowDateTimePicker(forStart: boolean): Promise<void> {
    return this.pickers.pickTime(forStart);
  }

  answerPicker(id: number, value: string | null): boolean {
    return this.pickers.answer(id, value);
  }

  onChangeMethod(kind: ReportListKindValue): void {
    this.state.listKind = kind;
  }

  async onChangeSelectedMachineId(index: number): Promise<boolean> {
    if (!this.deps.hasRight(reportRights.checkMachine)) {
      this.deps.toast(this.deps.tr('msg_no_permissions'));
      return false;
    }
    const entry = this.state.machineItems[index];
    if (!entry) return false;
    this.state.selectedMachine = { ...entry };
    await this.onLoadData();
    return true;
  }

  async onChangeSelectedUser(index: number): Promise<boolean> {
    const entry = this.state.operatorItems[index];
    if (!entry) return false;
    this.state.selectedOperator = { ...entry };
    await this.onLoadData();
    return true;
  }

  async onChangeIncludePriceZeroItemChecked(on: boolean): Promise<void> {
    this.state.includePriceZeroItem = on;
    await this.onLoadData();
  }

  /** The print request of the current filter; answers whether the ticket was queued. */
  async onPrint(): Promise<boolean> {
    const d = this.deps;
    if (!d.hasRight(reportRights.print)) {
      d.toast(d.tr('msg_no_permissions'));
      return false;
    }
    // Only figures the page shows are printed: the print reads the same back office.
    if (this.state.figures !== 'shown') {
      d.toast(d.tr(this.state.figures === 'away' ? 'daily_report_back_office_away' : 'daily_report_not_printed'));
      return false;
    }
    const s = this.state;
    const map: Record<string, unknown> = {
      PrintType: 0,
      MachineID: s.selectedMachine.filterValue === allEntries ? null : s.selectedMachine.machineID,
      IncludePriceZeroItem: s.includePriceZeroItem,
      StartTime: s.startTime,
      EndTime: s.endTime,
      ServiceType: s.serviceType,
      OpName: s.selectedOperator.userId === allEntries ? null : s.selectedOperator.userId,
      DeviceBuiltInPrint: false,
    };
    this.beginLoading();
    try {
      const queued = await d.printDailyReport(map);
      if (!queued) d.toast(d.tr('daily_report_not_printed'));
      return queued;
    } catch (e) {
      this.failed(e);
      return false;
    } finally {
      this.endLoading();
    }
  }

  /**
   * Settles the branch's card terminal when it is one settled from the till,
   * and hands a merchant receipt to the cloud to print (awaited; a failure
   * is shown). The cashier is told the outcome: the terminal's own words
   * when it gives some, else that nothing was settled or that it failed.
   */
  async onSettleEFTPos(): Promise<void> {
    const d = this.deps;
    if (!settlesFromTill(d.eftposLink())) return;
    const provider = d.eftposProvider();
    if (!provider) {
      d.toast(d.tr('eftpos_not_set_up'));
      return;
    }
    const receipts: Promise<void>[] = [];
    try {
      await provider.settlement((r) => {
        const word = this.settlementWord(r);
        if (word !== '') d.toast(word);
        if (!r.merchantReceipt) return;
        receipts.push(this.sendReceipt(r.merchantReceipt));
      });
    } catch (e) {
      this.failed(e);
    }
    await Promise.all(receipts);
  }

  /** A settlement that failed never goes unsaid; one that settled nothing says so. */
  private settlementWord(r: SettlementAnswer): string {
    const own = (r.responseText ?? '').trim();
    if (own !== '') return own;
    if (!r.success) return this.deps.tr('msg_operation_failed');
    return r.merchantReceipt ? '' : this.deps.tr('eftpos_nothing_to_settle');
  }

  private async sendReceipt(receipt: string): Promise<void> {
    try {
      await this.deps.printBalanceResult(new PrintStatementRequestEntity(this.deps.machineID(), receipt));
    } catch (e) {
      this.failed(e);
    }
  }

  close(): void {
    this.deps.back();
  }

  private failed(e: unknown): void {
    const text = errorMessage(e);
    this.deps.logD(`catchError${text}`);
    this.deps.toast(text);
  }

  private beginLoading(): void {
    // A closed page shows no indicator: nothing would take it down again.
    if (this.isClosed) return;
    if (this.loadingCount++ === 0) this.deps.showLoading();
  }

  private endLoading(): void {
    if (this.loadingCount === 0) return;
    if (--this.loadingCount === 0) this.deps.dismissLoading();
  }
}
