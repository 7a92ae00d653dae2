import { proxy } from 'valtio';
import { ServiceTypeEnum } from '@ostrel/app/enums/service_type_enum';
import { getDisplayServiceTypeDesc } from '@ostrel/app/utils/service_type_texts';
import { defaultLanguageCode, translate } from '@ostrel/app/translations/app_translation';
import {
  printerNotices,
  readPrinterStatusRows,
  type PrinterNotice,
} from '@ostrel/app/service/print_status/printer_status_rows';
import { KdsClient, type KdsCardJson, type KdsLineJson } from './kds_client';

export interface KdsState {
  screen: number;
  recall: boolean;
  cards: KdsCardJson[];
  /** The node's clock at the last poll, minus this device's clock (ms). */
  clockOffsetMs: number;
  error: string | null;
  /** Cards with a done or redo on its way, by order number. */
  busy: Record<string, boolean>;
  connected: boolean;
  /** Cards come by held request, within moments of a change; false while the screen polls. */
  live: boolean;
  /** What the kitchen is told of its printers: away with tickets waiting, tickets not printed. */
  printNotices: PrinterNotice[];
}

/** How far back a screen looks for sent lines. */
const lookBackMs = 12 * 60 * 60 * 1000;

/** A node time text (local time, no zone) as milliseconds; the same reading on both sides keeps differences right. */
export function nodeTimeMs(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  const ms = Date.parse(`${text.replace(' ', 'T').slice(0, 23)}Z`);
  return Number.isNaN(ms) ? undefined : ms;
}

function nodeTimeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23);
}

export function isInstruction(line: KdsLineJson): boolean {
  return line.condition >= 1 && line.condition <= 8;
}

/** A line with the instructions that belong to it, as a card shows them. */
export interface KdsLineGroup {
  line: KdsLineJson;
  instructions: KdsLineJson[];
}

/** Lines in card order, each instruction under the line it belongs to. */
export function groupLines(lines: readonly KdsLineJson[]): KdsLineGroup[] {
  const groups: KdsLineGroup[] = [];
  for (const l of lines) {
    const owner = isInstruction(l)
      ? [...groups].reverse().find((g) => g.line.idNo === l.printParentID && g.line.finished === l.finished)
      : undefined;
    if (owner) owner.instructions.push(l);
    else groups.push({ line: l, instructions: [] });
  }
  return groups;
}

/** Whole minutes since a node time, on the node's clock. */
export function waitingMinutes(orderDate: string, clockOffsetMs: number, nowMs: number): number {
  const sent = nodeTimeMs(orderDate);
  if (sent === undefined) return 0;
  return Math.max(0, Math.floor((nowMs + clockOffsetMs - sent) / 60_000));
}

/**
 * Where the card's order is served: "Table T4" for a dine-in order. Any other
 * order holds its own short number where a table would be, so it shows that
 * number under its service type ("Take Away A0001"), never as a table.
 */
export function cardPlace(card: Pick<KdsCardJson, 'tableNo' | 'serviceType'>): string {
  const no = card.tableNo ?? '';
  if (no === '') return '';
  const type = card.serviceType;
  if (type === undefined || type === null || type === ServiceTypeEnum.DineIn) return `Table ${no}`;
  const name = type === ServiceTypeEnum.None ? '' : getDisplayServiceTypeDesc(type);
  return name === '' ? no : `${name} ${no}`;
}

/**
 * What the card leads with: the number staff call out (the table, or the take-away's own short
 * number with its service), else the order code when the order has neither.
 */
export function cardCall(card: Pick<KdsCardJson, 'tableNo' | 'serviceType' | 'orderNo'>): string {
  return cardPlace(card) || (card.orderNo ?? '');
}

export interface KdsScreenInit {
  base: string;
  screen: number;
  /** The printing station whose printers print the done ticket; none prints it when empty. */
  station?: string;
  fetchImpl?: typeof fetch;
  /** The poll's interval while held requests fail (ms). */
  pollMs?: number;
  /** How often the station's printers are asked after (ms). */
  printersPollMs?: number;
  /** How long the node may hold a request with nothing changed (ms). */
  holdMs?: number;
  now?: () => number;
}

/** How long past its hold a held request may take before the screen gives up on it (ms). */
const holdGraceMs = 10_000;
/** The longest pause before a held request is tried again after failures (ms). */
const longestHoldRetryMs = 60_000;

/**
 * A kitchen screen: keeps its open cards (or the recall view) as the node
 * has them, and sends the cook's done and redo steps to the server node. It
 * holds no business state of its own; every answer comes from the node.
 *
 * Cards arrive by held request: the node answers as soon as the kitchen rows
 * change after the cursor of the screen's last answer, and the screen asks
 * again at once with the new cursor. Every answer is the screen's whole view,
 * so an answer can neither repeat nor drop a card, and a cursor the node does
 * not know (it restarted since) is answered at once. When a held request
 * fails, the screen polls every two seconds and tries holding again after
 * the next poll, then after longer pauses while it keeps failing.
 */
export class KdsScreen {
  readonly state: KdsState;
  private readonly client: KdsClient;
  private stopped = true;
  private lastServerTime: string | undefined;
  private readonly now: () => number;
  /** The cursor of the last held answer. */
  private cursor: string | undefined;
  /** The held request under way; replaced or cleared when its answer is no longer wanted. */
  private held: AbortController | undefined;
  private holdFailures = 0;
  private holdAgainAt = 0;
  private wakePause: (() => void) | undefined;
  private answered: Array<() => void> = [];
  /** Starts so far: a loop of an earlier start ends when it sees a later one. */
  private runs = 0;

  constructor(private readonly init: KdsScreenInit) {
    this.client = new KdsClient(init.base, init.fetchImpl);
    // The page's own clock unless a test drives another.
    this.now = init.now ?? (() => Date.now());
    this.state = proxy<KdsState>({
      screen: init.screen,
      recall: false,
      cards: [],
      clockOffsetMs: 0,
      error: null,
      busy: {},
      connected: false,
      live: false,
      printNotices: [],
    });
  }

  /** This device's clock (ms). */
  nowMs(): number {
    return this.now();
  }

  get machineId(): string {
    return `KDS-${this.state.screen}`;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    const run = ++this.runs;
    void this.follow(run);
    void this.followPrinters(run);
  }

  stop(): void {
    this.stopped = true;
    this.dropHeld();
    this.wakePause?.();
    this.settleAnswered();
  }

  /** Held requests while they answer, the poll while they fail; until stopped, or started anew. */
  private async follow(run: number): Promise<void> {
    const going = () => !this.stopped && this.runs === run;
    await this.refresh();
    while (going()) {
      if (this.now() >= this.holdAgainAt && (await this.holdOnce())) continue;
      if (!going()) break;
      await this.refresh();
      await this.pause(this.init.pollMs ?? 2000);
    }
  }

  /**
   * The station's printers every few seconds: the cards show whatever the
   * printers do, so the kitchen also hears that its tickets, and its done
   * tickets, are not printing. A failed read keeps what is shown.
   */
  private async followPrinters(run: number): Promise<void> {
    while (!this.stopped && this.runs === run) {
      await this.readPrinters();
      await new Promise<void>((r) => setTimeout(r, this.init.printersPollMs ?? 3000));
    }
  }

  async readPrinters(): Promise<void> {
    try {
      const rows = readPrinterStatusRows(await this.client.printers());
      this.state.printNotices = printerNotices(rows, (key, params) => translate(defaultLanguageCode, key, params));
    } catch {
      // The cards' own reads say when the node does not answer.
    }
  }

  /** One held request; false when it failed and the screen polls instead. */
  private async holdOnce(): Promise<boolean> {
    const holdMs = this.init.holdMs ?? 20_000;
    const mine = new AbortController();
    this.held = mine;
    // A node that went away without closing the socket must not keep the screen waiting.
    const limit = setTimeout(() => mine.abort(), holdMs + holdGraceMs);
    try {
      const a = await this.client.watch({ ...this.ordersQuery(), after: this.cursor, waitMs: holdMs }, mine.signal);
      if (this.held !== mine) return true;
      this.cursor = a.cursor;
      this.holdFailures = 0;
      this.state.live = true;
      this.show(a.serverTime, a.orders);
      return true;
    } catch {
      // Given up by the screen itself (a new view, or stopped): nothing failed.
      if (this.held !== mine) return true;
      this.holdFailures++;
      this.holdAgainAt =
        this.holdFailures === 1
          ? 0
          : this.now() + Math.min(longestHoldRetryMs, (this.init.pollMs ?? 2000) * 2 ** (this.holdFailures - 1));
      // Not shown: the poll that follows at once says whether the node answers at all.
      this.state.live = false;
      this.settleAnswered();
      return false;
    } finally {
      clearTimeout(limit);
      if (this.held === mine) this.held = undefined;
    }
  }

  /** Gives up the held request under way: its answer, if one still comes, is not shown. */
  private dropHeld(): void {
    const h = this.held;
    this.held = undefined;
    h?.abort();
  }

  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        resolve();
      }
      this.wakePause = done;
    }).then(() => {
      this.wakePause = undefined;
    });
  }

  /** The cards this screen asks for, from the node's clock as last seen. */
  private ordersQuery(): { orderStartTime: string; screenNumber: number; recall: boolean } {
    const serverMs = nodeTimeMs(this.lastServerTime) ?? this.now();
    return {
      orderStartTime: nodeTimeText(serverMs - lookBackMs),
      screenNumber: this.state.screen,
      recall: this.state.recall,
    };
  }

  private show(serverTime: string, cards: KdsCardJson[]): void {
    const serverMs = nodeTimeMs(serverTime) ?? this.now();
    this.lastServerTime = serverTime || undefined;
    this.state.clockOffsetMs = serverMs - this.now();
    this.state.cards = cards;
    this.state.connected = true;
    this.state.error = null;
    this.settleAnswered();
  }

  /** The view was drawn from an answer, or the attempt failed: whoever waits for it goes on. */
  private settleAnswered(): void {
    const waiting = this.answered;
    this.answered = [];
    for (const w of waiting) w();
  }

  /** One poll: the node's clock, then the cards sent within the look-back. */
  async refresh(): Promise<void> {
    try {
      const serverTime = await this.client.serverTime(this.state.screen, this.lastServerTime);
      this.lastServerTime = serverTime || undefined;
      const cards = await this.client.orders(this.ordersQuery());
      this.show(serverTime, cards);
    } catch (e) {
      this.state.error = e instanceof Error ? e.message : String(e);
      this.settleAnswered();
    }
  }

  async setRecall(recall: boolean): Promise<void> {
    this.state.recall = recall;
    this.state.cards = [];
    if (!this.holding()) return this.refresh();
    // The request held for the other view is given up; the next one asks without a cursor, so it is answered at once.
    const shown = new Promise<void>((resolve) => this.answered.push(resolve));
    this.cursor = undefined;
    this.dropHeld();
    await shown;
  }

  /**
   * Whether cards come by held request now: one answered last, or one is
   * under way (a change wakes it; should it fail, the poll that follows asks).
   * Only then does nothing else write the cards, so no older read can land
   * over a newer one.
   */
  private holding(): boolean {
    return !this.stopped && (this.state.live || this.held !== undefined);
  }

  private async send(orderNo: string, step: () => Promise<void>): Promise<void> {
    if (this.state.busy[orderNo]) return;
    this.state.busy[orderNo] = true;
    let refused: string | null = null;
    try {
      await step();
    } catch (e) {
      refused = e instanceof Error ? e.message : String(e);
    } finally {
      delete this.state.busy[orderNo];
    }
    // A step the node took changes the kitchen rows, so a held request brings the cards; a poll must ask.
    if (!this.holding()) await this.refresh();
    // The refusal stays in view over the poll that follows it.
    if (refused) this.state.error = refused;
  }

  /** Marks one line done with its instructions, each with the quantity still open. */
  async doneLine(card: KdsCardJson, group: KdsLineGroup): Promise<void> {
    await this.sendDone(
      card,
      [group.line, ...group.instructions].filter((l) => !l.finished),
    );
  }

  /** Marks every open line of a card done. */
  async doneCard(card: KdsCardJson): Promise<void> {
    await this.sendDone(
      card,
      card.items.filter((l) => !l.finished),
    );
  }

  private async sendDone(card: KdsCardJson, lines: KdsLineJson[]): Promise<void> {
    const orderNo = card.orderNo ?? '';
    const items = lines
      .filter((l) => l.idNo !== undefined && l.idNo !== null)
      // A voided line (0) or its void line (negative) has nothing to make: a step of 0 clears it.
      .map((l) => ({ orderSubID: l.idNo!, doneQty: Math.max(0, l.qty) }));
    if (items.length === 0 || orderNo === '') return;
    await this.send(orderNo, () => this.client.done(this.machineId, this.init.station ?? '', orderNo, items));
  }

  /** Takes a done line back, with its instructions. */
  async redoLine(card: KdsCardJson, group: KdsLineGroup): Promise<void> {
    const orderNo = card.orderNo ?? '';
    const items = [group.line, ...group.instructions]
      .filter((l) => l.finished && l.qty > 0 && l.idNo !== undefined && l.idNo !== null)
      .map((l) => ({ orderSubID: l.idNo!, redoQty: l.qty }));
    if (items.length === 0 || orderNo === '') return;
    await this.send(orderNo, () => this.client.redo(orderNo, items));
  }
}

/**
 * The printing station of the page address ("?station=KITCHEN"), as typed:
 * the node matches it exactly against its printers' stations.
 */
export function stationOf(search: string): string {
  return new URLSearchParams(search).get('station') ?? '';
}

/** The screen number of the page address ("?screen=N", 1 to 12); screen 1 otherwise. */
export function screenOf(search: string): number {
  const n = Number.parseInt(new URLSearchParams(search).get('screen') ?? '', 10);
  return Number.isInteger(n) && n >= 1 && n <= 12 ? n : 1;
}
