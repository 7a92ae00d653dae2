import type { SampleDeviceDesk } from './sample_device_desk';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, readFile, rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { intOf, isJsonMap, parseJsonText, type JsonMap } from './json_text';
import { listenOnKeptPort } from './kept_port';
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
import { customerNotes, planPieces } from './sample_glory';
import { ownerOnlyFolder, writeOwnerOnly } from './owner_only';

/** The customer's page of the sample cash recycler, and the routes behind it. */
export const sampleConsillionPage = '/consillion-machine';

/** Face values in cents the recyclers hold and pay out again; $50 and $100 notes go to the cassette. */
const recycled = [5, 10, 20, 50, 100, 200, 500, 1000, 2000] as const;
const cassetted = [5000, 10000] as const;
const cassetteIndex = recycled.length + 1;
const api = '/api/v1';
const op = `${api}/operation`;
/** The largest payment it takes: a sample till never asks for more. */
const maxPaymentCents = 1_000_000;
const maxBodyBytes = 64 * 1024;

type Kind = 'Payment' | 'Deposit' | 'Refill' | 'Withdrawal' | 'Reset';

interface Operation {
  kind: Kind;
  amountCents: number;
  status: 'running' | 'completed' | 'faulted';
  phase: string;
  errorDescription: string;
  /** Pieces taken in and paid out, as face values in cents. */
  deposited: number[];
  dispensed: number[];
  /** A person tapped cash in: the customer no longer pays by itself. */
  byHand: boolean;
  timer: NodeJS.Timeout | undefined;
}

export function loadSampleConsillionFixture(fixturesDir?: string): Promise<StockFixture> {
  return loadStockFixture('consillion', fixturesDir);
}

const cashType = (fv: number) => (fv >= 500 ? 'banknote' : 'coin');

/** Whole cents of a positive amount in the main unit with at most two decimals; undefined otherwise. */
export function centsOfAmount(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return undefined;
  const cents = Math.round(v * 100);
  return Math.abs(cents - v * 100) < 1e-6 ? cents : undefined;
}

export interface MachineAnswer {
  status: number;
  body: unknown;
}

const invalid = (why: string): MachineAnswer => ({
  status: 400,
  body: { errorDescription: 'invalidParameters', message: why },
});
const done: MachineAnswer = { status: 200, body: {} };

/**
 * A sample cash recycler with the REST interface a till's client speaks:
 * login and token, device status, content, a payment with change, cash in,
 * refill, pay-outs by amount or by pieces and reset, one operation at a
 * time. Its cash is held in memory from the fixture; the customer's side is
 * the page, where a person puts notes and coins in, or, left alone, the
 * customer puts in the next note above the amount.
 */
export class SampleConsillionMachine {
  readonly stock: Map<number, number>;
  autoPay = true;
  private readonly log: EventLog;
  /** Where the till reaches it ("127.0.0.1:port"), once it listens. */
  address = '';
  private readonly tokens: string[] = [];
  private running: Operation | undefined;
  /** The last operation of each kind: its status stays readable after it ended. */
  private readonly last = new Map<Kind, Operation>();

  /** How many payments the machine was asked to take, for the vendor's record. */
  private payments = 0;

  constructor(
    private readonly fixture: StockFixture,
    now: () => number,
    private readonly devices?: SampleDeviceDesk,
  ) {
    this.stock = new Map(fixture.pieces);
    this.log = new EventLog(now);
  }

  heldCents(): number {
    let s = 0;
    for (const [fv, n] of this.stock) s += fv * n;
    return s;
  }

  private note(text: string): void {
    this.log.note(text);
  }

  private add(pieces: readonly number[], by: 1 | -1): void {
    for (const fv of pieces) this.stock.set(fv, (this.stock.get(fv) ?? 0) + by);
  }

  /** What the recyclers hold: only they pay out. */
  private recyclers(): Map<number, number> {
    return new Map(recycled.map((fv) => [fv, this.stock.get(fv) ?? 0]));
  }

  // ---- the customer's and the person's side ----

  /** Sets the pieces the machine holds of one note or coin. */
  setStock(fv: number, pieces: number): string | undefined {
    if (!(faceValues as readonly number[]).includes(fv)) return `no such note or coin: ${fv}`;
    if (!Number.isSafeInteger(pieces) || pieces < 0 || pieces > 10_000) return 'pieces: a count from 0';
    this.stock.set(fv, pieces);
    this.note(`${label(fv)} stock set to ${pieces}`);
    return undefined;
  }

  /** A note or coin put into the running payment, cash in or refill. */
  insert(fv: number, byHand = true): string | undefined {
    if (!(faceValues as readonly number[]).includes(fv)) return `no such note or coin: ${fv}`;
    const o = this.running;
    if (!o || (o.kind !== 'Payment' && o.kind !== 'Deposit' && o.kind !== 'Refill'))
      return 'the machine takes cash only during a payment, a cash in or a refill';
    if (byHand) o.byHand = true;
    o.deposited.push(fv);
    this.note(`${label(fv)} put in`);
    if (o.kind === 'Payment' && sum(o.deposited) >= o.amountCents) this.completePayment(o);
    return undefined;
  }

  private completePayment(o: Operation): void {
    this.end(o);
    this.add(o.deposited, 1);
    const owed = sum(o.deposited) - o.amountCents;
    const plan = planPieces(owed, this.recyclers());
    if (!plan) {
      // The cash stays in; the till settles the change by hand.
      o.status = 'faulted';
      o.phase = 'depositDone';
      o.errorDescription = 'requestedDispensationNotAvailable';
      this.note(`took ${money(sum(o.deposited))}; cannot pay ${money(owed)} change`);
      return;
    }
    this.add(plan, -1);
    o.dispensed = plan;
    o.status = 'completed';
    o.phase = 'dispenseDone';
    this.note(`took ${money(sum(o.deposited))}, paid ${money(owed)} change`);
    this.devices?.note('consillion', `C${this.payments}`, 'approved');
  }

  private end(o: Operation): void {
    clearTimeout(o.timer);
    o.timer = undefined;
    if (this.running === o) this.running = undefined;
  }

  // ---- the till's side ----

  private begin(kind: Kind, amountCents: number, phase: string): Operation {
    const o: Operation = {
      kind,
      amountCents,
      status: 'running',
      phase,
      errorDescription: 'noError',
      deposited: [],
      dispensed: [],
      byHand: false,
      timer: undefined,
    };
    this.running = o;
    this.last.set(kind, o);
    return o;
  }

  private login(body: unknown): MachineAnswer {
    const b = isJsonMap(body) ? body : {};
    if (typeof b.appId !== 'string' || b.appId === '' || typeof b.username !== 'string' || b.username === '')
      return { status: 400, body: { errorDescription: 'loginFailed', message: 'appId and username are needed' } };
    const token = randomBytes(18).toString('base64url');
    this.tokens.push(token);
    // A till logs in again when its token is refused: old tokens need not live for ever.
    if (this.tokens.length > 20) this.tokens.shift();
    return { status: 200, body: { token } };
  }

  /** Answers one request of the till. */
  handle(method: string, path: string, authorization: string, body: unknown): MachineAnswer {
    if (method === 'POST' && path === `${api}/Auth/login`) return this.login(body);
    const token = authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
    if (token === '' || !this.tokens.includes(token)) return { status: 401, body: { message: 'token refused' } };
    const b = isJsonMap(body) ? body : {};
    switch (`${method} ${path}`) {
      case `GET ${api}/Status`:
        return { status: 200, body: this.deviceStatus() };
      case `GET ${api}/Content`:
        return { status: 200, body: this.content() };
      case `GET ${api}/Content/alerts`:
        return { status: 200, body: [] };
      case `POST ${op}/Payment/start`:
        return this.startPayment(b);
      case `GET ${op}/Payment/status`:
        if (this.running?.kind === 'Payment') this.devices?.note('consillion', `C${this.payments}`, 'asked');
        return { status: 200, body: this.paymentStatus() };
      case `POST ${op}/Payment/end`:
        return this.endPayment(b.rollback === true);
      case `POST ${op}/Deposit/start`:
        return this.startCount('Deposit');
      case `GET ${op}/Deposit/status`:
        return { status: 200, body: this.countStatus('Deposit') };
      case `POST ${op}/Deposit/end`:
        return this.endCount('Deposit', b.rollback === true);
      case `POST ${op}/Refill/start`:
        return this.startCount('Refill');
      case `GET ${op}/Refill/status`:
        return { status: 200, body: this.countStatus('Refill') };
      case `POST ${op}/Refill/end`:
        return this.endCount('Refill', false);
      case `POST ${op}/Withdrawal/startByCurrencyAmount`:
        return this.withdrawAmount(b);
      case `POST ${op}/Withdrawal/startByDenomination`:
        return this.withdrawPieces(body);
      case `GET ${op}/Withdrawal/status`:
        return { status: 200, body: this.withdrawStatus() };
      case `POST ${op}/Reset/start`: {
        if (this.running) return this.busy();
        const o = this.begin('Reset', 0, 'running');
        this.end(o);
        o.status = 'completed';
        this.note('reset');
        return done;
      }
      case `GET ${op}/Reset/status`: {
        const o = this.last.get('Reset');
        return {
          status: 200,
          body: { status: o?.status ?? 'idle', errorDescription: o?.errorDescription ?? 'noError' },
        };
      }
      default:
        if (path.startsWith(`${op}/`)) {
          // Emptying, the cassette and a manual refill are not simulated: said so, never a success.
          this.note(`${path.slice(op.length + 1)} is not simulated`);
          return { status: 501, body: { message: 'The sample cash machine does not simulate this' } };
        }
        return { status: 404, body: { message: 'no such path' } };
    }
  }

  private busy(): MachineAnswer {
    return { status: 409, body: { errorDescription: 'busy', message: 'busy' } };
  }

  private startPayment(b: JsonMap): MachineAnswer {
    if (this.running) return this.busy();
    const cents = centsOfAmount(b.amount);
    if (cents === undefined || cents > maxPaymentCents) return invalid('amount');
    if (b.currency !== this.fixture.currency) return invalid('currency');
    const o = this.begin('Payment', cents, 'depositRunning');
    this.note(`waiting for ${money(cents)}`);
    this.payments += 1;
    this.devices?.note('consillion', `C${this.payments}`, 'received');
    // A customer held at the machine puts nothing in by themselves.
    if (this.autoPay && !this.devices?.isHeld('consillion')) {
      o.timer = setTimeout(() => {
        if (this.running !== o || o.byHand) return;
        for (const fv of customerNotes(cents - sum(o.deposited))) if (this.running === o) this.insert(fv, false);
      }, this.fixture.autoPayMs);
    }
    return this.started(o);
  }

  private started(o: Operation): MachineAnswer {
    return { status: 200, body: { transactionId: `${o.kind}-${randomBytes(6).toString('hex')}` } };
  }

  /** A rollback hands what was put in back: the payment ends with nothing kept. */
  private endPayment(rollback: boolean): MachineAnswer {
    const o = this.running;
    if (o?.kind !== 'Payment' || !rollback) return done;
    this.end(o);
    o.dispensed = [...o.deposited];
    o.status = 'completed';
    o.phase = 'dispenseDone';
    this.note(`payment cancelled: ${money(sum(o.deposited))} given back`);
    this.devices?.note('consillion', `C${this.payments}`, 'declined');
    return done;
  }

  private startCount(kind: 'Deposit' | 'Refill'): MachineAnswer {
    if (this.running) return this.busy();
    const o = this.begin(kind, 0, 'depositRunning');
    this.note(`${kind === 'Deposit' ? 'cash in' : 'refill'} started: put notes and coins in`);
    return this.started(o);
  }

  private endCount(kind: 'Deposit' | 'Refill', rollback: boolean): MachineAnswer {
    const o = this.running;
    if (o?.kind !== kind) return done;
    this.end(o);
    if (rollback) {
      this.note(`${money(sum(o.deposited))} given back`);
      o.deposited = [];
    } else {
      this.add(o.deposited, 1);
      this.note(`${kind === 'Deposit' ? 'cash in' : 'refill'} of ${money(sum(o.deposited))}`);
    }
    o.status = 'completed';
    o.phase = 'depositDone';
    return done;
  }

  private withdrawAmount(b: JsonMap): MachineAnswer {
    if (this.running) return this.busy();
    const cents = centsOfAmount(b.amount);
    if (cents === undefined) return invalid('amount');
    if (b.currency !== this.fixture.currency) return invalid('currency');
    return this.payOut(cents, planPieces(cents, this.recyclers()));
  }

  private withdrawPieces(body: unknown): MachineAnswer {
    if (this.running) return this.busy();
    if (!Array.isArray(body) || body.length === 0) return invalid('a list of pieces');
    const plan: number[] = [];
    for (const line of body) {
      const d = isJsonMap(line) && isJsonMap(line.denomination) ? line.denomination : undefined;
      const fv = d ? centsOfAmount(d.value) : undefined;
      const n = isJsonMap(line) ? intOf(line.quantity) : undefined;
      if (!d || d.currency !== this.fixture.currency || fv === undefined || n === undefined || n < 0 || n > 10_000)
        return invalid('pieces');
      for (let k = 0; k < n; k++) plan.push(fv);
    }
    const held = this.recyclers();
    for (const fv of plan) held.set(fv, (held.get(fv) ?? 0) - 1);
    const enough = [...held.values()].every((n) => n >= 0) && plan.every((fv) => held.has(fv));
    return this.payOut(sum(plan), enough ? plan : null);
  }

  /** Pays the planned pieces out at once, or faults with nothing paid when it cannot. */
  private payOut(cents: number, plan: number[] | null): MachineAnswer {
    const o = this.begin('Withdrawal', cents, 'done');
    this.end(o);
    if (!plan) {
      o.status = 'faulted';
      o.errorDescription = 'requestedDispensationNotAvailable';
      this.note(`pay-out of ${money(cents)} refused: not enough cash`);
    } else {
      this.add(plan, -1);
      o.dispensed = plan;
      o.status = 'completed';
      this.note(`paid out ${money(cents)}`);
    }
    return this.started(o);
  }

  private details(pieces: readonly number[]) {
    const counts = new Map<number, number>();
    for (const fv of pieces) counts.set(fv, (counts.get(fv) ?? 0) + 1);
    return [...counts].map(([fv, quantity]) => ({ denomination: this.denomination(fv), quantity }));
  }

  private denomination(fv: number) {
    return { currency: this.fixture.currency, value: fv / 100, cashType: cashType(fv) };
  }

  private total(pieces: readonly number[]) {
    return [{ currency: this.fixture.currency, amount: sum(pieces) / 100 }];
  }

  private paymentStatus() {
    const o = this.last.get('Payment');
    const missing = o?.status === 'running' ? Math.max(o.amountCents - sum(o.deposited), 0) : 0;
    return {
      paymentStatus: o?.phase ?? 'notAvailable',
      depositCounting: this.details(o?.deposited ?? []),
      depositTotal: this.total(o?.deposited ?? []),
      dispenseCounting: this.details(o?.dispensed ?? []),
      dispenseTotal: this.total(o?.dispensed ?? []),
      missingAmount: { currency: this.fixture.currency, amount: missing / 100 },
      status: o?.status ?? 'idle',
      errorDescription: o?.errorDescription ?? 'noError',
    };
  }

  private countStatus(kind: 'Deposit' | 'Refill') {
    const o = this.last.get(kind);
    return {
      depositStatus: o?.phase ?? 'notAvailable',
      counting: this.details(o?.deposited ?? []),
      status: o?.status ?? 'idle',
      errorDescription: o?.errorDescription ?? 'noError',
    };
  }

  private withdrawStatus() {
    const o = this.last.get('Withdrawal');
    return {
      dispenseStatus: o?.phase ?? 'done',
      dispenseCounting: this.details(o?.dispensed ?? []),
      status: o?.status ?? 'idle',
      errorDescription: o?.errorDescription ?? 'noError',
    };
  }

  /** The recyclers one stock each, then the cassette holding the large notes. */
  private stocks() {
    const line = (fv: number) => ({ denomination: this.denomination(fv), quantity: this.stock.get(fv) ?? 0 });
    return [
      ...recycled.map((fv, i) => ({ stockIndex: i + 1, stockType: 'recycler', fv, content: [line(fv)] })),
      { stockIndex: cassetteIndex, stockType: 'cassette', fv: 0, content: cassetted.map(line) },
    ];
  }

  private content() {
    return {
      deviceContent: this.stocks().map((s) => ({ stockIndex: s.stockIndex, content: s.content })),
      isPartial: false,
    };
  }

  private deviceStatus() {
    const module = (extra: JsonMap) => ({
      ...extra,
      errorArea: 'none',
      deviceErrorCode: '0',
      coverOpened: false,
      acceptorOpened: false,
      cleaningNecessary: false,
      inTrayStatus: 'empty',
      outTrayStatus: 'empty',
      status: 'ok',
    });
    const level = (n: number) => (n === 0 ? 'empty' : n < 5 ? 'nearEmpty' : 'ok');
    return {
      deviceStatus: {
        globalStatus: 'ok',
        errorCode: 0,
        blockingError: false,
        inspectionRequired: false,
        banknotesModuleStatus: module({}),
        coinsModuleStatus: module({ hoppersDoorOpened: false }),
        stocksStatus: this.stocks().map((s) => ({
          id: s.stockIndex,
          status: s.stockType === 'cassette' ? 'ok' : level(this.stock.get(s.fv) ?? 0),
          stockType: s.stockType,
          cashMediaType: s.stockType === 'cassette' ? 'banknote' : cashType(s.fv),
        })),
      },
      operationsAvailability: { payment: true, deposit: true, withdrawal: true },
      resolutionGifURL: '',
    };
  }

  /** What the page shows. */
  state() {
    const o = this.running;
    return {
      address: this.address,
      autoPay: this.autoPay,
      operation: o
        ? { kind: o.kind, amountCents: o.amountCents, insertedCents: sum(o.deposited), byHand: o.byHand }
        : null,
      stock: faceValues.map((fv) => ({ fv, label: label(fv), pieces: this.stock.get(fv) ?? 0 })),
      heldCents: this.heldCents(),
      events: [...this.log.lines],
    };
  }

  close(): void {
    if (this.running) this.end(this.running);
  }
}

const run = promisify(execFile);

/**
 * The machine's key and self-signed certificate for 127.0.0.1, made by
 * openssl at the first start and kept in `dir` for the later ones, with the
 * port it listened on.
 */
export async function machineIdentity(
  dir: string,
): Promise<{ key: string; cert: string; certFile: string; port: number }> {
  await ownerOnlyFolder(dir);
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  let key: string;
  let cert: string;
  try {
    [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
  } catch {
    const tmp = `.new-${process.pid}-${randomBytes(4).toString('hex')}`;
    const [k, c] = [join(dir, `key${tmp}`), join(dir, `cert${tmp}`)];
    try {
      await run(
        'openssl',
        ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'].concat(
          ['-keyout', k, '-out', c, '-days', '3650', '-subj', '/CN=sample cash machine'],
          ['-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
        ),
        { timeout: 30_000 },
      );
      await chmod(k, 0o600);
      await chmod(c, 0o600);
      await rename(k, keyFile);
      await rename(c, certFile);
    } finally {
      await rm(k, { force: true });
      await rm(c, { force: true });
    }
    [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
  }
  let port = 0;
  try {
    const saved = JSON.parse(await readFile(join(dir, 'machine.json'), 'utf8')) as { port?: unknown };
    const p = intOf(saved.port);
    if (p !== undefined && p > 0 && p < 65536) port = p;
  } catch {
    // first start: the system picks a port, kept below
  }
  return { key, cert, certFile, port };
}

async function readBody(req: IncomingMessage): Promise<{ text: string } | { tooLarge: true }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > maxBodyBytes) return { tooLarge: true };
    chunks.push(c as Buffer);
  }
  return { text: Buffer.concat(chunks).toString('utf8') };
}

function serve(machine: SampleConsillionMachine) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    const send = (a: MachineAnswer) => {
      res.writeHead(a.status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(a.body));
    };
    try {
      const read = await readBody(req);
      if ('tooLarge' in read) return send({ status: 413, body: { message: 'request too large' } });
      let body: unknown;
      try {
        body = read.text.trim() === '' ? undefined : parseJsonText(read.text);
      } catch {
        return send(invalid('the body is not JSON'));
      }
      const path = new URL(req.url ?? '/', 'https://machine').pathname;
      send(machine.handle(req.method ?? '', path, String(req.headers.authorization ?? ''), body));
    } catch {
      if (!res.headersSent) send({ status: 500, body: { message: 'Internal Error' } });
      else res.destroy();
    }
  };
}

export interface SampleConsillionOptions {
  /** Folder of the machine's key, certificate and port (a "consillion" folder is made in it). */
  dataDir: string;
  fixturesDir?: string;
  now?: () => number;
  devices?: SampleDeviceDesk;
  /** A port to listen on; else the one of the last start, else one the system picks. */
  port?: number;
}

/**
 * Registers the sample cash recycler: its interface over HTTPS on
 * 127.0.0.1 (a port of its own, kept across starts), and the customer's
 * page at "/consillion-machine". Its address and certificate are handed
 * only to a till on this machine, at "/consillion-machine/till-settings".
 * Without openssl the machine is not offered; the rest of the back office
 * starts as before.
 */
export async function registerSampleConsillion(
  app: FastifyInstance,
  opts: SampleConsillionOptions,
): Promise<SampleConsillionMachine | undefined> {
  const fixture = await loadSampleConsillionFixture(opts.fixturesDir);
  const dir = join(opts.dataDir, 'consillion');
  let identity: Awaited<ReturnType<typeof machineIdentity>>;
  try {
    identity = await machineIdentity(dir);
  } catch (e) {
    app.log.warn(`sample cash recycler not offered: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
  const machine = new SampleConsillionMachine(fixture, opts.now ?? Date.now, opts.devices);
  const server = createServer({ key: identity.key, cert: identity.cert }, (req, res) => void serve(machine)(req, res));
  const wanted = opts.port ?? identity.port;
  let port: number;
  try {
    // When the port of the last start is taken, another one: the till is handed the new address.
    port = await listenOnKeptPort(server, '127.0.0.1', wanted);
  } catch (e) {
    app.log.warn(`sample cash recycler not offered: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
  if (port !== identity.port) await writeOwnerOnly(join(dir, 'machine.json'), JSON.stringify({ port }));
  machine.address = `127.0.0.1:${port}`;
  app.addHook('onClose', async () => {
    machine.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  const page = machinePageRoutes(app, sampleConsillionPage);
  page.html(pageHtml);
  page.state(() => machine.state());
  page.tap('insert', (b) => machine.insert(intOf(b.fv) ?? 0));
  // A machine short of change on purpose: the pieces of one note or coin set as a test or a demo needs.
  page.tap('stock', (b) => machine.setStock(intOf(b.fv) ?? 0, intOf(b.pieces) ?? -1));
  page.tap('auto', (b) => {
    machine.autoPay = b.on === true;
    return undefined;
  });
  page.tillSettings(() => ({
    OSTREL_CONSILLION_DEFAULT_ADDRESS: machine.address,
    OSTREL_PAYMENT_CA_FILE: identity.certFile,
  }));
  return machine;
}

const pageHtml = machinePageHtml({
  title: 'Sample cash recycler',
  base: sampleConsillionPage,
  body: '<p>In the till\'s Settings choose Cash machine "Consillion" and enter the Host Address <code id="address"></code>.</p>',
  script: `
function show(s) {
  el('address').textContent = s.address;
  const o = s.operation;
  el('status').textContent = !o ? 'Idle: nothing to pay.'
    : o.kind === 'Payment' ? 'Customer to pay ' + money(o.amountCents) + ': ' + money(o.insertedCents) + ' put in.' +
      (s.autoPay && !o.byHand ? ' The customer puts in the next note above it in a moment, unless you tap first.' : '')
    : 'Counting a ' + (o.kind === 'Deposit' ? 'cash in' : 'refill') + ': ' + money(o.insertedCents) + ' put in.';
}`,
});
