import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import { Controller, action, actionTable, arg, type BridgeClock } from '@ostrel/bridge/server';
import type { GiftcardSalesBrief } from '@ostrel/infrastructure/data/business/giftcard_sales_brief';
import { GiftcardSalesQuery } from '@ostrel/infrastructure/data/business/giftcard_sales_query';
import type { GiftcardSalesHistoryItemDTO } from '@ostrel/infrastructure/dataservices/model/loyalty/giftcard_sales_history_item_dto';
import { HalvexDateTime, tillDateSecondForm } from '@ostrel/infrastructure/utils/halvex_date_time';
import { DateTime } from 'luxon';
import { GiftcardSalesConvert, type TenderName } from '../../../entity/giftcard/giftcard_sales_convert';

/** One drop-down entry of the machines. */
export interface MachineChoice {
  label: string;
  value: string;
}

/** One table row as it shows; every cell is text made here. */
export interface GiftCardSalesRow {
  cardCode: string;
  cardValue: string;
  paid: string;
  payType: string;
  machineID: string;
  activation: string;
  expiration: string;
}

/** The picker the page shows; `id` tells one opening from the next. */
export type GiftCardSalesPicker =
  | { id: number; kind: 'date'; forFrom: boolean; value: string; first: string; last: string }
  | { id: number; kind: 'time'; forFrom: boolean; hour: number; minute: number };

export interface GiftCardSalesHistoryState {
  /** The bounds as the filter bar shows them, "dd/MM/yyyy HH:mm:ss". */
  fromText: string;
  toText: string;
  machines: MachineChoice[];
  selectedMachine: string;
  rows: GiftCardSalesRow[];
  picker: GiftCardSalesPicker | null;
  /** Goes up at every finished load. */
  loadCount: number;
}

/** What the gift-card sales history reaches of the running terminal. */
export interface GiftCardSalesHistoryDeps {
  /** Now on the branch clock. */
  now(): DateTime;
  /** The branch's machines; throws on failure. */
  machines(): Promise<{ machineID?: string | null }[]>;
  /** The first 1000 matching sales; an empty list when the read fails. */
  querySales(query: GiftcardSalesQuery): Promise<GiftcardSalesBrief[]>;
  /** The checkout's tenders, by which a sale's tender id is named. */
  tenders(): Promise<readonly TenderName[]>;
  hasReceiptPrinter(): boolean;
  /** Queues the sale's ticket as a reprint; true when a job was queued. */
  printGiftCardPayment(request: Record<string, unknown>): Promise<boolean>;
  money(amount: number | undefined): string;
  tr(key: string): string;
  toast(text: string): void;
  success(text: string): void;
  requestScanFocus(): void;
  showLoading(): void;
  dismissLoading(): void;
  logD(line: string): void;
  back(): void;
}

export const allMachines = 'All';
const shownFormat = tillDateSecondForm;
const queryFormat = "yyyy-MM-dd'T'HH:mm:ss.SSS";
const dayFormat = 'yyyy-MM-dd';
const dayText = /^\d{4}-\d{2}-\d{2}$/;
const hourMinute = /^(\d{2}):(\d{2})$/;

/** A stored date-time as "d/M/yyyy HH:mm"; a missing or unreadable one shows as stored. */
function shortDateTime(text: string | undefined): string {
  if (!text) return '';
  const d = DateTime.fromISO(text.trim().replace(' ', 'T'), { setZone: true });
  return d.isValid ? HalvexDateTime.getDetailString(d) : text;
}

/**
 * The gift cards sold at the branch's tills, filtered by an activation
 * period, a card number and a machine, with a reprint of each sale's ticket.
 * Every filter change reloads the whole list in one read.
 */
export class GiftCardSalesHistoryLogic extends Controller<GiftCardSalesHistoryState> {
  static override readonly actions = actionTable<GiftCardSalesHistoryLogic>()({
    setCardCode: action(arg.text(100)),
    onSearch: action(),
    onMachineID: action(arg.text(100)),
    onShowDatePicker: action(arg.bool()),
    answerPicker: action(arg.int(0, 1_000_000), arg.nullable(arg.text(10))),
    onGiftCardPrint: action(arg.index(1000), arg.text(100)),
    requestScanFocus: action(),
    back: action(),
  });

  private from: DateTime;
  private to: DateTime;
  private cardCode = '';
  private items: GiftcardSalesHistoryItemDTO[] = [];
  private loadSeq = 0;
  private pickerSeq = 0;
  private pickerAnswer: ((v: string | null) => void) | null = null;

  constructor(
    private readonly deps: GiftCardSalesHistoryDeps,
    clock?: BridgeClock,
  ) {
    const today = deps.now().startOf('day');
    const from = today;
    const to = today.set({ hour: 23, minute: 59, second: 59, millisecond: 0 });
    super(
      {
        fromText: from.toFormat(shownFormat),
        toText: to.toFormat(shownFormat),
        machines: [],
        selectedMachine: allMachines,
        rows: [],
        picker: null,
        loadCount: 0,
      },
      clock,
    );
    this.from = from;
    this.to = to;
  }

  override async onReady(): Promise<void> {
    await this.onInitState();
  }

  /** The bounds of the activation date-time, branch time. */
  get bounds(): { from: DateTime; to: DateTime } {
    return { from: this.from, to: this.to };
  }

  /** The rows' records, in the order shown. */
  get rowItems(): readonly GiftcardSalesHistoryItemDTO[] {
    return this.items;
  }

  async onInitState(): Promise<void> {
    const choices: MachineChoice[] = [{ label: allMachines, value: allMachines }];
    try {
      for (const m of await this.deps.machines()) {
        const id = m.machineID ?? '';
        choices.push({ label: id, value: id });
      }
    } catch (e) {
      this.deps.logD(`catchError${errorMessageOnly(e)}`);
    }
    if (this.isClosed) return;
    this.state.machines = choices;
    this.state.selectedMachine = allMachines;
    await this._getRecorderList();
  }

  /** The query the current filters make. */
  queryOf(): GiftcardSalesQuery {
    const machine = this.state.selectedMachine;
    return new GiftcardSalesQuery({
      cardCode: this.cardCode,
      activationStartDate: this.from.toFormat(queryFormat),
      activationEndDate: this.to.toFormat(queryFormat),
      machineID: machine === allMachines ? undefined : machine,
      page: 1,
      pageSize: 1000,
    });
  }

  /** Loads the rows for the current filters; only the latest load's answer is shown. */
  async _getRecorderList(): Promise<void> {
    const seq = ++this.loadSeq;
    const d = this.deps;
    d.showLoading();
    try {
      const sales = await d.querySales(this.queryOf());
      const tenders = sales.length > 0 ? await d.tenders().catch(() => []) : [];
      if (seq !== this.loadSeq || this.isClosed) return;
      this.items = GiftcardSalesConvert.convertToGiftcardSalesHistoryItemDTOList(sales.slice(0, 1000), tenders);
      this.state.rows = this.items.map((r) => ({
        cardCode: r.cardCode ?? '',
        cardValue: r.cardValue === undefined || r.cardValue === null ? '' : String(r.cardValue),
        paid: d.money(r.realSaleAmount),
        payType: r.paymentMethods ?? '',
        machineID: r.machineID ?? '',
        activation: shortDateTime(r.validFrom),
        expiration: shortDateTime(r.expireDate),
      }));
      this.state.loadCount += 1;
    } catch (e) {
      d.logD(`catchError${errorMessageOnly(e)}`);
    } finally {
      d.dismissLoading();
    }
  }

  /** The card number field's text as typed; it counts at the next reload. */
  setCardCode(text: string): void {
    this.cardCode = text;
  }

  /** The field's search key. */
  onSearch(): Promise<void> {
    return this._getRecorderList();
  }

  async onMachineID(value: string): Promise<void> {
    if (!this.state.machines.some((m) => m.value === value)) return;
    this.state.selectedMachine = value;
    await this._getRecorderList();
  }

  async onSelectFromDate(d: DateTime): Promise<void> {
    this.from = d;
    this.state.fromText = d.toFormat(shownFormat);
    await this._getRecorderList();
  }

  async onSelectToDate(d: DateTime): Promise<void> {
    this.to = d;
    this.state.toText = d.toFormat(shownFormat);
    await this._getRecorderList();
  }

  /** A new bound: a day (within the last 365), then a time; a cancel at either step changes nothing. */
  async onShowDatePicker(forFrom: boolean): Promise<void> {
    const now = this.deps.now();
    const current = forFrom ? this.from : this.to;
    const first = now.minus({ days: 365 }).toFormat(dayFormat);
    const last = now.toFormat(dayFormat);
    const shown = current.toFormat(dayFormat);
    const day = await this.openPicker({
      kind: 'date',
      forFrom,
      value: shown < first ? first : shown > last ? last : shown,
      first,
      last,
    });
    if (day === null || this.isClosed) return;
    const time = await this.openPicker({ kind: 'time', forFrom, hour: current.hour, minute: current.minute });
    if (time === null || this.isClosed) return;
    const [y, mo, dd] = day.split('-').map(Number);
    const m = hourMinute.exec(time)!;
    const picked = DateTime.fromObject(
      { year: y, month: mo, day: dd, hour: Number(m[1]), minute: Number(m[2]), second: 0, millisecond: 0 },
      { zone: now.zone },
    );
    if (forFrom) await this.onSelectFromDate(picked);
    else await this.onSelectToDate(picked);
  }

  /**
   * The open picker's answer: a day "yyyy-MM-dd" within its bounds, a time
   * "HH:mm", or null to cancel. An answer to a picker no longer open, or out
   * of bounds, is refused.
   */
  answerPicker(id: number, value: string | null): boolean {
    const p = this.state.picker;
    if (!p || p.id !== id) return false;
    if (value !== null && p.kind === 'date') {
      const real = dayText.test(value) && DateTime.fromFormat(value, dayFormat).isValid;
      if (!real || value < p.first || value > p.last) return false;
    }
    if (value !== null && p.kind === 'time') {
      const m = hourMinute.exec(value);
      if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return false;
    }
    this.settlePicker(value);
    return true;
  }

  /** A row's reprint; the row is named by its place and its card, so a reloaded list prints nothing stale. */
  async onGiftCardPrint(index: number, cardCode: string): Promise<boolean> {
    const d = this.deps;
    const row = this.items[index];
    if (!row || (row.cardCode ?? '') !== cardCode) return false;
    if (!d.hasReceiptPrinter()) {
      d.toast(d.tr('should_config_printer'));
      return false;
    }
    d.showLoading();
    try {
      const ok = await d.printGiftCardPayment({
        cardCode: row.cardCode,
        cardValue: row.cardValue,
        realSaleAmount: row.realSaleAmount,
        validFrom: row.validFrom,
        expireDate: row.expireDate,
        machineID: row.machineID,
        clientNeedBillID: row.clientNeedBillID,
      });
      if (ok) d.success(d.tr('print_result.success'));
      else d.toast(d.tr('print_result.fail'));
      return ok;
    } catch (e) {
      d.logD(`catchError${errorMessageOnly(e)}`);
      d.toast(d.tr('print_result.fail'));
      return false;
    } finally {
      d.dismissLoading();
    }
  }

  requestScanFocus(): void {
    this.deps.requestScanFocus();
  }

  back(): void {
    this.deps.back();
  }

  override onClose(): void {
    this.settlePicker(null);
  }

  private openPicker(p: Omit<Extract<GiftCardSalesPicker, { kind: 'date' }>, 'id'>): Promise<string | null>;
  private openPicker(p: Omit<Extract<GiftCardSalesPicker, { kind: 'time' }>, 'id'>): Promise<string | null>;
  private openPicker(p: Omit<GiftCardSalesPicker, 'id'>): Promise<string | null> {
    this.settlePicker(null);
    this.state.picker = { ...p, id: ++this.pickerSeq } as GiftCardSalesPicker;
    return new Promise((resolve) => {
      this.pickerAnswer = resolve;
    });
  }

  private settlePicker(value: string | null): void {
    const answer = this.pickerAnswer;
    this.pickerAnswer = null;
    if (!this.isClosed) this.state.picker = null;
    answer?.(value);
  }
}
