import type { Clock, TimerHandle } from '../../common/clock';
import type { Log } from '../../common/log/log';
import { errorMessage } from '../../utils/error_message';
import { ExtraPrinterType } from '../print/enums/extra_printer_type';
import { PrintResult } from '../print/model/print_result';
import type { PrinterFaultKind } from '../print/model/printer_fault';
import type { TicketPrinter } from '../print/model/ticket_printer';
import { freshPrinterKnowledge, printerLineKey, type PrinterKnowledge } from '../print/transport/printer_line';

/** Whether a printer takes tickets, as the last print or check to it showed. */
export type PrinterHealth = 'unknown' | 'ready' | 'away';

export const PrinterLaneValues = Object.freeze({
  /** Between checks of a printer that is away while tickets wait for it. */
  checkWhileWaitingMs: 1_000,
  /** Between checks of a printer that is away with nothing waiting. */
  checkWhileIdleMs: 5_000,
});

export interface PrinterLaneDeps {
  clock: Clock;
  log: Log;
  /** Asks the printer whether it would take a ticket now, sending none: its fault when it would not. */
  check(printer: TicketPrinter): Promise<PrinterFaultKind | undefined>;
  /** The printer answers again after it was away: what waits for it may go now. */
  onBack(lane: PrinterLane): void;
  /** What the screens show of a printer changed. */
  onChange(): void;
  /** The pause after a print to a network printer before the next one to it (150 ms). */
  networkPauseMs: number;
}

interface LaneTask {
  key: string;
  /** A job the pass offered: dropped unsent when its printer turns out away before its turn. */
  offered: boolean;
  run: () => Promise<PrintResult | undefined>;
  settle: (r: PrintResult | undefined) => void;
  fail: (e: unknown) => void;
}

/**
 * One printer's queue: its prints run one after another, so one printer that
 * is away or slow delays only its own tickets. It keeps what prints to it
 * showed (answering, away and why, since when) and, while it is away, checks
 * it every second or so without sending a ticket, so the tickets that wait
 * for it go as soon as it answers.
 */
export class PrinterLane {
  health: PrinterHealth = 'unknown';
  fault: PrinterFaultKind | undefined;
  /** When it went away (epoch ms). */
  awaySince: number | undefined;
  /** When it last answered again after being away (epoch ms). */
  backAt: number | undefined;
  /** Whether anything was tried on it since this process started. */
  tried = false;
  /** The printer ids of the jobs queued for it, so counts per id fall to this printer. */
  readonly printerIds = new Set<string>();
  /** Jobs waiting for it in the store, as the last pass saw them. */
  waiting = 0;
  readonly knowledge: PrinterKnowledge = freshPrinterKnowledge();
  private readonly tasks: LaneTask[] = [];
  private readonly held = new Set<string>();
  private running = false;
  private idleWaiters: Array<() => void> = [];
  private backWaiters: Array<() => void> = [];
  private checkTimer: TimerHandle | undefined;
  /** Whether the check set was set for a printer something waits for. */
  private checkWanted = false;
  private checking = false;
  private disposed = false;

  constructor(
    readonly key: string,
    /** The printer as set up when it was last used. */
    public printer: TicketPrinter,
    private readonly deps: PrinterLaneDeps,
  ) {}

  /** Whether a task of this key is queued or running. */
  holds(key: string): boolean {
    return this.held.has(key);
  }

  /**
   * Queues a job the pass offered unless one of its key is queued or running
   * already; answers whether it was queued.
   */
  offer(key: string, run: () => Promise<PrintResult | undefined>): boolean {
    if (this.disposed || this.held.has(key)) return false;
    this.push(key, true, run).catch((e: unknown) =>
      this.deps.log.logE(`print lane ${this.key}: ${key} failed: ${errorMessage(e)}`, e),
    );
    return true;
  }

  /** Runs a print in the printer's turn (a reprint, a drawer pulse) and answers its result. */
  run(key: string, run: () => Promise<PrintResult | undefined>): Promise<PrintResult | undefined> {
    if (this.disposed) return Promise.reject(new Error('the printer queue is closed'));
    return this.push(key, false, run);
  }

  private push(key: string, offered: boolean, run: LaneTask['run']): Promise<PrintResult | undefined> {
    return new Promise((settle, fail) => {
      this.held.add(key);
      this.tasks.push({ key, offered, run, settle, fail });
      void this.drain();
    });
  }

  /** Resolves once no task of `key` is queued or running. */
  async released(key: string): Promise<void> {
    while (this.held.has(key)) await this.idle();
  }

  /** Whether anything is queued or running. */
  get busy(): boolean {
    return this.running || this.tasks.length > 0;
  }

  /** Resolves once nothing is queued or running. */
  idle(): Promise<void> {
    if (!this.running && this.tasks.length === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  /** Resolves true when the printer answers again within `limitMs`, false when it does not. */
  whenBack(limitMs: number): Promise<boolean> {
    if (this.health === 'ready') return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = this.deps.clock.setTimeout(() => done(false), limitMs);
      const done = (back: boolean) => {
        this.deps.clock.clearTimeout(timer);
        this.backWaiters = this.backWaiters.filter((w) => w !== wake);
        resolve(back);
      };
      const wake = () => done(true);
      this.backWaiters.push(wake);
      this.hurryCheck();
    });
  }

  private async drain(): Promise<void> {
    if (this.running) return;
    this.running = true;
    let afterNetwork = false;
    try {
      for (let task = this.tasks.shift(); task; task = this.tasks.shift()) {
        const pause = this.deps.networkPauseMs;
        if (afterNetwork && pause > 0) await new Promise((r) => setTimeout(r, pause));
        afterNetwork = (this.printer.typePrinter ?? ExtraPrinterType.network) === ExtraPrinterType.network;
        try {
          const r = await task.run();
          if (r) this.observe(r);
          task.settle(r);
        } catch (e) {
          task.fail(e);
        } finally {
          this.held.delete(task.key);
        }
        // A job found the printer away: the other jobs offered wait for the next pass, which offers
        // them when each is due or the printer answers again, instead of each costing a try now.
        if (task.offered && this.health === 'away') this.dropOffered();
      }
    } finally {
      this.running = false;
      for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  private dropOffered(): void {
    const kept: LaneTask[] = [];
    for (const t of this.tasks) {
      if (!t.offered) kept.push(t);
      else {
        this.held.delete(t.key);
        t.settle(undefined);
      }
    }
    this.tasks.splice(0, this.tasks.length, ...kept);
  }

  /** Takes in what a print (or a check) to the printer showed. */
  observe(r: Pick<PrintResult, 'success' | 'fault'>): void {
    this.tried = true;
    if (r.success) this.answered();
    else if (r.fault) this.wentAway(r.fault);
  }

  private answered(): void {
    const was = this.health;
    this.health = 'ready';
    this.fault = undefined;
    this.awaySince = undefined;
    this.stopChecking();
    if (was === 'ready') return;
    if (was === 'away') {
      this.backAt = this.deps.clock.nowMs();
      this.deps.log.logWTagged('Print', `printer ${this.key} answers again`);
      this.deps.onBack(this);
    }
    for (const w of this.backWaiters.splice(0)) w();
    this.deps.onChange();
  }

  private wentAway(fault: PrinterFaultKind): void {
    const changed = this.health !== 'away' || this.fault !== fault;
    if (this.health !== 'away') {
      this.awaySince = this.deps.clock.nowMs();
      this.deps.log.logWTagged('Print', `printer ${this.key} ${fault}`);
    }
    this.health = 'away';
    this.fault = fault;
    this.scheduleCheck();
    if (changed) this.deps.onChange();
  }

  /** Something waits for it (tickets, a cash drawer): it is checked more often. */
  private get wanted(): boolean {
    return this.waiting > 0 || this.backWaiters.length > 0;
  }

  private scheduleCheck(): void {
    if (this.disposed || this.checkTimer !== undefined || this.health !== 'away') return;
    const wanted = this.wanted;
    const wait = wanted ? PrinterLaneValues.checkWhileWaitingMs : PrinterLaneValues.checkWhileIdleMs;
    this.checkWanted = wanted;
    this.checkTimer = this.deps.clock.setTimeout(() => {
      this.checkTimer = undefined;
      void this.checkOnce();
    }, wait);
  }

  /** A check set for an idle printer comes sooner once something waits for it. */
  hurryCheck(): void {
    if (this.checkTimer === undefined || this.checkWanted || !this.wanted) return;
    this.stopChecking();
    this.scheduleCheck();
  }

  private stopChecking(): void {
    this.deps.clock.clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
  }

  /**
   * Checks a printer nothing was tried on since the start, once, when nothing
   * is under way: the screens then show it as it is, not as its last job left it.
   */
  checkSoon(): void {
    if (this.disposed || this.health !== 'unknown' || this.busy || this.checking) return;
    this.checking = true;
    void this.run('check', async () => {
      const f = await this.deps.check(this.printer);
      return new PrintResult(f === undefined, f ?? 'success', f);
    })
      .catch((e: unknown) => this.deps.log.logE(`print lane ${this.key}: check failed: ${errorMessage(e)}`, e))
      .finally(() => (this.checking = false));
  }

  /** One check of a printer that is away, unless a print to it is under way (which tells as much). */
  private async checkOnce(): Promise<void> {
    if (this.disposed || this.health !== 'away' || this.checking) return;
    if (this.busy) {
      this.scheduleCheck();
      return;
    }
    this.checking = true;
    try {
      // Its outcome is taken in like a print's: an answer ends the checks and lets the waiting tickets go.
      await this.run('check', async () => {
        const f = await this.deps.check(this.printer);
        return new PrintResult(f === undefined, f ?? 'success', f);
      });
    } catch (e) {
      if (!this.disposed) this.deps.log.logE(`print lane ${this.key}: check failed: ${errorMessage(e)}`, e);
    } finally {
      this.checking = false;
      this.scheduleCheck();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopChecking();
    for (const t of this.tasks.splice(0)) {
      this.held.delete(t.key);
      t.settle(undefined);
    }
    for (const w of this.backWaiters.splice(0)) w();
  }
}

/** The queues of the printers this terminal prints on, one per printer, made as prints first need them. */
export class PrinterLanes {
  private readonly lanes = new Map<string, PrinterLane>();

  constructor(private readonly deps: PrinterLaneDeps) {}

  /** The queue of the printer a record reaches; the record is kept as the printer's latest set-up. */
  laneOf(printer: TicketPrinter): PrinterLane {
    const key = printerLineKey(printer);
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = new PrinterLane(key, printer, this.deps);
      this.lanes.set(key, lane);
    } else lane.printer = printer;
    return lane;
  }

  /** The queue of a printer, if anything was queued for it. */
  find(printer: TicketPrinter): PrinterLane | undefined {
    return this.lanes.get(printerLineKey(printer));
  }

  /** What prints to the printer have shown of it (the same object for every record of that printer). */
  knowledgeOf(printer: TicketPrinter): PrinterKnowledge {
    return this.laneOf(printer).knowledge;
  }

  list(): PrinterLane[] {
    return [...this.lanes.values()];
  }

  /** Resolves once no queue has anything queued or running. */
  async idle(): Promise<void> {
    for (;;) {
      const busy = this.list().filter((l) => l.busy);
      if (busy.length === 0) return;
      await Promise.all(busy.map((l) => l.idle()));
    }
  }

  dispose(): void {
    for (const l of this.lanes.values()) l.dispose();
  }
}
