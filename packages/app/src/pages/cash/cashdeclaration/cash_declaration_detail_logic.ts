/*
 * Turns an untyped argument object into the texts and counts that a read-only summary page shows.
 * The constructor fills the state from an empty record, then onReady checks the argument's shape
 * and fills it again through the same show method. Each value passes a type guard on the way, so a
 * missing or mistyped field becomes zero or empty text rather than an error.
 */
import { Controller, action, actionTable, type BridgeClock } from '@ostrel/bridge/server';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { dateTimeString } from '@ostrel/infrastructure/utils/halvex_date_time';
import { denominationFields, type DeclarationDetailState, type DetailLine } from './cash_declaration_model';

export type { DeclarationDetailState } from './cash_declaration_model';

export interface CashDeclarationDetailDeps {
  currencySymbol(): string;
  /** Money text with the currency symbol. */
  money(v: number): string;
  close(): void;
}

type Json = Record<string, unknown>;

/**
 * NaN and the infinities also become 0, so the decimal arithmetic and the money texts receive
 * finite numbers only.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * "/CashDeclarationDetailPage": one stored declaration's counts and
 * summary, in the opening or the closing layout. It changes nothing.
 */
export class CashDeclarationDetailLogic extends Controller<DeclarationDetailState> {
  static override readonly actions = actionTable<CashDeclarationDetailLogic>()({
    onClosePage: action(),
  });

  constructor(
    private readonly deps: CashDeclarationDetailDeps,
    private readonly args: unknown,
    clock?: BridgeClock,
  ) {
    super(
      {
        openingView: false,
        currencySymbol: deps.currencySymbol(),
        counts: denominationFields.map((f) => ({ face: f.face, count: 0 })),
        lines: [],
        timeLines: [],
        reason: '',
        cashDifferenceText: deps.money(0),
        cashDifferenceAlert: false,
      },
      clock,
    );
    // Runs after super because show reads this.state and this.deps. It gives the page the closing
    // layout with zero amounts until onReady.
    this.show({}, false);
  }

  override onReady(): void {
    this._initFromArguments();
  }

  _initFromArguments(): void {
    const a = isMap(this.args) ? this.args : undefined;
    // Without an argument object the zero figures from the constructor stay.
    if (!a) return;
    const info = isMap(a.cash_declaration) ? a.cash_declaration : undefined;
    // An explicit isOpening wins. Otherwise only a record with closed === false gets the opening
    // layout, so a record without that field is shown as a closing.
    const opening = typeof a.isOpening === 'boolean' ? a.isOpening : info ? info.closed === false : false;
    this.show(info ?? {}, opening);
  }

  private show(info: Json, opening: boolean): void {
    const s = this.state;
    const m = (v: unknown) => this.deps.money(num(v));
    const inc = isMap(info.willIncrementValue) ? info.willIncrementValue : {};
    // Counted less expected: 480 counted against 500 expected gives -20. The alert below is set
    // for a surplus as well as a shortage.
    const difference = new MoneyDecimal(num(info.totalAmount)).minus(num(info.expectedAmount));
    s.openingView = opening;
    s.counts = denominationFields.map((f) => ({ face: f.face, count: num(info[f.name]) }));
    s.reason = text(info.reason);
    s.cashDifferenceText = this.deps.money(difference.toNumber());
    s.cashDifferenceAlert = !difference.isZero();
    // A string is shown as it stands, which lets the time lines share this helper; other values
    // become money text. The options are spread last so they can replace the empty prefix.
    const line = (key: string, value: unknown, o: Partial<DetailLine> = {}): DetailLine => ({
      key,
      prefix: '',
      value: typeof value === 'string' ? value : m(value),
      ...o,
    });
    const time = (v: unknown) => dateTimeString(text(v));
    if (opening) {
      // In an opening the counted total is itself the opening cash; the closing layout reads
      // openingAmount for that line.
      s.lines = [
        line('declaration.opening_cash', info.totalAmount, { bold: true }),
        line('declaration.cash_in', info.closingCashIn, { prefix: '  ', muted: true }),
      ];
      s.timeLines = [line('declaration.start_time', time(info.startDateTime), { bold: true })];
    } else {
      s.lines = [
        line('declaration.cash_expected', info.expectedAmount, { bold: true }),
        line('declaration.opening_cash', info.openingAmount, { prefix: ' + ', muted: true }),
        line('declaration.payments_in_cash', inc.cashReceived, { prefix: ' + ', muted: true }),
        line('cash_in', inc.cashIn, { prefix: ' + ', muted: true }),
        line('cash_out', inc.cashOut, { prefix: ' - ', muted: true }),
        line('declaration.counted_cash', info.totalAmount, { bold: true }),
      ];
      s.timeLines = [
        line('declaration.start_time', time(info.startDateTime)),
        line('declaration.end_time', time(info.endDateTime)),
      ];
    }
  }

  onClosePage(): void {
    this.deps.close();
  }
}
