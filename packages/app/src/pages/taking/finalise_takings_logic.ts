import { action, actionTable, arg, Controller, type BridgeClock } from '@ostrel/bridge/server';
import type { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import {
  FinaliseTakingBillBrief,
  FinaliseTakingBillSubBrief,
} from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import { takingLineName } from '../../api/taking_api';
import type { Cancelled } from '../../dialogs/calculator_dialogs';
import type { TakingService } from '../../service/takings/taking_service';

/** Settlement kind of cash. */
export const cashKind = 3;
export const takingDrawerReason = 'taking';
const successToastSeconds = 2;

export interface FinaliseTakingsRow {
  payBy: string;
  /** A cash line: its row carries the cash-count button. */
  isCash: boolean;
  /** The entered amount as money, as the recorded amount beside it; empty until something is entered. */
  countedText: string;
  recordedText: string;
  differenceText: string;
  /** The surcharge and tips inside the recorded amount, as money text; null when the tender took none. */
  surchargeText: string | null;
  tipsText: string | null;
}

export interface FinaliseTakingsState {
  rows: FinaliseTakingsRow[];
  countedTotalText: string;
  recordedTotalText: string;
  differenceTotalText: string;
  /** What a line with nothing entered shows in its counted cell: nothing, as money. */
  countedPlaceholder: string;
  /** Save is offered only for figures that were loaded. */
  loaded: boolean;
  /** A save runs: no second one starts. */
  saving: boolean;
}

export interface FinaliseTakingsDeps {
  takings: {
    getTakingBuzData(map: { DeptCode?: unknown; MachineID?: unknown }): Promise<FinaliseTakingBillBrief>;
    takingAdd(record: FinaliseTakingBillBrief): Promise<unknown>;
  };
  totals: TakingService;
  deptCode(): string;
  machineID(): string;
  newClientID(): string;
  /** Money text with the currency symbol. */
  money(v: number): string;
  /** Money text without it, as an entry shows. */
  amount(v: number): string;
  tr(key: string): string;
  /** The keypad's value, never negative. */
  keypad(): Promise<MoneyDecimal | Cancelled>;
  /** The cash count against the recorded cash: its counted total. */
  cashCount(recorded: number): Promise<MoneyDecimal | Cancelled>;
  confirm(title: string): Promise<boolean>;
  openDrawer(reason: string, operator: string): Promise<boolean>;
  toast(text: string): void;
  success(text: string, seconds: number): void;
  showLoading(): void;
  dismissLoading(): void;
  log(line: string): void;
  requestScanFocus(): void;
  /** Replaces this page by the history. */
  replaceByHistory(): Promise<unknown>;
  openHistory(): Promise<unknown>;
  close(): void;
}

interface Line {
  detail: FinaliseTakingBillSubBrief;
  countedText: string;
}

const argText = (args: unknown, key: string): string => {
  if (typeof args !== 'object' || args === null) return '';
  const v = (args as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
};

const emptyRecord = (): FinaliseTakingBillBrief => new FinaliseTakingBillBrief({ clientID: '', items: [] });

/**
 * "/FinaliseTakingsPage": this terminal's recorded amounts per tender since
 * its last takings, the counted ones entered, and the result stored once.
 */
export class FinaliseTakingsLogic extends Controller<FinaliseTakingsState> {
  static override readonly actions = actionTable<FinaliseTakingsLogic>()({
    onShowNumberKeyboard: action(arg.index()),
    onCashKeyboard: action(),
    onOpenDrawer: action(),
    onSubmit: action(),
    onRouteToHistoryPage: action(),
    close: action(),
  });

  private record: FinaliseTakingBillBrief = emptyRecord();
  private lines: Line[] = [];
  private readonly userId: string;
  private readonly userName: string;
  private stored = false;

  constructor(
    private readonly deps: FinaliseTakingsDeps,
    args: unknown,
    clock?: BridgeClock,
  ) {
    super(
      {
        rows: [],
        countedTotalText: deps.money(0),
        recordedTotalText: deps.money(0),
        differenceTotalText: deps.money(0),
        countedPlaceholder: deps.money(0),
        loaded: false,
        saving: false,
      },
      clock,
    );
    const withUser = typeof args === 'object' && args !== null && 'userId' in args;
    this.userId = withUser ? argText(args, 'userId') : '';
    this.userName = withUser ? argText(args, 'userName') : '';
  }

  override async onReady(): Promise<void> {
    await this._onFetchData();
  }

  async _onFetchData(): Promise<void> {
    const d = this.deps;
    d.showLoading();
    try {
      const r = await d.takings.getTakingBuzData({ DeptCode: d.deptCode(), MachineID: d.machineID() });
      if (this.isClosed) return;
      // One id for this record, kept across retried saves, so a save the store took is not taken twice.
      this.record = new FinaliseTakingBillBrief({ ...r, clientID: r.clientID || d.newClientID() });
      this.lines = (r.items ?? []).map((detail) => ({ detail, countedText: '' }));
      this.state.loaded = true;
      d.dismissLoading();
    } catch (e) {
      d.log(`catchError${String(e)}`);
      d.toast(e instanceof Error ? e.message : String(e));
    }
    this.recompute();
  }

  /** Recomputes every line and total from the entries, and shows them. */
  private recompute(): void {
    const d = this.deps;
    const t = d.totals;
    const likes = this.lines.map((l) => {
      const like = {
        countedAmount: l.detail.countedAmount ?? 0,
        recordedAmount: l.detail.recordedAmount ?? 0,
        differenceAmount: l.detail.differenceAmount ?? 0,
        countedText: l.countedText,
      };
      return like;
    });
    const counted = t.getCountedTotal(likes);
    const recorded = t.getRecordedTotal(likes);
    const difference = t.getDifferenceTotal(likes);
    this.lines.forEach((l, i) => {
      const like = likes[i]!;
      // Without an entry a line counts 0: that is what it is saved with.
      l.detail.countedAmount = l.countedText === '' ? 0 : like.countedAmount;
      l.detail.differenceAmount = like.differenceAmount;
    });
    this.record.totalCountedAmount = counted;
    this.record.totalRecordedAmount = recorded;
    this.state.rows = this.lines.map((l, i) => ({
      payBy: takingLineName(l.detail),
      isCash: l.detail.kind === cashKind,
      countedText: l.countedText === '' ? '' : d.money(likes[i]!.countedAmount),
      recordedText: d.money(l.detail.recordedAmount ?? 0),
      differenceText: d.money(l.detail.differenceAmount ?? 0),
      surchargeText: l.detail.surchargeAmount ? d.money(l.detail.surchargeAmount) : null,
      tipsText: l.detail.tipsAmount ? d.money(l.detail.tipsAmount) : null,
    }));
    this.state.countedTotalText = d.money(counted);
    this.state.recordedTotalText = d.money(recorded);
    this.state.differenceTotalText = d.money(difference);
  }

  /** The entered counted text of a line, for tests and the view alike. */
  countedTextOf(index: number): string {
    return this.lines[index]?.countedText ?? '';
  }

  get currentRecord(): FinaliseTakingBillBrief {
    return this.record;
  }

  async onShowNumberKeyboard(index: number): Promise<void> {
    const line = this.lines[index];
    if (!line) return;
    const v = await this.deps.keypad();
    if (v === 'cancelled' || this.isClosed) return;
    line.countedText = this.deps.amount(v.toNumber());
    this.recompute();
  }

  /** The cash count always fills the first cash line. */
  async onCashKeyboard(): Promise<void> {
    const line = this.lines.find((l) => l.detail.kind === cashKind);
    const v = await this.deps.cashCount(line?.detail.recordedAmount ?? 0);
    if (v === 'cancelled' || this.isClosed || !line) return;
    line.countedText = this.deps.amount(v.toNumber());
    this.recompute();
  }

  async onOpenDrawer(): Promise<boolean> {
    const d = this.deps;
    d.showLoading();
    const opened = await d.openDrawer(takingDrawerReason, this.userId);
    if (opened) d.success(d.tr('success'), successToastSeconds);
    else d.dismissLoading();
    return opened;
  }

  /** Confirms and stores the takings once; true when stored. */
  async onSubmit(): Promise<boolean> {
    const d = this.deps;
    d.requestScanFocus();
    if (!this.state.loaded || this.state.saving || this.stored) return false;
    this.state.saving = true;
    try {
      if (!(await d.confirm(d.tr('taking.notice.make_sure_takings')))) return false;
      d.showLoading();
      this.recompute();
      this.record.createBy = this.userId;
      this.record.createByName = this.userName;
      this.record.machineID = d.machineID();
      await d.takings.takingAdd(
        new FinaliseTakingBillBrief({
          ...this.record,
          items: this.lines.map((l) => new FinaliseTakingBillSubBrief({ ...l.detail })),
        }),
      );
      this.stored = true;
    } catch (e) {
      d.log(`catchError${String(e)}`);
      d.toast(e instanceof Error ? e.message : String(e));
      return false;
    } finally {
      if (!this.stored) this.state.saving = false;
    }
    d.dismissLoading();
    await d.replaceByHistory();
    return true;
  }

  async onRouteToHistoryPage(): Promise<void> {
    await this.deps.openHistory();
  }

  close(): void {
    this.deps.close();
  }
}
