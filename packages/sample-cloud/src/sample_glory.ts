import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { intOf } from './json_text';
import type { SampleDeviceDesk } from './sample_device_desk';
import {
  cashFaceValues as faceValues,
  EventLog,
  label,
  loadStockFixture,
  machinePageHtml,
  machinePageRoutes,
  money,
  sum,
  type StockFixture,
} from './sample_cash_kit';

/** Where the sample cash machine's web service answers, and its page. */
export const sampleGloryPath = '/glory';
export const sampleCashMachinePage = '/cash-machine';

/** Face values in cents; up to $20 they are paid out again, $50 and $100 notes stay in the note unit. */
const payable = faceValues.filter((fv) => fv <= 2000);
const notes = faceValues.filter((fv) => fv >= 500);
const isNote = (fv: number) => fv >= 500;
const devidOf = (fv: number) => (isNote(fv) ? '1' : '2');
const schema = 'urn:cash-recycler:bruebox.xsd';

/** Machine status codes the till reads. */
const idle = 1;
const depositWait = 3;
const unlocking = 18;

type Unit = 1 | 2;
type UnitState = 'locked' | 'open' | 'closed';
type Counting = 'cash in' | 'refill';

export function loadSampleGloryFixture(fixturesDir?: string): Promise<StockFixture> {
  return loadStockFixture('glory', fixturesDir);
}

/**
 * Pieces making `cents` exactly from what is held (largest first, backing off
 * a greedy dead end), or null. Only the face values it pays out are used.
 */
export function planPieces(cents: number, held: ReadonlyMap<number, number>): number[] | null {
  const order = [...payable].reverse();
  if (!Number.isInteger(cents) || cents < 0) return null;
  if (cents > order.reduce((s, fv) => s + fv * (held.get(fv) ?? 0), 0)) return null;
  const out: number[] = [];
  // The search is bounded: an amount it cannot make within it is refused, never left hanging.
  let steps = 0;
  const fill = (i: number, rest: number): boolean => {
    if (rest === 0) return true;
    if (i >= order.length || ++steps > 100_000) return false;
    const fv = order[i]!;
    for (let n = Math.min(held.get(fv) ?? 0, Math.floor(rest / fv)); n >= 0; n--) {
      for (let k = 0; k < n; k++) out.push(fv);
      if (fill(i + 1, rest - n * fv)) return true;
      out.splice(out.length - n, n);
    }
    return false;
  };
  return fill(0, cents) ? out : null;
}

/** The customer's notes for an amount: the next note at or above what is left, $100 notes while none is. */
export function customerNotes(cents: number): number[] {
  const out: number[] = [];
  let rest = cents;
  while (rest > 0) {
    const fv = notes.find((n) => n >= rest) ?? 10000;
    out.push(fv);
    rest -= fv;
  }
  return out;
}

interface RunningChange {
  /** The machine's own number of the payment. */
  ref?: string;
  cents: number;
  inserted: number[];
  /** Set by a person's first tap: the customer then pays by hand. */
  byHand: boolean;
  finish: (xml: string) => void;
  timer: NodeJS.Timeout | undefined;
}

/**
 * A sample cash recycler: its SOAP web service for a till (status,
 * inventory, payment with change, refund and cash out, cash in, unit locks,
 * replenishment from the entrance), with the cash held in memory from the
 * fixture. The customer's side is the page: a person taps notes and coins
 * in, or, left alone, the customer puts in the next note above the amount.
 */
export class SampleGloryMachine {
  readonly stock: Map<number, number>;
  autoPay = true;
  /** Pieces put in outside a payment: a cash in or a replenishment counts them. */
  entrance: number[] = [];
  readonly units: Record<Unit, UnitState> = { 1: 'locked', 2: 'locked' };
  private readonly log: EventLog;
  /** Where the machine sends its events, as the till registered it: this computer only. */
  private eventTo: { host: string; port: number } | undefined;
  private change: RunningChange | undefined;
  /** How many payments the machine was asked to take, for the vendor's record. */
  private changes = 0;
  private counting: Counting | undefined;

  constructor(
    private readonly fixture: StockFixture,
    now: () => number,
    private readonly devices?: SampleDeviceDesk,
  ) {
    this.stock = new Map(fixture.pieces);
    this.log = new EventLog(now);
  }

  /** What happened, newest last, for the page. */
  get events(): readonly string[] {
    return this.log.lines;
  }

  heldCents(): number {
    let s = 0;
    for (const [fv, n] of this.stock) s += fv * n;
    return s;
  }

  statusCode(): number {
    if (this.change) return depositWait;
    if (this.units[1] === 'open' || this.units[2] === 'open') return unlocking;
    return idle;
  }

  private note(text: string): void {
    this.log.note(text);
  }

  private add(pieces: readonly number[], by: 1 | -1): void {
    for (const fv of pieces) this.stock.set(fv, (this.stock.get(fv) ?? 0) + by);
  }

  // ---- the customer's and the person's side ----

  /** A note or coin put in: into the running payment, else the entrance. */
  insert(fv: number, byHand = true): string | undefined {
    if (!(faceValues as readonly number[]).includes(fv)) return `no such note or coin: ${fv}`;
    const c = this.change;
    if (c) {
      if (byHand) c.byHand = true;
      c.inserted.push(fv);
      this.note(`${label(fv)} put in for the payment`);
      if (sum(c.inserted) >= c.cents) this.completeChange(c);
      return undefined;
    }
    if (!this.counting) return 'the machine takes cash only during a payment, a cash in or a refill';
    this.entrance.push(fv);
    this.note(`${label(fv)} put in`);
    return undefined;
  }

  /** Takes a piece out through an open unit door. */
  take(fv: number): string | undefined {
    const unit: Unit = isNote(fv) ? 1 : 2;
    if (this.units[unit] !== 'open') return `the ${unit === 1 ? 'note' : 'coin'} unit is not open`;
    if ((this.stock.get(fv) ?? 0) <= 0) return `no ${label(fv)} left`;
    this.add([fv], -1);
    this.note(`${label(fv)} taken out of the open unit`);
    return undefined;
  }

  closeDoor(unit: Unit): string | undefined {
    if (this.units[unit] !== 'open') return 'that door is not open';
    this.units[unit] = 'closed';
    this.note(`${unit === 1 ? 'note' : 'coin'} unit door closed`);
    return undefined;
  }

  // ---- the till's side ----

  private startChange(cents: number): Promise<string> {
    if (this.change || this.counting) return Promise.resolve(response('Change', 11));
    if (cents <= 0) {
      const plan = planPieces(-cents, this.stock);
      if (!plan) {
        this.note(`pay-out of ${money(-cents)} refused: not enough cash`);
        return Promise.resolve(response('Change', 10, `<n:Amount>${cents}</n:Amount>`, { Code: '3' }));
      }
      this.add(plan, -1);
      if (cents < 0) this.note(`paid out ${money(-cents)}`);
      return Promise.resolve(response('Change', 0, `<n:Amount>${cents}</n:Amount>${cashXml(2, plan)}`, { Code: '0' }));
    }
    this.note(`waiting for ${money(cents)}`);
    return new Promise((finish) => {
      const c: RunningChange = { cents, inserted: [], byHand: false, finish, timer: undefined };
      this.change = c;
      this.changes += 1;
      c.ref = `G${this.changes}`;
      this.devices?.note('glory', c.ref, 'received');
      // A customer held at the machine puts nothing in by themselves.
      if (this.autoPay && !this.devices?.isHeld('glory')) {
        c.timer = setTimeout(() => {
          if (this.change !== c || c.byHand) return;
          for (const fv of customerNotes(cents - sum(c.inserted))) this.insert(fv, false);
        }, this.fixture.autoPayMs);
      }
    });
  }

  private completeChange(c: RunningChange): void {
    this.end(c);
    this.add(c.inserted, 1);
    const owed = sum(c.inserted) - c.cents;
    const plan = planPieces(owed, this.stock);
    const amount = `<n:Amount>${c.cents}</n:Amount>`;
    if (!plan) {
      this.note(`took ${money(sum(c.inserted))}; cannot pay ${money(owed)} change`);
      c.finish(response('Change', 10, amount + cashXml(1, c.inserted) + cashXml(2, []), { Code: '3' }));
      return;
    }
    this.add(plan, -1);
    this.note(`took ${money(sum(c.inserted))}, paid ${money(owed)} change`);
    this.devices?.note('glory', c.ref ?? '', 'approved');
    c.finish(response('Change', 0, amount + cashXml(1, c.inserted) + cashXml(2, plan), { Code: '0' }));
    this.sendEvent('ChangeResponse', `<Amount>${c.cents}</Amount>${eventCash(1, c.inserted)}${eventCash(2, plan)}`);
  }

  private end(c: RunningChange): void {
    clearTimeout(c.timer);
    if (this.change === c) this.change = undefined;
  }

  /** The running payment is given up: what was put in goes back to the customer. */
  private cancelChange(why: string): boolean {
    const c = this.change;
    if (!c) return false;
    this.end(c);
    this.note(`payment cancelled (${why}): ${money(sum(c.inserted))} given back`);
    this.devices?.note('glory', c.ref ?? '', 'declined');
    c.finish(response('Change', 1, '', { Code: '0' }));
    return true;
  }

  /** Answers one SOAP request; a payment's answer waits for the customer. */
  async handle(action: string, body: string, gone: Promise<void>): Promise<string> {
    const option = /<Option\b[^>]*\bbru:type="([^"]*)"/.exec(body)?.[1];
    const unit: Unit = option === '2' ? 2 : 1;
    switch (action) {
      case 'GetStatus': {
        if (this.change) this.devices?.note('glory', this.change.ref ?? '', 'asked');
        const counted = this.change?.inserted ?? (this.counting ? this.entrance : []);
        const dev = (u: Unit) =>
          `<DevStatus n:devid="${u}" n:val="0" n:st="${this.units[u] === 'locked' ? 1000 : 1500}"/>`;
        return response(
          'Status',
          0,
          `<n:Status><n:Code>${this.statusCode()}</n:Code>${dev(1)}${dev(2)}</n:Status>${cashXml(0, counted)}`,
        );
      }
      case 'InventoryOperation':
        return response('Inventory', 0, this.inventoryXml());
      case 'ChangeOperation': {
        const amount = Number(/<bru:Amount>\s*(-?\d+)\s*<\/bru:Amount>/.exec(body)?.[1]);
        if (!Number.isInteger(amount)) return response('Change', 99);
        const answer = this.startChange(amount);
        const mine = this.change;
        // A till that hangs up while the customer is still paying gets nothing: the cash goes back.
        void gone.then(() => {
          if (mine && this.change === mine) this.cancelChange('the till hung up');
        });
        return answer;
      }
      case 'ChangeCancelOperation':
        return response('ChangeCancel', this.cancelChange('by the till') ? 0 : 11);
      case 'CashoutOperation': {
        const plan: number[] = [];
        for (const m of body.matchAll(/<Denomination\b[^>]*\bbru:fv="(\d+)"[^>]*>\s*<bru:Piece>(\d+)<\/bru:Piece>/g)) {
          for (let k = 0; k < Number(m[2]); k++) plan.push(Number(m[1]));
        }
        const held = new Map(this.stock);
        for (const fv of plan) held.set(fv, (held.get(fv) ?? 0) - 1);
        if (this.change || [...held.values()].some((n) => n < 0)) return response('Cashout', 10);
        this.add(plan, -1);
        this.note(`cash out of ${money(sum(plan))}`);
        this.sendEvent('CashoutResponse', eventCash(2, plan));
        return response('Cashout', 0);
      }
      case 'StartCashinOperation':
        return this.startCount('cash in', 'StartCashin');
      case 'EndCashinOperation':
        return this.endCount('cash in', 'EndCashin', 1);
      case 'CashinCancelOperation':
        return this.cancelCount('cash in', 'CashinCancel');
      case 'StartReplenishmentFromEntranceOperation':
        return this.startCount('refill', 'StartReplenishmentFromEntrance');
      case 'EndReplenishmentFromEntranceOperation':
        return this.endCount('refill', 'EndReplenishmentFromEntrance', 0);
      case 'ReplenishmentFromEntranceCancelOperation':
        return this.cancelCount('refill', 'ReplenishmentFromEntranceCancel');
      case 'UnLockUnitOperation':
        if (this.change) return response('UnLockUnit', 11);
        this.units[unit] = 'open';
        this.note(`${unit === 1 ? 'note' : 'coin'} unit unlocked: its door is open`);
        return response('UnLockUnit', 0);
      case 'LockUnitOperation':
        this.units[unit] = 'locked';
        this.note(`${unit === 1 ? 'note' : 'coin'} unit locked`);
        return response('LockUnit', 0);
      case 'RegisterEventOperation': {
        const host = /<(?:\w+:)?Url>\s*([^<\s]*)\s*</.exec(body)?.[1] ?? '';
        const port = Number(/<(?:\w+:)?Port>\s*(\d+)\s*</.exec(body)?.[1]);
        // A sample sends nothing off this computer.
        if (!['127.0.0.1', '::1', 'localhost'].includes(host) || !(port > 0 && port < 65536))
          return response('RegisterEvent', 99);
        this.eventTo = { host, port };
        this.note(`events go to ${host}:${port}`);
        return response('RegisterEvent', 0);
      }
      case 'AdjustTimeOperation':
        return response(action.replace(/Operation$/, ''), 0);
      case 'ResetOperation':
        return response('Reset', 0, `<n:Code>${this.statusCode()}</n:Code>`);
      default:
        // Collection, verification, the cassette and power are not simulated: said so, never a success.
        this.note(`${action || 'a request'} is not simulated`);
        return response(action.replace(/Operation$/, '') || 'Unknown', 99);
    }
  }

  /** A cash in or a refill: what is put in meanwhile waits in the entrance until it ends. */
  private startCount(kind: Counting, name: string): string {
    if (this.change || this.counting) return response(name, 11);
    this.counting = kind;
    this.entrance = [];
    this.note(`${kind} started: put notes and coins in`);
    if (kind === 'cash in') this.sendEvent('StartCashinResponse', '');
    return response(name, 0);
  }

  private endCount(kind: Counting, name: string, cashType: number): string {
    if (this.counting !== kind) return response(name, 11);
    const taken = this.entrance;
    this.entrance = [];
    this.counting = undefined;
    this.add(taken, 1);
    this.note(`${kind} of ${money(sum(taken))}`);
    if (kind === 'cash in') this.sendEvent('EndCashinResponse', eventCash(1, taken));
    return response(name, 0, cashXml(cashType, taken));
  }

  private cancelCount(kind: Counting, name: string): string {
    if (this.counting !== kind) return response(name, 11);
    this.counting = undefined;
    this.note(`${kind} cancelled: ${money(sum(this.entrance))} given back`);
    this.entrance = [];
    return response(name, 0);
  }

  private inventoryXml(): string {
    const lines = payable.map((fv) => denominationXml(fv, this.stock.get(fv) ?? 0)).join('');
    const big = [5000, 10000].map((fv) => denominationXml(fv, this.stock.get(fv) ?? 0)).join('');
    return (
      `<Cash n:type="4">${lines}</Cash>` +
      `<CashUnits n:devid="1"><CashUnit n:unitno="4056">${big}</CashUnit></CashUnits>` +
      '<CashUnits n:devid="2"><CashUnit n:unitno="4084"/><CashUnit n:unitno="4165"/></CashUnits>'
    );
  }

  /** What the page shows. */
  state() {
    const c = this.change;
    return {
      status: this.statusCode(),
      autoPay: this.autoPay,
      payment: c ? { cents: c.cents, insertedCents: sum(c.inserted), byHand: c.byHand } : null,
      counting: this.counting ?? null,
      entranceCents: sum(this.entrance),
      units: { note: this.units[1], coin: this.units[2] },
      stock: faceValues.map((fv) => ({ fv, label: label(fv), pieces: this.stock.get(fv) ?? 0 })),
      heldCents: this.heldCents(),
      events: [...this.events],
    };
  }

  /** Ends a payment still waiting when the back office closes. */
  close(): void {
    this.cancelChange('the machine closed');
  }

  /** Sends one event document to the registered till, as the machine does once an operation is done. */
  private sendEvent(name: string, inner: string): void {
    const to = this.eventTo;
    if (!to) return;
    const doc = `<?xml version="1.0" encoding="UTF-8"?><${name} result="0">${inner}</${name}>`;
    const socket = connect({ host: to.host, port: to.port }, () => socket.end(doc));
    socket.on('error', (e) => this.note(`event ${name} not delivered: ${e.message}`));
  }
}

/** Cash of an event document: plain names, as the machine's events carry them. */
function eventCash(type: number, pieces: readonly number[]): string {
  const counts = new Map<number, number>();
  for (const fv of pieces) counts.set(fv, (counts.get(fv) ?? 0) + 1);
  const inner = [...counts]
    .map(
      ([fv, n]) =>
        `<Denomination fv="${fv}" devid="${devidOf(fv)}"><Piece>${n}</Piece><Status>0</Status></Denomination>`,
    )
    .join('');
  return `<Cash type="${type}">${inner}</Cash>`;
}

function response(name: string, result: number, inner = '', attrs: Record<string, string> = {}): string {
  const extra = Object.entries(attrs)
    .map(([k, v]) => ` n:${k}="${v}"`)
    .join('');
  return (
    `<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:n="${schema}">` +
    `<soapenv:Body><n:${name}Response n:result="${result}"${extra}>${inner}</n:${name}Response></soapenv:Body></soapenv:Envelope>`
  );
}

function denominationXml(fv: number, pieces: number): string {
  const status = pieces === 0 ? 0 : pieces < 5 ? 1 : 2;
  return `<Denomination n:cc="AUD" n:fv="${fv}" n:rev="0" n:devid="${devidOf(fv)}"><Piece>${pieces}</Piece><Status>${status}</Status></Denomination>`;
}

function cashXml(type: number, pieces: readonly number[]): string {
  const counts = new Map<number, number>();
  for (const fv of pieces) counts.set(fv, (counts.get(fv) ?? 0) + 1);
  const inner = [...counts]
    .map(
      ([fv, n]) =>
        `<Denomination n:cc="AUD" n:fv="${fv}" n:rev="0" n:devid="${devidOf(fv)}"><n:Piece>${n}</n:Piece><n:Status>0</n:Status></Denomination>`,
    )
    .join('');
  return `<Cash n:type="${type}">${inner}</Cash>`;
}

const pageHtml = machinePageHtml({
  title: 'Sample cash machine',
  base: sampleCashMachinePage,
  body: '<p>The till reaches this machine at <code id="address"></code>.</p>',
  script: `
document.getElementById('address').textContent = location.origin + ${JSON.stringify(sampleGloryPath)};
function show(s) {
  let status = 'Idle: nothing to pay.';
  if (s.payment) status = 'Customer to pay ' + money(s.payment.cents) + ': ' + money(s.payment.insertedCents) + ' put in.' +
    (s.autoPay && !s.payment.byHand ? ' The customer puts in the next note above it in a moment, unless you tap first.' : '');
  else if (s.counting) status = 'Counting a ' + s.counting + ': ' + money(s.entranceCents) + ' put in.';
  else if (s.units.note === 'open' || s.units.coin === 'open') status = 'A unit door is open.';
  el('status').textContent = status;
  const doors = el('doors');
  doors.replaceChildren();
  for (const [unit, name] of [[1, 'note'], [2, 'coin']]) {
    if (s.units[name] !== 'open') continue;
    const h = document.createElement('h2');
    h.textContent = 'The ' + name + ' unit is open: take out';
    doors.append(h);
    for (const d of s.stock.filter((d) => (unit === 1) === (d.fv >= 500)))
      doors.append(button(d.label + ' (' + d.pieces + ')', () => post('/take', { fv: d.fv })));
    doors.append(button('Close the ' + name + ' unit door', () => post('/close-door', { unit })));
  }
}`,
});

/**
 * Registers the sample cash machine: the till's web service at "/glory" and
 * the customer's page at "/cash-machine". Its address is handed only to a
 * till on this machine, at "/cash-machine/till-settings".
 */
export async function registerSampleGlory(
  app: FastifyInstance,
  opts: { fixturesDir?: string; now?: () => number; devices?: SampleDeviceDesk } = {},
): Promise<SampleGloryMachine> {
  const machine = new SampleGloryMachine(
    await loadSampleGloryFixture(opts.fixturesDir),
    opts.now ?? Date.now,
    opts.devices,
  );

  await app.register(async (scope) => {
    // The till sends XML; the page sends JSON read here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, next) => next(null, body));
    scope.addHook('preClose', async () => machine.close());

    scope.post(sampleGloryPath, async (req, reply) => {
      const action = String(req.headers.soapaction ?? '').replace(/^"|"$/g, '');
      const gone = new Promise<void>((resolve) =>
        reply.raw.once('close', () => {
          if (!reply.raw.writableFinished) resolve();
        }),
      );
      const xml = await machine.handle(action, typeof req.body === 'string' ? req.body : '', gone);
      return reply.type('text/xml; charset=utf-8').send(xml);
    });

    const page = machinePageRoutes(scope, sampleCashMachinePage);
    page.html(pageHtml);
    page.state(() => machine.state());
    page.tap('insert', (b) => machine.insert(intOf(b.fv) ?? 0));
    page.tap('take', (b) => machine.take(intOf(b.fv) ?? 0));
    page.tap('close-door', (b) => machine.closeDoor(intOf(b.unit) === 2 ? 2 : 1));
    page.tap('auto', (b) => {
      machine.autoPay = b.on === true;
      return undefined;
    });
    page.tillSettings((host) => ({ OSTREL_GLORY_DEFAULT_ADDRESS: `http://${host}${sampleGloryPath}` }));
  });
  return machine;
}
