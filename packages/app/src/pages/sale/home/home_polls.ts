/*
 * Fetches the online-order and failed-print counts into the screen's state, starts the
 * message-count runs and closes the message pop-up after a delay. A count run sets the timer for
 * the next one only when it ends, so the interval is a pause between runs and a slow answer pushes
 * the next one back. A failed request is logged or shown and the poll goes on, while a run that
 * finds polling not allowed returns without a new timer, and the poll rests until it is started
 * again.
 */
import { getNetErrorString } from '../../../utils/net_error';
import type { HomePage } from './home_page';

export const onlineOrderPollMs = 30_000;
export const messagePollMs = 5_000;
export const messagePopupCloseMs = 5_000;
export const printerPollMs = 30_000;
/**
 * Must stay above `maxNotificationsPerBatch` so that batches never share an id: a batch based at
 * 900_001 uses at most 900_001 to 900_010, and the next one starts at 900_017.
 */
const notificationIdStep = 16;
const notificationIdLimit = 2_000_000_000;
const notificationIdRestart = 900_001;
const maxNotificationsPerBatch = 10;
const notificationGapMs = 2_000;

const errorText = (e: unknown) => getNetErrorString(e);

/**
 * The sale screen's polls: the online-order count, the message count, the
 * failed-print count and the message pop-up's own closing. Each schedules its
 * next run on the screen's timers, so all stop when the screen closes. None is
 * an action: the window cannot start a run.
 */
export class HomePolls {
  private onlineOrderCountTimer: unknown = null;
  private messageCountTimer: unknown = null;
  private messagePopupTimer: unknown = null;
  private printerTimer: unknown = null;

  constructor(private readonly home: HomePage) {}

  /** Stops every poll (the screen closes). */
  stop(): void {
    // Only waiting timers are cleared here. A run still awaiting its answer is held back by its
    // own `isClosed` checks, so the screen must already count as closed when that answer arrives.
    const timers = this.home.timers;
    for (const t of [this.onlineOrderCountTimer, this.messageCountTimer, this.messagePopupTimer, this.printerTimer]) {
      timers.clearTimeout(t);
    }
    this.onlineOrderCountTimer = this.messageCountTimer = this.messagePopupTimer = this.printerTimer = null;
  }

  /** Queues one online-order count run behind the runs of every sale screen of this terminal. */
  readonly refreshOrderCount = (): Promise<void> => {
    const d = this.home.deps;
    const shared = d.shared;
    // The catch keeps the chain resolved, so a failed run is logged and the next one still starts.
    // Callers therefore never see a rejection.
    shared.orderCountChain = shared.orderCountChain
      .then(() => this.refreshOrderCountOnce())
      .catch((e: unknown) => d.log.e(`refreshOrderCount chain error ${errorText(e)}`));
    return shared.orderCountChain;
  };

  private pollsAllowed(): boolean {
    const d = this.home.deps;
    return !this.home.isClosed && d.token() !== '' && d.settings().messageEnable;
  }

  private async refreshOrderCountOnce(): Promise<void> {
    const home = this.home;
    const d = home.deps;
    if (!this.pollsAllowed()) return;
    const last = home.state.lastOrderCountTime;
    const requestMs = Math.floor(last !== null ? Date.parse(last) : d.now().toMillis());
    d.log.i(`_refreshOrderCount requestMs=${requestMs}`);
    let answer;
    try {
      answer = await d.onlineOrders.fetchPendingSummary(requestMs);
    } catch (e) {
      d.log.e(`refreshOrderCount catchError ${errorText(e)}`);
      answer = undefined;
    }
    if (home.isClosed) return;
    if (answer) {
      const previous = home.state.onlineOrderCount;
      // An answer without a numeric count keeps the previous one and so announces nothing. Going
      // from 3 to 5 announces two orders; a drop from 5 to 3 updates the count silently.
      const counted = answer.onlineOrder?.allCnt;
      const count = typeof counted === 'number' ? counted : previous;
      home.state.onlineOrderCount = count;
      const added = count > previous ? count - previous : 0;
      home.onUpdateUI();
      await Promise.resolve();
      if (added > 0) {
        const shared = d.shared;
        const base = shared.notificationId;
        shared.notificationId += notificationIdStep;
        if (shared.notificationId > notificationIdLimit) shared.notificationId = notificationIdRestart;
        const n = Math.min(added, maxNotificationsPerBatch);
        for (let i = 0; i < n; i++) {
          // The first notification goes out at once and the others follow two seconds apart. The
          // wait is not on the screen's timers: one cancelled as the screen closes would never
          // settle, and the shared chain would stay blocked behind it.
          if (i > 0) await new Promise<void>((r) => d.clock.setTimeout(r, notificationGapMs));
          d.notifyNewOnlineOrder(base + i);
        }
      }
    }
    if (home.isClosed) return;
    home.state.lastOrderCountTime = d.now().toISO();
    this.scheduleNextOnlineOrderCountPoll();
  }

  readonly scheduleNextOnlineOrderCountPoll = (): void => {
    const timers = this.home.timers;
    // Clearing first keeps at most one run waiting, so an extra call restarts the 30 seconds
    // instead of adding a second poll.
    timers.clearTimeout(this.onlineOrderCountTimer);
    this.onlineOrderCountTimer = timers.setTimeout(() => void this.refreshOrderCount(), onlineOrderPollMs);
  };

  /** One run of the message count, then the next one scheduled. */
  async runMessageCount(): Promise<void> {
    if (!this.pollsAllowed()) return;
    try {
      await this.home.messageCountRun();
    } catch (e) {
      this.home.deps.log.e(`message count failed ${errorText(e)}`);
    }
    if (!this.home.isClosed) this.scheduleNextMessageCountPoll();
  }

  readonly scheduleNextMessageCountPoll = (): void => {
    const timers = this.home.timers;
    timers.clearTimeout(this.messageCountTimer);
    this.messageCountTimer = timers.setTimeout(() => void this.runMessageCount(), messagePollMs);
  };

  /**
   * Another call while the pop-up is up restarts its five seconds. The flag is read when the timer
   * fires, so a pop-up already marked as gone does not cost some other route its place on top.
   */
  readonly scheduleMessagePopupAutoClose = (): void => {
    const timers = this.home.timers;
    timers.clearTimeout(this.messagePopupTimer);
    this.messagePopupTimer = timers.setTimeout(() => {
      if (this.home.state.isNewMessagePopupShown) this.home.closeTopRoute();
    }, messagePopupCloseMs);
  };

  readonly refreshPrinterFailedCount = async (): Promise<void> => {
    const home = this.home;
    if (home.isClosed || home.deps.token() === '') return;
    let list: unknown[] = [];
    try {
      list = await home.deps.printers.printerList();
    } catch (e) {
      home.deps.toast(errorText(e));
      list = [];
    }
    if (home.isClosed) return;
    // An empty or failed list leaves the last count standing. Otherwise the printers' counts are
    // added up, with a missing or non-finite one taken as 0: 2, none and 3 give 5.
    if (list.length > 0) {
      home.state.printerFailedCount = list.reduce<number>((sum, p) => {
        const n = (p as { errorCount?: unknown } | null)?.errorCount;
        return sum + (typeof n === 'number' && Number.isFinite(n) ? n : 0);
      }, 0);
    }
    home.timers.clearTimeout(this.printerTimer);
    this.printerTimer = home.timers.setTimeout(() => void this.refreshPrinterFailedCount(), printerPollMs);
  };
}
