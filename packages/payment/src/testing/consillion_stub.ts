import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

/** One stock of the stub machine: a single denomination in one storage unit. */
export interface StubStock {
  stockIndex: number;
  cashType: 'banknote' | 'coin';
  /** Face value in cents. */
  valueCents: number;
  quantity: number;
  stockType: string;
  status: string;
}

export interface StubRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: unknown;
}

type OpKind = 'Payment' | 'Deposit' | 'Withdrawal' | 'Refill' | 'CassetteCollection' | 'Reset';

interface StubOperation {
  kind: OpKind;
  status: string;
  phase: string;
  errorDescription: string;
  amountCents: number;
  /** Pieces taken in, by face value in cents. */
  deposited: Map<number, number>;
  /** Pieces paid out, by face value in cents. */
  dispensed: Map<number, number>;
  /** Status answers still to give as "running" before a rollback ends. */
  rollbackPolls: number;
  rollingBack: boolean;
  /** Status answers still to give before a maintenance operation moves on. */
  waits: number;
}

const currency = 'AUD';

function cashTypeOf(stocks: readonly StubStock[], cents: number): 'banknote' | 'coin' {
  return stocks.find((s) => s.valueCents === cents)?.cashType ?? (cents >= 500 ? 'banknote' : 'coin');
}

/** The cash machine's REST interface over HTTPS on 127.0.0.1, with the cues its tests need. */
export class ConsillionStub {
  readonly requests: StubRequest[] = [];
  stocks: StubStock[];
  alerts: { machineId: number; valueCents: number; quantity: number }[] = [];
  globalStatus = 'ok';
  /** Tokens the machine still accepts. */
  private readonly tokens = new Set<string>();
  private tokenSeq = 0;
  private server!: Server;
  private op: StubOperation | undefined;
  private lastOp: StubOperation | undefined;
  private readonly drops = new Set<string>();
  private readonly dropsBefore = new Set<string>();
  private readonly refusals = new Map<string, { status: number; body: unknown }>();
  url = '';

  // ---- cues ----
  /** The login answers without a token. */
  loginWithoutToken = false;
  /** Starts answer {"transactionId": null} and start nothing. */
  startWithoutTransactionId = false;
  /** A payment faults once the cash is in ("depositDone"), paying no change. */
  faultAfterDeposit = false;
  /** How many status answers a rollback stays "running" before it ends. */
  rollbackPolls = 2;
  /** The status queries of operations fail with 500 (the machine unreachable for the test's purpose). */
  statusDown = false;
  /** How many status answers a withdrawal stays "running" before it has paid out. */
  withdrawPolls = 1;
  /** Holds each operation status answer back this long (a slow machine). */
  statusDelayMs = 0;
  /** How many status answers a cassette collection waits for its hook to be released before it completes. */
  hookReleasePolls = 0;
  /** How many status answers a reset stays "running" before it completes. */
  resetPolls = 1;
  /** The most operation status queries the machine had open at once. */
  maxStatusInFlight = 0;
  private statusInFlight = 0;

  constructor(stocks: StubStock[]) {
    this.stocks = stocks.map((s) => ({ ...s }));
  }

  /** Listens on 127.0.0.1, on a port the system picks unless one is named (a manual try keeps its address). */
  static async start(tls: { key: string; cert: string }, stocks: StubStock[], port = 0): Promise<ConsillionStub> {
    const stub = new ConsillionStub(stocks);
    stub.server = createServer(tls, (req, res) => void stub.handle(req, res));
    await new Promise<void>((r) => stub.server.listen(port, '127.0.0.1', r));
    stub.url = `127.0.0.1:${(stub.server.address() as AddressInfo).port}`;
    return stub;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }

  /** Off the network: its connections end and new ones are refused, while its operation stays as it is. */
  goOffline(): Promise<void> {
    return this.close();
  }

  /** Back on the network at the same address, its operation as it stood (cash put in meanwhile counted). */
  async comeBack(): Promise<void> {
    const port = Number(this.url.slice(this.url.lastIndexOf(':') + 1));
    await new Promise<void>((r) => this.server.listen(port, '127.0.0.1', r));
  }

  /** Every token given so far is refused from now on. */
  expireTokens(): void {
    this.tokens.clear();
  }

  /** The next request to this path is carried out, but its answer is never sent. */
  dropNext(path: string): void {
    this.drops.add(path);
  }

  /** The next request to this path is cut off before the machine acts on it. */
  dropBeforeNext(path: string): void {
    this.dropsBefore.add(path);
  }

  /** The next request to this path is refused with the status and body, and does nothing. */
  refuseNext(path: string, status: number, body: unknown): void {
    this.refusals.set(path, { status, body });
  }

  count(method: string, path: string): number {
    return this.requests.filter((r) => r.method === method && r.path === path).length;
  }

  /** The customer (or, during a refill, staff) puts pieces into the machine while the operation runs. */
  insert(valueCents: number, quantity = 1): void {
    const op = this.op;
    if (!op || op.status !== 'running' || (op.kind !== 'Payment' && op.kind !== 'Deposit' && op.kind !== 'Refill'))
      return;
    op.deposited.set(valueCents, (op.deposited.get(valueCents) ?? 0) + quantity);
    if (op.kind === 'Payment') this.afterPaymentDeposit(op);
  }

  /** The running operation faults in a phase; the cash it took in stays where it is. */
  fault(phase: string, errorDescription: string): void {
    const op = this.op;
    if (!op) return;
    op.status = 'faulted';
    op.phase = phase;
    op.errorDescription = errorDescription;
    this.finish(op);
  }

  /** The kind of the operation that runs, if any. */
  get running(): string | undefined {
    return this.op?.kind;
  }

  heldCents(): number {
    return this.stocks.reduce((s, x) => s + x.valueCents * x.quantity, 0);
  }

  pieces(valueCents: number): number {
    return this.stocks.filter((s) => s.valueCents === valueCents).reduce((s, x) => s + x.quantity, 0);
  }

  private static sum(m: Map<number, number>): number {
    let s = 0;
    for (const [v, q] of m) s += v * q;
    return s;
  }

  private addToStock(pieces: Map<number, number>, sign: 1 | -1): void {
    for (const [v, q] of pieces) {
      const stock = this.stocks.find((s) => s.valueCents === v && s.stockType !== 'cassette');
      if (stock) stock.quantity += sign * q;
      else if (sign > 0)
        this.stocks.push({
          stockIndex: this.stocks.length + 1,
          cashType: cashTypeOf(this.stocks, v),
          valueCents: v,
          quantity: q,
          stockType: 'recycler',
          status: 'ok',
        });
    }
  }

  /** Pieces that make the amount exactly from the recycling stocks, largest first; undefined when none do. */
  private plan(cents: number): Map<number, number> | undefined {
    const out = new Map<number, number>();
    let left = cents;
    const usable = this.stocks.filter((s) => s.stockType !== 'cassette').sort((a, b) => b.valueCents - a.valueCents);
    for (const s of usable) {
      const n = Math.min(s.quantity, Math.floor(left / s.valueCents));
      if (n > 0) {
        out.set(s.valueCents, n);
        left -= n * s.valueCents;
      }
    }
    return left === 0 ? out : undefined;
  }

  private afterPaymentDeposit(op: StubOperation): void {
    const paid = ConsillionStub.sum(op.deposited);
    if (paid < op.amountCents) return;
    this.addToStock(op.deposited, 1);
    const change = this.plan(paid - op.amountCents);
    if (this.faultAfterDeposit || !change) {
      op.status = 'faulted';
      op.phase = 'depositDone';
      op.errorDescription = 'requestedDispensationNotAvailable';
      this.finish(op);
      return;
    }
    this.addToStock(change, -1);
    op.dispensed = change;
    op.phase = 'dispenseDone';
    op.status = 'completed';
    this.finish(op);
  }

  private finish(op: StubOperation): void {
    this.lastOp = op;
    this.op = undefined;
  }

  private newOp(kind: OpKind, amountCents: number): StubOperation {
    return {
      kind,
      status: 'running',
      phase: kind === 'Payment' || kind === 'Deposit' || kind === 'Refill' ? 'depositRunning' : 'running',
      errorDescription: 'noError',
      amountCents,
      deposited: new Map(),
      dispensed: new Map(),
      rollbackPolls: 0,
      rollingBack: false,
      waits: 0,
    };
  }

  private details(m: Map<number, number>) {
    return [...m].map(([v, q]) => ({
      denomination: { currency, value: v / 100, cashType: cashTypeOf(this.stocks, v) },
      quantity: q,
    }));
  }

  private opFor(kind: OpKind): StubOperation | undefined {
    if (this.op?.kind === kind) return this.op;
    return this.lastOp?.kind === kind ? this.lastOp : undefined;
  }

  private advanceRollback(op: StubOperation): void {
    if (!op.rollingBack || op !== this.op) return;
    if (op.rollbackPolls > 0) {
      op.rollbackPolls -= 1;
      op.phase = 'dispenseRunning';
      return;
    }
    // The pieces taken in go back out: the stock is as before.
    op.dispensed = new Map(op.deposited);
    op.phase = 'dispenseDone';
    op.status = 'completed';
    this.finish(op);
  }

  private paymentStatus() {
    const op = this.opFor('Payment');
    if (op) this.advanceRollback(op);
    const deposited = op ? ConsillionStub.sum(op.deposited) : 0;
    const missing = op && op.status === 'running' ? Math.max(op.amountCents - deposited, 0) : 0;
    return {
      paymentStatus: op?.phase ?? 'notAvailable',
      depositCounting: op ? this.details(op.deposited) : [],
      depositTotal: op ? [{ currency, amount: deposited / 100 }] : [],
      dispenseCounting: op ? this.details(op.dispensed) : [],
      dispenseTotal: op ? [{ currency, amount: ConsillionStub.sum(op.dispensed) / 100 }] : [],
      missingAmount: { currency, amount: missing / 100 },
      status: op?.status ?? 'idle',
      errorDescription: op?.errorDescription ?? 'noError',
    };
  }

  private depositStatus() {
    const op = this.opFor('Deposit');
    return {
      depositStatus: op?.phase ?? 'depositRunning',
      counting: op ? this.details(op.deposited) : [],
      status: op?.status ?? 'idle',
      errorDescription: op?.errorDescription ?? 'noError',
    };
  }

  private refillStatus() {
    const op = this.opFor('Refill');
    return {
      depositStatus: op?.phase ?? 'depositRunning',
      counting: op ? this.details(op.deposited) : [],
      status: op?.status ?? 'idle',
      errorDescription: op?.errorDescription ?? 'noError',
    };
  }

  /** A cassette collection asks for its hook to be released for its polls, then the cassette is out. */
  private cassetteStatus() {
    const op = this.opFor('CassetteCollection');
    if (op && op === this.op) {
      if (op.waits > 0) {
        op.waits -= 1;
        op.phase = 'askCassetteHookRelease';
      } else {
        for (const st of this.stocks.filter((x) => x.stockType === 'cassette')) {
          op.dispensed.set(st.valueCents, (op.dispensed.get(st.valueCents) ?? 0) + st.quantity);
          st.quantity = 0;
        }
        op.phase = 'completed';
        op.status = 'completed';
        this.finish(op);
      }
    }
    return {
      cassetteCollectionStatus: op?.phase ?? 'none',
      cassetteCollectionCashContentList: op
        ? [...op.dispensed].map(([v, q]) => ({
            denomination: { currency, value: v / 100, cashType: cashTypeOf(this.stocks, v) },
            quantity: q,
            stockIndex: this.stocks.find((x) => x.valueCents === v)?.stockIndex ?? 0,
          }))
        : [],
      status: op?.status ?? 'idle',
      errorDescription: op?.errorDescription ?? 'noError',
    };
  }

  private resetStatus() {
    const op = this.opFor('Reset');
    if (op && op === this.op) {
      if (op.waits > 0) op.waits -= 1;
      else {
        op.status = 'completed';
        this.finish(op);
      }
    }
    return { status: op?.status ?? 'idle', errorDescription: op?.errorDescription ?? 'noError' };
  }

  private withdrawStatus() {
    const op = this.opFor('Withdrawal');
    if (op) this.advanceWithdrawal(op);
    return {
      dispenseStatus: op?.phase ?? 'done',
      dispenseCounting: op ? this.details(op.dispensed) : [],
      status: op?.status ?? 'idle',
      errorDescription: op?.errorDescription ?? 'noError',
    };
  }

  private startWithdrawal(pieces: Map<number, number> | undefined, cents: number) {
    const op = this.newOp('Withdrawal', cents);
    this.op = op;
    this.planned = pieces;
    this.pollsLeft = this.withdrawPolls;
  }

  private planned: Map<number, number> | undefined;
  private pollsLeft = 0;

  /** A running withdrawal pays out after its polls: all it planned, or a fault when it could plan nothing. */
  private advanceWithdrawal(op: StubOperation): void {
    if (op !== this.op) return;
    if (this.pollsLeft > 0) {
      this.pollsLeft -= 1;
      return;
    }
    const pieces = this.planned;
    if (!pieces) {
      op.status = 'faulted';
      op.phase = 'done';
      op.errorDescription = 'requestedDispensationNotAvailable';
    } else {
      this.addToStock(pieces, -1);
      op.dispensed = pieces;
      op.phase = 'done';
      op.status = 'completed';
    }
    this.finish(op);
  }

  private content() {
    return {
      deviceContent: this.stocks.map((s) => ({
        stockIndex: s.stockIndex,
        content: [
          { denomination: { currency, value: s.valueCents / 100, cashType: s.cashType }, quantity: s.quantity },
        ],
      })),
      isPartial: false,
    };
  }

  private deviceStatus() {
    const module = (extra: Record<string, unknown>) => ({
      ...extra,
      errorArea: 'none',
      deviceErrorCode: '0',
      coverOpened: false,
      acceptorOpened: false,
      cleaningNecessary: false,
      inTrayStatus: 'empty',
      outTrayStatus: 'empty',
      status: this.globalStatus,
    });
    return {
      deviceStatus: {
        globalStatus: this.globalStatus,
        errorCode: 0,
        blockingError: false,
        inspectionRequired: false,
        banknotesModuleStatus: module({}),
        coinsModuleStatus: module({ hoppersDoorOpened: false }),
        stocksStatus: this.stocks.map((s) => ({
          id: s.stockIndex,
          status: s.status,
          stockType: s.stockType,
          cashMediaType: s.cashType,
        })),
      },
      operationsAvailability: { payment: true },
      resolutionGifURL: '',
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    const url = new URL(req.url ?? '/', 'https://stub');
    const path = url.pathname;
    this.requests.push({
      method: req.method ?? '',
      path,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
    });
    const send = (status: number, value: unknown, headers: Record<string, string | string[]> = {}) => {
      if (this.drops.delete(path)) {
        req.socket.destroy();
        return;
      }
      res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
      res.end(value === undefined ? '' : JSON.stringify(value));
    };
    if (this.dropsBefore.delete(path)) {
      req.socket.destroy();
      return;
    }
    const refusal = this.refusals.get(path);
    if (refusal) {
      this.refusals.delete(path);
      send(refusal.status, refusal.body);
      return;
    }
    if (path === '/api/v1/Auth/login') {
      if (this.loginWithoutToken) return send(200, {});
      const token = `tok-${++this.tokenSeq}`;
      this.tokens.add(token);
      return send(200, { token }, { 'Set-Cookie': `session=s${this.tokenSeq}; Path=/; HttpOnly` });
    }
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !this.tokens.has(auth.slice(7))) return send(401, { message: 'token refused' });
    const b = (body ?? {}) as Record<string, unknown>;
    const start = (kind: OpKind, begin: () => void) => {
      if (this.op) return send(409, { errorDescription: 'busy', message: 'busy' });
      if (this.startWithoutTransactionId) return send(200, { transactionId: null });
      begin();
      send(200, { transactionId: `${kind}-${this.requests.length}` });
    };
    const cents = (v: unknown) => Math.round(Number(v) * 100);
    if (req.method === 'GET' && path.endsWith('/status')) {
      this.statusInFlight += 1;
      this.maxStatusInFlight = Math.max(this.maxStatusInFlight, this.statusInFlight);
      if (this.statusDelayMs > 0) await new Promise((r) => setTimeout(r, this.statusDelayMs));
      this.statusInFlight -= 1;
    }
    switch (`${req.method} ${path}`) {
      case 'POST /api/v1/operation/Payment/start':
        return start('Payment', () => (this.op = this.newOp('Payment', cents(b.amount))));
      case 'GET /api/v1/operation/Payment/status':
        return this.statusDown ? send(500, {}) : send(200, this.paymentStatus());
      case 'POST /api/v1/operation/Payment/end': {
        const op = this.op;
        if (op?.kind === 'Payment' && b.rollback === true && !op.rollingBack) {
          op.rollingBack = true;
          op.rollbackPolls = this.rollbackPolls;
        }
        return send(200, {});
      }
      case 'POST /api/v1/operation/Deposit/start':
        return start('Deposit', () => (this.op = this.newOp('Deposit', 0)));
      case 'GET /api/v1/operation/Deposit/status':
        return this.statusDown ? send(500, {}) : send(200, this.depositStatus());
      case 'POST /api/v1/operation/Deposit/end': {
        const op = this.op;
        if (op?.kind === 'Deposit') {
          if (b.rollback === true) op.deposited = new Map();
          else this.addToStock(op.deposited, 1);
          op.phase = 'depositDone';
          op.status = 'completed';
          this.finish(op);
        }
        return send(200, {});
      }
      case 'POST /api/v1/operation/Withdrawal/startByCurrencyAmount':
        return start('Withdrawal', () => this.startWithdrawal(this.plan(cents(b.amount)), cents(b.amount)));
      case 'POST /api/v1/operation/Withdrawal/startByDenomination': {
        const list = Array.isArray(body) ? (body as { denomination: { value: number }; quantity: number }[]) : [];
        const pieces = new Map(list.map((d) => [cents(d.denomination.value), d.quantity] as [number, number]));
        const enough = [...pieces].every(([v, q]) => this.pieces(v) >= q);
        return start('Withdrawal', () => this.startWithdrawal(enough ? pieces : undefined, ConsillionStub.sum(pieces)));
      }
      case 'GET /api/v1/operation/Withdrawal/status':
        return this.statusDown ? send(500, {}) : send(200, this.withdrawStatus());
      case 'POST /api/v1/operation/Refill/start':
        return start('Refill', () => (this.op = this.newOp('Refill', 0)));
      case 'GET /api/v1/operation/Refill/status':
        return this.statusDown ? send(500, {}) : send(200, this.refillStatus());
      case 'POST /api/v1/operation/Refill/end': {
        const op = this.op;
        if (op?.kind === 'Refill') {
          this.addToStock(op.deposited, 1);
          op.phase = 'depositDone';
          op.status = 'completed';
          this.finish(op);
        }
        return send(200, {});
      }
      case 'POST /api/v1/operation/CassetteCollection/start':
        return start('CassetteCollection', () => {
          const op = this.newOp('CassetteCollection', 0);
          op.phase = 'waitingCassetteRemoval';
          op.waits = this.hookReleasePolls;
          this.op = op;
        });
      case 'POST /api/v1/operation/CassetteCollection/releaseCassette':
        return send(200, {});
      case 'GET /api/v1/operation/CassetteCollection/status':
        return this.statusDown ? send(500, {}) : send(200, this.cassetteStatus());
      case 'POST /api/v1/operation/Reset/start': {
        if (this.op) return send(409, { errorDescription: 'busy', message: 'busy' });
        const op = this.newOp('Reset', 0);
        op.waits = this.resetPolls;
        this.op = op;
        return send(200, {});
      }
      case 'GET /api/v1/operation/Reset/status':
        return this.statusDown ? send(500, {}) : send(200, this.resetStatus());
      case 'GET /api/v1/Content':
        return send(200, this.content());
      case 'GET /api/v1/Content/alerts':
        return send(
          200,
          this.alerts.map((a) => ({
            machineId: a.machineId,
            denomination: { currency, value: a.valueCents / 100, cashType: cashTypeOf(this.stocks, a.valueCents) },
            quantity: a.quantity,
          })),
        );
      case 'GET /api/v1/Status':
        return send(200, this.deviceStatus());
      default:
        return send(404, { message: 'no such path' });
    }
  }
}

/** A small machine: notes and coins in recyclers, plus a cassette of notes. */
export function sampleConsillionStocks(): StubStock[] {
  const s = (stockIndex: number, cashType: 'banknote' | 'coin', valueCents: number, quantity: number) => ({
    stockIndex,
    cashType,
    valueCents,
    quantity,
    stockType: 'recycler',
    status: 'ok',
  });
  return [
    s(1, 'banknote', 500, 10),
    s(2, 'banknote', 1000, 8),
    s(3, 'banknote', 2000, 5),
    s(4, 'coin', 50, 30),
    s(5, 'coin', 100, 20),
    s(6, 'coin', 200, 15),
    { stockIndex: 7, cashType: 'banknote', valueCents: 5000, quantity: 3, stockType: 'cassette', status: 'ok' },
  ];
}
