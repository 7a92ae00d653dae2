/*
 * Turns cash machine operations into SOAP requests and their replies into plain records and lists
 * of denomination lines. Public methods build the request children and hand them to `operate`,
 * which wraps, sends and parses them and lets an optional reader fill the record or the shared
 * lists. Those lists and totals live on the service and are refilled in place, so a caller awaits
 * an operation, checks its result and only then reads them. The helpers around the class plan a
 * pay-out from the stock, add up lines in cents and turn codes into display texts and colours.
 */
import type { Clock } from '@ostrel/infrastructure/common/clock';
import { all, childElements, first, intOf, localName, textOf, type XmlElement } from './glory_xml';
import {
  buildEnvelope,
  dateTimeChildren,
  getDateByDate,
  type SoapChild,
  type VaelSoapService,
} from './vael_soap_service';

/** The result of every machine operation; -1 / 13 is the local failure. */
export class TResponseStatus {
  /**
   * Starts at 0, so a reply that has its response element but no `n:result` attribute counts as
   * success.
   */
  result = 0;
  /**
   * Filled only by the status, change and reset readers; for the other operations it stays 0
   * unless the record is the failure one.
   */
  code = 0;
  noteStatus = 0;
  coinStatus = 0;
}

/**
 * Makes a new record on each call, so a caller may change it. `getStatus` recognises the pair -1
 * and 13 and throws on it, so both numbers must stay in step with that test.
 */
export function failureRecord(): TResponseStatus {
  const r = new TResponseStatus();
  r.result = -1;
  r.code = 13;
  return r;
}

/** One denomination line of a reply; `fv` in cents as the machine writes it. */
export interface TDenomination {
  /**
   * Kept as the text of the attribute; sums and comparisons parse it first.
   */
  fv: string;
  devid: string;
  piece: number;
  status: number;
  /**
   * The `n:type` of the enclosing Cash element for transaction lines, where the payment flow sums
   * 1 as deposit and 2 as change. Inventory and replenishment lines carry 0.
   */
  type: number;
}

/** The face values the machine is asked for, largest last; devid 1 notes, 2 coins. */
export const cashTable: readonly { fv: number; devid: string }[] = [
  { fv: 5, devid: '2' },
  { fv: 10, devid: '2' },
  { fv: 20, devid: '2' },
  { fv: 50, devid: '2' },
  { fv: 100, devid: '2' },
  { fv: 200, devid: '2' },
  { fv: 500, devid: '1' },
  { fv: 1000, devid: '1' },
  { fv: 2000, devid: '1' },
];
const currency = 'AUD';

/** The value of denomination lines in cents. */
export function valueCents(lines: readonly TDenomination[], type?: number): number {
  let sum = 0;
  // A face value that does not parse counts as 0 instead of making the sum NaN. Two pieces of
  // '500' and three of '20' give 1000 + 60 = 1060.
  for (const d of lines) if (type === undefined || d.type === type) sum += (Number.parseInt(d.fv, 10) || 0) * d.piece;
  return sum;
}

/**
 * Pieces to pay an amount in cents from what the machine holds, largest face
 * values first and never more pieces of one than it holds. Answers null when
 * the stock cannot make the amount exactly: nothing is sent then.
 */
export function planCashOut(cents: number, stock: readonly TDenomination[]): Map<number, number> | null {
  // Zero passes this test and yields a plan with 0 pieces of every face value.
  if (!Number.isInteger(cents) || cents < 0) return null;
  const held = new Map<number, number>();
  for (const t of cashTable) {
    // Several stock lines of one face value are added together, and a negative count adds nothing.
    // Face values outside `cashTable` are left out of the plan.
    const pieces = stock
      .filter((d) => d.devid === t.devid && Number.parseInt(d.fv, 10) === t.fv)
      .reduce((s, d) => s + Math.max(0, d.piece), 0);
    held.set(t.fv, pieces);
  }
  const order = [...cashTable].map((t) => t.fv).sort((a, b) => b - a);
  // Every face value starts at 0 because the search stops as soon as the rest is 0 and then does
  // not visit the smaller ones.
  const plan = new Map<number, number>(order.map((fv) => [fv, 0]));
  let steps = 0;
  // Depth-first search with backtracking, since taking the largest first can end in a dead end.
  // For 60 cents from one 50 and three 20s, it takes the 50, cannot make the remaining 10, returns
  // to zero 50s and finds three 20s.
  const fill = (i: number, rest: number): boolean => {
    if (rest === 0) return true;
    // The step limit bounds the time spent on a large stock with many near misses. Once it is
    // passed, branches with a rest are given up, so null can also mean that the search was cut
    // short.
    if (i >= order.length || ++steps > 200_000) return false;
    const fv = order[i]!;
    for (let n = Math.min(held.get(fv) ?? 0, Math.floor(rest / fv)); n >= 0; n--) {
      plan.set(fv, n);
      if (fill(i + 1, rest - n * fv)) return true;
    }
    plan.set(fv, 0);
    return false;
  };
  return fill(0, cents) ? plan : null;
}

const statusTexts: Record<number, string> = {
  0: 'INITIALIZE',
  1000: 'IDLE',
  1500: 'IDLE OCCUPY',
  2000: 'DEPOSIT BUSY',
  2050: 'DEPOSIT COUNTING',
  2055: 'DEPOSIT END',
  2100: 'WAIT STORE',
  2200: 'STORE BUSY',
  2300: 'STORE END',
  2500: 'WAIT RETURN',
  2600: 'COUNT BUSY',
  2610: 'COUNT COUNTING',
  2700: 'REPLENISH BUSY',
  3000: 'DISPENSE BUSY',
  3100: 'WAIT DISPENSE',
  4000: 'REFILL',
  4050: 'REFILL COUNTING',
  4055: 'REFILL END',
  5000: 'RESET',
  6000: 'COLLECT BUSY',
  6500: 'VERIFY BUSY',
  6600: 'VERIFY COLLECT BUSY',
  7000: 'INVENTORY CLEAR',
  7100: 'INVENTORY ADJUST',
  8000: 'DOWNLOAD BUSY',
  8100: 'LOG READ BUSY',
  9100: 'BUSY',
  9200: 'ERROR',
  9300: 'COM ERROR',
  9400: 'WAIT FOR RESET',
  9500: 'CONFIG ERROR',
  50000: 'LOCKED BY OTHER SESSION',
};
const returnTexts: Record<number, string> = {
  0: 'SUCCESS',
  1: 'CANCEL',
  9: 'SHORTAGE CANCEL',
  10: 'SHORTAGE',
  11: 'EXCLUSIVE ERROR',
  12: 'INVENTORY ERROR',
  32: 'VERIFICATION ERROR',
  33: 'ILLEGAL DENOMI ERROR',
  34: 'SHORTAGE STK ERROR',
  99: 'INTERNAL ERROR',
  100: 'MACHINE ERROR',
};

export function getFccStatusMessage(code: number): string {
  // A code without a text is shown as its number.
  return statusTexts[code] ?? String(code);
}

export function getFccReturnMessage(result: number): string {
  // The local failure result has no entry in the table, so it reads '-1'.
  return returnTexts[result] ?? String(result);
}

/** The indicator colour of a denomination status, as CSS. */
export function getStatusColor(status: number): string {
  switch (status) {
    case 1:
      return 'rgb(255, 143, 0)';
    case 2:
      return 'rgb(101, 6, 255)';
    case 3:
      return 'rgb(53, 46, 229)';
    case 4:
      return 'rgb(122, 214, 35)';
    // Covers 0 as well as any status without a case of its own.
    default:
      return 'rgb(255, 55, 1)';
  }
}

/** One child of a Cash container as a line; Piece and Status by qualified or local name. */
function readDenomination(e: XmlElement, type: number, byLocal: boolean): TDenomination {
  // All three attributes are required, though `n:cc` is not kept in the line. The error thrown
  // here is caught in `operate`, so one incomplete line turns the whole reply into the failure
  // record.
  for (const a of ['n:cc', 'n:fv', 'n:devid']) if (e.attrs[a] === undefined) throw new Error(`Denomination lacks ${a}`);
  const line: TDenomination = { fv: e.attrs['n:fv']!, devid: e.attrs['n:devid']!, piece: 0, status: 0, type };
  // An element without children is a valid line of 0 pieces with status 0; as soon as it has any,
  // both Piece and Status must be there.
  if (e.children.length > 0) {
    const piece = childElements(e).find((c) => (byLocal ? localName(c.name) === 'Piece' : c.name === 'n:Piece'));
    const status = childElements(e).find((c) => (byLocal ? localName(c.name) === 'Status' : c.name === 'n:Status'));
    if (!piece || !status) throw new Error('Denomination lacks Piece or Status');
    line.piece = intOf(textOf(piece), 'Piece');
    line.status = intOf(textOf(status), 'Status');
  }
  return line;
}

/**
 * Lists every face value of `cashTable`, also those with no pieces to move. With `pieceOf`
 * answering '2' for 500 and '0' otherwise, one of the nine elements carries 2 and the rest carry
 * 0.
 */
function denominationChildren(pieceOf: (fv: number) => string, status: string): SoapChild[] {
  return cashTable.map((t) => ({
    el: 'Denomination',
    attrs: { cc: currency, fv: String(t.fv), rev: '?', devid: t.devid },
    children: [
      { el: 'Piece', text: pieceOf(t.fv) },
      { el: 'Status', text: status },
    ],
  }));
}

const option = (type: string): SoapChild => ({ el: 'Option', attrs: { type } });

/**
 * One object shared by the change and the verification requests, so an edit in place would show in
 * both.
 */
const unknownDenomination: SoapChild = {
  el: 'Denomination',
  attrs: { cc: '?', fv: '?', rev: '?', devid: '?' },
  children: [
    { el: 'Piece', text: '?' },
    { el: 'Status', text: '?' },
  ],
};

/**
 * The machine's operations. Each is one SOAP exchange answering a record; the
 * last replies' cash lists are kept here for the flows and the views.
 */
export class GloryService {
  readonly currencySign = '$';
  /**
   * Counts requests for the life of this object and is not reset when the minute in the sequence
   * number changes.
   */
  private sequenceCounter = 0;
  cassettePieces = 0;
  mixPieces = 0;
  cofbPieces = 0;
  /** Cents of the cash listed by the last status reading with option "1". */
  totalCashCents = 0;
  /**
   * These arrays are emptied and refilled in place, never replaced. Code that holds a reference
   * sees the next reading; to keep an earlier one it must copy the lines.
   */
  readonly unitInventory: TDenomination[] = [];
  readonly cashInventory: TDenomination[] = [];
  readonly transactionCash: TDenomination[] = [];
  /** The cash counted by the last end of a replenishment. */
  readonly replenishCash: TDenomination[] = [];

  constructor(
    readonly soap: VaelSoapService,
    private readonly clock: Clock,
  ) {}

  getSequenceNumber(): string {
    this.sequenceCounter += 1;
    // Minute stamp followed by the counter padded to four digits: the seventh request ends in
    // '0007'. From 10000 on the number simply grows longer, as padding does not cut.
    return getDateByDate(new Date(this.clock.nowMs()), 'yyyyMMddHHmm') + String(this.sequenceCounter).padStart(4, '0');
  }

  private now(): Date {
    return new Date(this.clock.nowMs());
  }

  /**
   * Sends one request and reads its reply under the guard: a reply that
   * cannot be accepted or read answers the failure record. An exchange that
   * fails or times out throws.
   */
  private async operate(
    action: string,
    request: string,
    children: SoapChild[],
    response: string,
    read?: (doc: XmlElement, res: XmlElement | undefined, r: TResponseStatus) => void,
    { timeoutSecond = 180, onReply }: { timeoutSecond?: number; onReply?: () => void } = {},
  ): Promise<TResponseStatus> {
    const envelope = buildEnvelope(request, this.soap.getId(), this.getSequenceNumber(), children);
    // Stands outside the try on purpose of the contract above: an exchange that failed leaves open
    // whether the machine acted, so it must reach the caller as an error and not as a failure
    // record.
    const reply = await this.soap.soapPost(envelope, action, { timeoutSecond });
    // Runs once a reply has arrived but before it is read. Lists cleared here therefore keep their
    // old content when the exchange throws, and are already empty when the reply turns out to be
    // unreadable.
    onReply?.();
    const r = new TResponseStatus();
    try {
      const doc = this.soap.adapterResponse(reply);
      const res = first(doc, `n:${response}`);
      // A 200 reply without its response element says nothing: it is not a success.
      if (!res) throw new Error(`the reply lacks n:${response}`);
      const result = res.attrs['n:result'];
      // Set before `read` runs, because the inventory and replenishment readers look at `r.result`
      // to decide whether to take the cash lines.
      if (result !== undefined && result !== '') r.result = intOf(result, 'n:result');
      read?.(doc, res, r);
      return r;
    } catch {
      // Drops the half-filled record, but not what `read` has already pushed into the service's
      // lists. Those lists count only when the result is not a failure.
      return failureRecord();
    }
  }

  /** Machine status; with option "1" also the cash counted so far. A reply that cannot be read is thrown. */
  async getStatus(option: '?' | '1' = '?'): Promise<TResponseStatus> {
    const r = await this.operate(
      'GetStatus',
      'StatusRequest',
      [
        { el: 'Option', attrs: { type: option } },
        { el: 'RequireVerification', attrs: { type: '?' } },
      ],
      'StatusResponse',
      (doc, res, rec) => {
        if (res) {
          // Here the code is a child element, whereas the change reply carries it as an attribute.
          const code = first(res, 'n:Code');
          if (code) rec.code = intOf(textOf(code), 'n:Code');
          for (const d of all(res, 'DevStatus')) {
            const devid = d.attrs['n:devid'];
            if (devid === undefined) continue;
            const st = d.attrs['n:st'];
            if (st === undefined) continue;
            // Device '1' is the note unit; any other id is taken as the coin unit. Entries without
            // an id or a state were skipped above, leaving that status at 0.
            if (devid === '1') rec.noteStatus = intOf(st, 'n:st');
            else rec.coinStatus = intOf(st, 'n:st');
          }
        }
        const cash = first(doc, 'Cash');
        // With option '?' or without a Cash element the earlier total stays as it was.
        if (option === '1' && cash) {
          let total = 0;
          for (const c of childElements(cash)) {
            const piece = childElements(c).find((p) => p.name === 'n:Piece');
            if (c.attrs['n:fv'] === undefined || !piece) continue;
            // Three pieces of 200 and one of 1000 give 600 + 1000 = 1600 cents.
            total += intOf(c.attrs['n:fv'], 'n:fv') * intOf(textOf(piece), 'n:Piece');
          }
          // Assigned only after all lines were read, so a bad number midway leaves the previous
          // total and not a partial one.
          this.totalCashCents = total;
        }
      },
    );
    // Callers poll this and act on the code, and the failure record's 13 must not pass for a
    // machine state. Other non-zero results are returned as they are.
    if (r.result === -1 && r.code === 13)
      throw Object.assign(new Error('The cash machine status could not be read'), { status: r });
    return r;
  }

  /** Reads the lines of every typed Cash element of a reply into `into`. */
  private readCash(doc: XmlElement, into: TDenomination[]): void {
    // Only appends; emptying the list is left to the operation that uses it. Cash elements without
    // a type are skipped, as their lines could not be told apart as deposit or change.
    for (const cash of all(doc, 'Cash')) {
      const t = cash.attrs['n:type'];
      if (t === undefined || t === '') continue;
      const type = intOf(t, 'n:type');
      for (const c of childElements(cash)) into.push(readDenomination(c, type, false));
    }
  }

  /** Takes payment for an amount in cents (negative: pays it out) and gives change; waits up to 300 s. */
  changeRequest(cents: number): Promise<TResponseStatus> {
    // The old transaction lines are dropped when the reply arrives, so the deposit and change sums
    // cover this exchange alone. The payment flow also uses this call with a negative amount to
    // return a deposit.
    return this.operate(
      'ChangeOperation',
      'ChangeRequest',
      [
        { el: 'Amount', text: String(cents) },
        { el: 'Option', attrs: { type: '?' } },
        {
          el: 'Cash',
          attrs: { type: '?', note_destination: '?', coin_destination: '?' },
          children: [unknownDenomination],
        },
      ],
      'ChangeResponse',
      (doc, res, r) => {
        const code = res?.attrs['n:Code'];
        if (code !== undefined && code !== '') r.code = intOf(code, 'n:Code');
        this.readCash(doc, this.transactionCash);
      },
      { timeoutSecond: 300, onReply: () => this.transactionCash.splice(0) },
    );
  }

  /** Pays out a planned set of pieces (face value in cents -> pieces). */
  cashOutRequest(plan: Map<number, number>): Promise<TResponseStatus> {
    // Face values missing from the plan are sent as 0 pieces. Only the result is read from the
    // reply; `transactionCash` is not touched.
    return this.operate(
      'CashoutOperation',
      'CashoutRequest',
      [
        {
          el: 'Cash',
          attrs: { type: '2', note_destination: '?', coin_destination: '?' },
          children: denominationChildren((fv) => String(plan.get(fv) ?? 0), '0'),
        },
        ...dateTimeChildren(this.now()),
      ],
      'CashoutResponse',
    );
  }

  /** Refreshes the inventory lists and the unit piece totals. */
  updateInventory(): Promise<TResponseStatus> {
    // Both lists are emptied before the request goes out, so after a failed or thrown reading they
    // do not show old stock. Check the result before using `heldCents`, which would otherwise add
    // up empty or partial lists.
    this.cashInventory.splice(0);
    this.unitInventory.splice(0);
    return this.operate(
      'InventoryOperation',
      'InventoryRequest',
      [{ el: 'Option', attrs: { type: '0' } }],
      'InventoryResponse',
      (_doc, res, r) => {
        let cassette = 0;
        let mix = 0;
        let cofb = 0;
        if (res && r.result === 0) {
          for (const child of childElements(res)) {
            const name = localName(child.name);
            if (name === 'Cash') {
              // Only the Cash element of type 4 feeds `cashInventory`; other types are passed
              // over.
              if (intOf(child.attrs['n:type'], 'n:type') !== 4) continue;
              for (const c of childElements(child)) this.cashInventory.push(readDenomination(c, 0, true));
            } else if (name === 'CashUnits') {
              const devid = child.attrs['n:devid'];
              for (const unit of childElements(child)) {
                const no = unit.attrs['n:unitno'];
                // Coin units without a number are skipped before `intOf` sees the missing value.
                if (devid === '2' && (no === undefined || no === '')) continue;
                if (devid !== '1' && devid !== '2') continue;
                const n = intOf(no, 'n:unitno');
                // Both ends of the range count. Units that match none of the three tests add
                // nothing to the totals or the lists.
                const noteUnit = devid === '1' && n >= 4056 && n <= 4060;
                const cofbUnit = devid === '2' && n === 4084;
                const mixUnit = devid === '2' && n === 4165;
                for (const d of childElements(unit)) {
                  if (!noteUnit && !cofbUnit && !mixUnit) continue;
                  const piece = childElements(d).find((p) => localName(p.name) === 'Piece');
                  if (!piece) throw new Error('unit lacks Piece');
                  const pieces = intOf(textOf(piece), 'Piece');
                  // Pieces of this unit go into `mixPieces` alone. They get no line in
                  // `unitInventory`, so `heldCents` does not include them.
                  if (mixUnit) {
                    mix += pieces;
                    continue;
                  }
                  if (noteUnit) cassette += pieces;
                  else cofb += pieces;
                  const line = readDenomination(d, 0, true);
                  // One line per face value across units: 5 and 7 pieces of '1000' in two units
                  // become a single line of 12, which keeps the status of the first.
                  const same = this.unitInventory.find((u) => u.fv === line.fv);
                  if (same) same.piece += line.piece;
                  else this.unitInventory.push(line);
                }
              }
            }
          }
        }
        // Written together after the whole reply was read: an error above leaves the three former
        // totals, while a reply with a non-zero result sets them to 0.
        this.cassettePieces = cassette;
        this.mixPieces = mix;
        this.cofbPieces = cofb;
      },
    );
  }

  startCashinRequest(): Promise<TResponseStatus> {
    // Cleared before sending, because `endCashinRequest` appends its counted lines to this list
    // without emptying it.
    this.transactionCash.splice(0);
    return this.operate(
      'StartCashinOperation',
      'StartCashinRequest',
      [{ el: 'Option', attrs: { type: '0' } }, ...dateTimeChildren(this.now())],
      'StartCashinResponse',
    );
  }

  cancelCashinRequest(): Promise<TResponseStatus> {
    return this.operate(
      'CashinCancelOperation',
      'CashinCancelRequest',
      dateTimeChildren(this.now()),
      'CashinCancelResponse',
    );
  }

  endCashinRequest(): Promise<TResponseStatus> {
    // The lines added here give the amount taken: the cash-in flow sums those of type 1.
    return this.operate(
      'EndCashinOperation',
      'EndCashinRequest',
      dateTimeChildren(this.now()),
      'EndCashinResponse',
      (doc) => this.readCash(doc, this.transactionCash),
    );
  }

  cancelChange(): Promise<TResponseStatus> {
    // Result 0 means only that the cancel was accepted. The pending `changeRequest` still gets its
    // own answer, and the payment flow waits for that one to settle.
    return this.operate(
      'ChangeCancelOperation',
      'ChangeCancelRequest',
      [{ el: 'Option', attrs: { type: '0' } }],
      'ChangeCancelResponse',
    );
  }

  // ---- maintenance ----

  /** Locks a unit: type 1 the note unit, 2 the coin unit. */
  lockUnit(type: 1 | 2): Promise<TResponseStatus> {
    return this.operate('LockUnitOperation', 'LockUnitRequest', [option(String(type))], 'LockUnitResponse');
  }

  unLockUnit(type: 1 | 2): Promise<TResponseStatus> {
    return this.operate('UnLockUnitOperation', 'UnLockUnitRequest', [option(String(type))], 'UnLockUnitResponse');
  }

  /** Type 0 turns the machine off, 1 reboots it. */
  powerControl(type: 0 | 1): Promise<TResponseStatus> {
    return this.operate('PowerControlOperation', 'PowerControlRequest', [option(String(type))], 'PowerControlResponse');
  }

  adjustTime(): Promise<TResponseStatus> {
    return this.operate('AdjustTimeOperation', 'AdjustTimeRequest', dateTimeChildren(this.now()), 'AdjustTimeResponse');
  }

  resetOperation(): Promise<TResponseStatus> {
    return this.operate('ResetOperation', 'ResetRequest', [], 'ResetResponse', (_doc, res, r) => {
      // As in `getStatus`, the code is a child element; without it the record keeps 0.
      const code = res ? first(res, 'n:Code') : undefined;
      if (code) r.code = intOf(textOf(code), 'n:Code');
    });
  }

  /** Moves the given pieces to the collection units; `denominationsXml` holds the Denomination elements. */
  manuallyCollect(denominationsXml: string): Promise<TResponseStatus> {
    return this.collect({
      option: '0',
      mix: '?',
      verification: '?',
      partial: '1',
      raw: denominationsXml,
    });
  }

  /** Moves everything it can to the collection units. */
  collectAll(): Promise<TResponseStatus> {
    // Asks for 65535 pieces of each face value instead of working from the inventory, so no fresh
    // reading is needed first.
    return this.collect({
      option: '?',
      mix: '0',
      verification: '?',
      partial: '?',
      children: denominationChildren(() => '65535', '0'),
    });
  }

  verification(): Promise<TResponseStatus> {
    // Runs as a collect operation with the verification flag set and names no face values or
    // counts.
    return this.collect({ option: '0', mix: '?', verification: '1', partial: '?', children: [unknownDenomination] });
  }

  /**
   * Common request of the three collecting calls, which differ in four option types and the Cash
   * content. Each caller gives that content either as `children` or as ready XML in `raw`, not
   * both.
   */
  private collect(c: {
    option: string;
    mix: string;
    verification: string;
    partial: string;
    children?: SoapChild[];
    raw?: string;
  }): Promise<TResponseStatus> {
    return this.operate(
      'CollectOperation',
      'CollectRequest',
      [
        option(c.option),
        { el: 'Mix', attrs: { type: c.mix } },
        { el: 'IFCassette', attrs: { type: '?' } },
        { el: 'RequireVerification', attrs: { type: c.verification } },
        { el: 'Partial', attrs: { type: c.partial } },
        {
          el: 'Cash',
          attrs: { type: '5', note_destination: '?', coin_destination: '?' },
          children: c.children,
          raw: c.raw,
        },
        { el: 'COFBClearOption', attrs: { type: '?' } },
      ],
      'CollectResponse',
    );
  }

  startReplenishmentFromEntrance(): Promise<TResponseStatus> {
    return this.replenishment('StartReplenishmentFromEntrance');
  }

  endReplenishmentFromEntrance(): Promise<TResponseStatus> {
    return this.replenishment('EndReplenishmentFromEntrance', true);
  }

  cancelReplenishmentFromEntrance(): Promise<TResponseStatus> {
    // The cancel word stands at the end of this name, unlike Start and End, and the name must stay
    // so because the operation, request and response names are all built from it.
    return this.replenishment('ReplenishmentFromEntranceCancel');
  }

  startReplenishmentFromCassette(): Promise<TResponseStatus> {
    return this.replenishment('StartReplenishmentFromCassette');
  }

  endReplenishmentFromCassette(): Promise<TResponseStatus> {
    return this.replenishment('EndReplenishmentFromCassette', true);
  }

  /** One replenishment step; an end refills `replenishCash` from the first Cash element of its reply. */
  private replenishment(name: string, end = false): Promise<TResponseStatus> {
    // One name yields all three: 'StartReplenishmentFromCassette' becomes that text followed by
    // Operation, Request and Response.
    return this.operate(
      `${name}Operation`,
      `${name}Request`,
      [],
      `${name}Response`,
      end
        ? (doc, _res, r) => {
            // The list was already emptied when the reply came in, so an end the machine refuses
            // leaves it empty and not with the cash of an earlier replenishment.
            if (r.result !== 0) return;
            const cash = first(doc, 'Cash');
            for (const c of cash ? childElements(cash) : []) this.replenishCash.push(readDenomination(c, 0, false));
          }
        : undefined,
      end ? { onReply: () => this.replenishCash.splice(0) } : {},
    );
  }

  /** Asks the machine to send its events to `url` on the event port. */
  registerEventRequest(url: string, port: number): Promise<TResponseStatus> {
    return this.operate(
      'RegisterEventOperation',
      'RegisterEventRequest',
      [
        { el: 'Url', text: url },
        { el: 'Port', text: String(port) },
        { el: 'DestinationType', attrs: { type: '0' } },
        { el: 'EncryptionType', attrs: { type: '0' } },
      ],
      'RegisterEventResponse',
    );
  }

  /** The value of everything the machine holds for paying out and in its units, in cents. */
  heldCents(): number {
    // Meaningful only after a successful `updateInventory`. The transaction flow compares two such
    // readings: 50000 before and 52000 after means that 2000 cents stayed in the machine.
    return valueCents(this.cashInventory) + valueCents(this.unitInventory);
  }
}
