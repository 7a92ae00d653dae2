import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { childElements, descendants, localName, parseXml, textOf, type XmlElement } from '../vendors/glory/glory_xml';

/** Face values the stub machine holds, in cents; devid 1 notes, 2 coins. */
const faceValues = [5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000];
const devidOf = (fv: number) => (fv >= 500 ? '1' : '2');

export interface StubRequest {
  action: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
  doc: XmlElement;
}

/** The stub's answer to a request: a reply to send, or a connection dropped after the cash moved. */
type Cue = 'drop' | 'hold' | 'http500' | 'noResponseElement';

/**
 * A cash recycler on 127.0.0.1: counts per denomination, takes the cash the
 * test puts in its entrance, pays change from what it holds and refuses on
 * cue. Requests are parsed as XML and kept for the test to read.
 */
export class GloryStub {
  readonly requests: StubRequest[] = [];
  /** Pieces held for paying out, by face value in cents. */
  readonly stock = new Map<number, number>(faceValues.map((fv) => [fv, 0]));
  /** What the customer has put in for the next payment or cash in. */
  entrance: number[] = [];
  /** Counted so far in the running payment (what the status reply lists). */
  counted: number[] = [];
  statusCode = 1;
  /** Cues for the next change, cash-out or cash-in end request, in order. */
  readonly cues: Cue[] = [];
  /** The next cash in starts and its answer is lost on the way. */
  dropCashInStart = false;
  /** Force a change shortage: the deposit is taken and no change is paid. */
  shortage = false;
  /** The note (1) and coin (2) units: locked, unlocked, or unlocked with the door open or closed again. */
  readonly units: Record<1 | 2, 'locked' | 'unlocked' | 'open' | 'closed'> = { 1: 'locked', 2: 'locked' };
  /** The unit status a unit reports while not locked (a locked unit reports idle, 1000). */
  unlockedUnitStatus = 1500;
  /** Results forced on the next requests of an action, in order (the reply then reads nothing else). */
  readonly forced = new Map<string, number[]>();
  /** The pieces the machine has moved to its collection box, by face value. */
  readonly collected = new Map<number, number>();
  /** What waits in the replenishment cassette. */
  cassette: number[] = [];
  private replenishing: 'entrance' | 'cassette' | undefined;
  private server: Server | undefined;
  private held: { finish: (result: number) => void } | undefined;
  private cashingIn = false;

  get url(): string {
    const a = this.server?.address() as AddressInfo;
    return `http://127.0.0.1:${a.port}/`;
  }

  setStock(pieces: Record<number, number>): void {
    for (const fv of faceValues) this.stock.set(fv, pieces[fv] ?? 0);
  }

  heldCents(): number {
    let s = 0;
    for (const [fv, n] of this.stock) s += fv * n;
    return s;
  }

  actions(): string[] {
    return this.requests.map((r) => r.action);
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
  }

  async stop(): Promise<void> {
    this.held?.finish(1);
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
    this.server?.closeAllConnections();
  }

  /** Lets a held change request answer (the machine is done). */
  release(result = 0): void {
    const h = this.held;
    this.held = undefined;
    h?.finish(result);
  }

  get holding(): boolean {
    return this.held !== undefined;
  }

  /** The next request of `action` answers `result`. */
  failNext(action: string, result: number): void {
    this.forced.set(action, [...(this.forced.get(action) ?? []), result]);
  }

  /** Someone opens an unlocked unit's door. */
  openDoor(unit: 1 | 2): void {
    if (this.units[unit] !== 'unlocked' && this.units[unit] !== 'closed') throw new Error(`unit ${unit} is locked`);
    this.units[unit] = 'open';
    this.statusCode = 18;
  }

  /** Takes (negative) or puts (positive) pieces through an open door, by face value in cents. */
  moveThroughDoor(unit: 1 | 2, pieces: Record<number, number>): void {
    if (this.units[unit] !== 'open') throw new Error(`the door of unit ${unit} is not open`);
    for (const [fv, n] of Object.entries(pieces)) {
      const left = this.stock.get(Number(fv))! + n;
      if (left < 0) throw new Error(`unit ${unit} holds too few of ${fv}`);
      this.stock.set(Number(fv), left);
    }
  }

  /** The door is shut again: the machine is idle, the unit still unlocked until the till locks it. */
  closeDoor(unit: 1 | 2): void {
    if (this.units[unit] !== 'open') throw new Error(`the door of unit ${unit} is not open`);
    this.units[unit] = 'closed';
    if (this.units[1] !== 'open' && this.units[2] !== 'open') this.statusCode = 1;
  }

  private unitStatus(unit: 1 | 2): number {
    return this.units[unit] === 'locked' ? 1000 : this.unlockedUnitStatus;
  }

  private maintenance(action: string, doc: XmlElement): string | undefined {
    const typeOf = (el: string) => descendants(doc).find((e) => localName(e.name) === el)?.attrs['bru:type'];
    const unit = (): 1 | 2 => (typeOf('Option') === '2' ? 2 : 1);
    switch (action) {
      case 'UnLockUnitOperation':
        this.units[unit()] = 'unlocked';
        this.statusCode = 18;
        return '';
      case 'LockUnitOperation':
        this.units[unit()] = 'locked';
        return '';
      case 'StartReplenishmentFromEntranceOperation':
        this.replenishing = 'entrance';
        return '';
      case 'ReplenishmentFromEntranceCancelOperation':
        this.replenishing = undefined;
        this.entrance = [];
        return '';
      case 'StartReplenishmentFromCassetteOperation':
        this.replenishing = 'cassette';
        return '';
      case 'EndReplenishmentFromEntranceOperation':
      case 'EndReplenishmentFromCassetteOperation': {
        const from = action.includes('Entrance') ? 'entrance' : 'cassette';
        const pieces = this.replenishing === from ? (from === 'entrance' ? this.entrance : this.cassette) : [];
        for (const fv of pieces) this.stock.set(fv, this.stock.get(fv)! + 1);
        if (from === 'entrance') this.entrance = [];
        else this.cassette = [];
        this.replenishing = undefined;
        return cashXml('Cash', pieces, 0);
      }
      case 'CollectOperation': {
        const all = descendants(doc).filter((e) => e.name === 'Denomination');
        if (typeOf('RequireVerification') === '1') return '';
        for (const d of all) {
          const fv = Number(d.attrs['bru:fv']);
          const want = Number(textOf(childElements(d).find((c) => localName(c.name) === 'Piece')!));
          const n = Math.min(want, this.stock.get(fv) ?? 0);
          if (!Number.isFinite(n) || n <= 0) continue;
          this.stock.set(fv, this.stock.get(fv)! - n);
          this.collected.set(fv, (this.collected.get(fv) ?? 0) + n);
        }
        return '';
      }
      case 'PowerControlOperation':
      case 'AdjustTimeOperation':
      case 'RegisterEventOperation':
        return '';
      case 'ResetOperation':
        this.statusCode = 1;
        return '<n:Code>1</n:Code>';
      default:
        return undefined;
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const action = String(req.headers.soapaction ?? '');
    let doc: XmlElement;
    try {
      doc = parseXml(body);
    } catch {
      res.writeHead(400, 'Bad Request').end();
      return;
    }
    this.requests.push({
      action,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
      doc,
    });
    const reply = (xml: string, status = 200) => {
      res.writeHead(status, { 'Content-Type': 'text/xml; charset=utf-8' });
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/" xmlns:n="urn:stub"><soapenv:Body>${xml}</soapenv:Body></soapenv:Envelope>`,
      );
    };
    const cueFor = () => this.cues.shift();
    const responseOf = (a: string) => `${a.replace(/Operation$/, '')}Response`;
    const forced = this.forced.get(action)?.shift();
    if (forced !== undefined) return reply(`<n:${responseOf(action)} n:result="${forced}"/>`);
    const maintained = this.maintenance(action, doc);
    if (maintained !== undefined)
      return reply(`<n:${responseOf(action)} n:result="0">${maintained}</n:${responseOf(action)}>`);
    switch (action) {
      case 'GetStatus':
        return reply(
          `<n:StatusResponse n:result="0"><n:Status><n:Code>${this.statusCode}</n:Code><DevStatus n:devid="1" n:val="0" n:st="${this.unitStatus(1)}"/><DevStatus n:devid="2" n:val="0" n:st="${this.unitStatus(2)}"/></n:Status>${cashXml('Cash', this.counted, 0)}</n:StatusResponse>`,
        );
      case 'InventoryOperation':
        return reply(`<n:InventoryResponse n:result="0">${this.inventoryXml()}</n:InventoryResponse>`);
      case 'ChangeOperation': {
        const cents = Number(textOf(descendants(doc).find((e) => e.name === 'bru:Amount')!));
        return this.change(cents, cueFor(), res, reply);
      }
      case 'ChangeCancelOperation': {
        const ok = this.held !== undefined;
        if (ok) {
          // The deposit goes back to the customer.
          for (const fv of this.counted) this.stock.set(fv, this.stock.get(fv)! - 1);
          this.counted = [];
          this.release(1);
        }
        return reply(`<n:ChangeCancelResponse n:result="${ok ? 0 : 11}"/>`);
      }
      case 'CashoutOperation': {
        const plan = new Map<number, number>();
        for (const d of descendants(doc).filter((e) => e.name === 'Denomination')) {
          plan.set(
            Number(d.attrs['bru:fv']),
            Number(textOf(childElements(d).find((c) => localName(c.name) === 'Piece')!)),
          );
        }
        for (const [fv, n] of plan) this.stock.set(fv, this.stock.get(fv)! - n);
        if (cueFor() === 'drop') return void res.socket?.destroy();
        return reply(`<n:CashoutResponse n:result="0"/>`);
      }
      case 'StartCashinOperation':
        this.cashingIn = true;
        this.counted = [];
        if (this.dropCashInStart) {
          this.dropCashInStart = false;
          return void res.socket?.destroy();
        }
        return reply(`<n:StartCashinResponse n:result="0"/>`);
      case 'EndCashinOperation': {
        this.counted = [...this.entrance];
        this.entrance = [];
        for (const fv of this.counted) this.stock.set(fv, this.stock.get(fv)! + 1);
        this.cashingIn = false;
        if (cueFor() === 'drop') return void res.socket?.destroy();
        return reply(`<n:EndCashinResponse n:result="0">${cashXml('Cash', this.counted, 1)}</n:EndCashinResponse>`);
      }
      case 'CashinCancelOperation':
        this.cashingIn = false;
        this.entrance = [];
        return reply(`<n:CashinCancelResponse n:result="0"/>`);
      default:
        return reply(`<n:${responseOf(action)} n:result="0"/>`);
    }
  }

  private change(
    cents: number,
    cue: Cue | undefined,
    res: ServerResponse,
    reply: (xml: string, status?: number) => void,
  ): void {
    if (cue === 'http500') return reply('', 500);
    if (cue === 'noResponseElement') return reply('<n:Other/>');
    const deposit = cents > 0 ? [...this.entrance] : [];
    this.entrance = [];
    this.counted = deposit;
    for (const fv of deposit) this.stock.set(fv, this.stock.get(fv)! + 1);
    const depositCents = deposit.reduce((a, b) => a + b, 0);
    const owed = cents > 0 ? depositCents - cents : -cents;
    const finish = (result: number) => {
      if (result === 1) return reply(`<n:ChangeResponse n:result="1" n:Code="0"/>`);
      let paid: number[] = [];
      let code = 0;
      if (owed > 0) {
        const plan = this.shortage ? null : this.plan(owed);
        if (plan) paid = plan;
        else code = 10;
      }
      for (const fv of paid) this.stock.set(fv, this.stock.get(fv)! - 1);
      this.counted = [];
      if (cue === 'drop') return void res.socket?.destroy();
      reply(
        `<n:ChangeResponse n:result="${code}" n:Code="${code === 0 ? 0 : 3}"><n:Amount>${cents}</n:Amount>${cashXml('Cash', deposit, 1)}${cashXml('Cash', paid, 2)}</n:ChangeResponse>`,
      );
    };
    if (cue === 'hold') {
      this.statusCode = 3;
      this.held = {
        finish: (r) => {
          this.statusCode = 1;
          finish(r);
        },
      };
      return;
    }
    finish(0);
  }

  /** Pieces for an amount from stock, largest first, or null. */
  private plan(cents: number): number[] | null {
    const out: number[] = [];
    let rest = cents;
    const left = new Map(this.stock);
    for (const fv of [...faceValues].reverse()) {
      while (rest >= fv && (left.get(fv) ?? 0) > 0) {
        out.push(fv);
        left.set(fv, left.get(fv)! - 1);
        rest -= fv;
      }
    }
    return rest === 0 ? out : null;
  }

  private inventoryXml(): string {
    const lines = faceValues
      .filter((fv) => fv <= 2000)
      .map((fv) => denominationXml(fv, this.stock.get(fv)!))
      .join('');
    const big = [5000, 10000].map((fv) => denominationXml(fv, this.stock.get(fv)!)).join('');
    return `<Cash n:type="4">${lines}</Cash><CashUnits n:devid="1"><CashUnit n:unitno="4056">${big}</CashUnit></CashUnits><CashUnits n:devid="2"><CashUnit n:unitno="4084"/><CashUnit n:unitno="4165"/></CashUnits>`;
  }

  /** The end of a cash in as the machine sends it to the till: the cash it counted in. */
  cashInEndEvent(pieces: number[], result = 0): string {
    return `<?xml version="1.0" encoding="UTF-8"?><EndCashinResponse result="${result}">${eventCash(pieces, 1)}</EndCashinResponse>`;
  }

  /** The start of a cash in as the machine sends it to the till. */
  cashInStartEvent(result = 0): string {
    return `<?xml version="1.0" encoding="UTF-8"?><StartCashinResponse result="${result}"/>`;
  }

  /** A cash out as the machine sends it to the till: the pieces it paid out. */
  cashOutEvent(pieces: number[], result = 0): string {
    return `<?xml version="1.0" encoding="UTF-8"?><CashoutResponse result="${result}">${eventCash(pieces, 2)}</CashoutResponse>`;
  }

  /** A change event as the machine sends it to the till. */
  changeEvent(cents: number, deposit: number[], change: number[], result = 0): string {
    return `<?xml version="1.0" encoding="UTF-8"?><ChangeResponse result="${result}"><Amount>${cents}</Amount>${eventCash(deposit, 1)}${eventCash(change, 2)}</ChangeResponse>`;
  }
}

function denominationXml(fv: number, pieces: number): string {
  const status = pieces === 0 ? 0 : pieces < 5 ? 1 : 2;
  return `<Denomination n:cc="AUD" n:fv="${fv}" n:rev="0" n:devid="${devidOf(fv)}"><Piece>${pieces}</Piece><Status>${status}</Status></Denomination>`;
}

function counts(pieces: number[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const fv of pieces) m.set(fv, (m.get(fv) ?? 0) + 1);
  return m;
}

function cashXml(el: string, pieces: number[], type: number): string {
  const inner = [...counts(pieces)]
    .map(
      ([fv, n]) =>
        `<Denomination n:cc="AUD" n:fv="${fv}" n:rev="0" n:devid="${devidOf(fv)}"><n:Piece>${n}</n:Piece><n:Status>0</n:Status></Denomination>`,
    )
    .join('');
  return `<${el} n:type="${type}">${inner}</${el}>`;
}

function eventCash(pieces: number[], type: number): string {
  const inner = [...counts(pieces)]
    .map(
      ([fv, n]) =>
        `<Denomination fv="${fv}" devid="${devidOf(fv)}"><Piece>${n}</Piece><Status>0</Status></Denomination>`,
    )
    .join('');
  return `<Cash type="${type}">${inner}</Cash>`;
}
