import type { BridgeClock } from '@ostrel/bridge/server';
import type { PrintResult } from '@ostrel/infrastructure/services/print/model/print_result';
import type { StandingNotices } from '../notification/standing_notices';
import { printerNotices, type NoticeTranslate, type PrinterStatusRow } from './printer_status_rows';

/** How often the till reads how its printers are, besides at every change its queues see. */
export const printerNoticePollMs = 2_000;
/** How long a cash drawer that stayed shut is told of. */
export const drawerShutToldMs = 2 * 60_000;

export interface PrinterNoticeDeps {
  /** The printers' rows this till shows (a client's come from its node). */
  rows(): Promise<PrinterStatusRow[]>;
  /** A client till: it is told of the tickets it queued on its node's printers. */
  isClient(): boolean;
  /** A client whose node does not answer: the node's banner says so, the printers are not read meanwhile. */
  nodeDown(): boolean;
  notices: StandingNotices;
  clock: BridgeClock;
  tr: NoticeTranslate;
  toast(text: string): void;
  log(line: string): void;
}

/** A cash drawer that did not open, as the till tells it. */
export interface ShutDrawer {
  /** The printer as staff know it ("Receipt printer (127.0.0.1:9100)"). */
  printer: string;
  result: PrintResult;
  /** The pulse sent once the printer answers again, within the minute; absent when it will not be. */
  later?: Promise<PrintResult>;
  /** Records the opening once it happened. */
  opened(): void;
}

/**
 * The till's standing notices of its printers: each printer away with
 * tickets waiting, each with tickets not printed in time (a client till: its
 * own tickets on the node's printers), and a cash drawer that did not open.
 * Read every two seconds and at once when a queue of this terminal sees a
 * printer go or come back.
 */
export class PrinterNoticeService {
  private timer: unknown = null;
  private reading: Promise<void> | undefined;
  private again = false;
  private stopped = true;
  private drawerTimer: unknown = null;
  private failing = '';

  constructor(private readonly deps: PrinterNoticeDeps) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.refresh();
  }

  stop(): void {
    this.stopped = true;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Reads the printers now (a queue saw a change); a read under way is followed by one more. */
  refresh(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = this.readOnce().finally(() => {
      this.reading = undefined;
      if (this.again && !this.stopped) {
        this.again = false;
        void this.refresh();
      } else this.schedule();
    });
    return this.reading;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(() => void this.refresh(), printerNoticePollMs);
  }

  private async readOnce(): Promise<void> {
    const d = this.deps;
    // The node's banner says it is away; what was said of its printers stays until it answers.
    if (d.isClient() && d.nodeDown()) return;
    try {
      const rows = await d.rows();
      d.notices.set('printers', printerNotices(rows, d.tr, d.isClient()));
      if (this.failing) d.log(`the printers are read again`);
      this.failing = '';
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      if (why !== this.failing) d.log(`the printers could not be read: ${why}`);
      this.failing = why;
    }
  }

  /**
   * Tells the cashier at once that the drawer did not open, and why; when it
   * opens once its printer answers, the notice goes and the opening is
   * recorded then.
   */
  drawerShut(drawer: ShutDrawer): void {
    const d = this.deps;
    const fault = drawer.result.fault;
    const said = fault
      ? d.tr(drawer.later ? 'drawer_notice.waiting' : 'drawer_notice.failed', {
          printer: drawer.printer,
          fault: d.tr(`printer_fault.${fault}`),
        })
      : d.tr('drawer_notice.failed_reason', { reason: drawer.result.message || drawer.printer });
    d.clock.clearTimeout(this.drawerTimer);
    d.notices.set('drawer', [{ key: 'shut', text: said }]);
    d.toast(said);
    const later = drawer.later;
    if (!later) {
      this.clearDrawerLater();
      return;
    }
    void later.then(
      (r) => {
        if (d.notices.of('drawer')[0]?.text !== said) return;
        if (r.success) {
          drawer.opened();
          d.notices.set('drawer', []);
          return;
        }
        const shut = r.fault
          ? d.tr('drawer_notice.failed', { printer: drawer.printer, fault: d.tr(`printer_fault.${r.fault}`) })
          : d.tr('drawer_notice.failed_reason', { reason: r.message || drawer.printer });
        d.notices.set('drawer', [{ key: 'shut', text: shut }]);
        this.clearDrawerLater();
      },
      () => this.clearDrawerLater(),
    );
  }

  private clearDrawerLater(): void {
    const d = this.deps;
    d.clock.clearTimeout(this.drawerTimer);
    this.drawerTimer = d.clock.setTimeout(() => d.notices.set('drawer', []), drawerShutToldMs);
  }
}
