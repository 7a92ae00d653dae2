/*
 * Drives the cash machine's maintenance dialog: taps come in, machine calls go out, and log lines,
 * cells and button states return to the screen as props. A tap passes through onViewEvent and run
 * to a method that makes the call and logs its outcome. Beside this, a polling loop reads the
 * machine's status and, once it is idle with a unit marked unlocked, asks for the door to be
 * confirmed closed. Both paths share one Screen record. Its baseline count is taken after an
 * unlock and compared after the lock, so the order unlock, count, lock, compare matters.
 */
import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger } from '../../common/base_provider';
import type { AlertService } from '../../widgets/alert_service';
import type { PaymentDialogHandle, PaymentUiPort } from '../../widgets/payment_ui_port';
import { SwitchedScreenLogic, tappedKey } from '../../widgets/screen_switches';
import {
  gloryAdminActionEvent,
  gloryAdminDialogKind,
  gloryManuallyCollectDialogKind,
  type GloryAdminActionKey,
  type GloryAdminDialogProps,
  type GloryAdminGroup,
  type GloryInventoryPane,
  type GloryManuallyCollectAnswer,
  type GloryManuallyCollectDialogProps,
} from './glory_admin_dialogs';
import type { GloryLogEntry } from './glory_dialogs';
import { lowStockCells } from './glory_notice';
import {
  failureRecord,
  getFccReturnMessage,
  getFccStatusMessage,
  type GloryService,
  type TDenomination,
  type TResponseStatus,
} from './glory_service';
import {
  indicators,
  inventoryCells,
  inventoryTotalsCents,
  machineStatusText,
  mergeLog,
  moneyText,
  rowIndicators,
  type GloryTransactionService,
} from './glory_transaction_service';
import {
  collectEntries,
  collectionXml,
  decimalDollars,
  initialSwitches,
  switchOf,
  type GloryAdminSwitch as Switch,
} from './glory_admin_tables';

export { noticeLabel } from './glory_notice';
export { collectEntries } from './glory_admin_tables';

/**
 * Delays in milliseconds. A caller may override some of them through the deps, and the rest keep
 * their defaults.
 */
export interface GloryAdminTimings {
  startDelayMs: number;
  pollMs: number;
  doorAlertDelayMs: number;
  alertShowDelayMs: number;
  refreshDelayMs: number;
}

export const defaultGloryAdminTimings: GloryAdminTimings = {
  startDelayMs: 1000,
  pollMs: 3000,
  doorAlertDelayMs: 2000,
  alertShowDelayMs: 300,
  refreshDelayMs: 3000,
};

export interface GloryAdminDeps {
  clock: Clock;
  log: PaymentLogger;
  alerts: AlertService;
  /** The port the machine is told to send its events to. */
  eventPort: () => number;
  timings?: Partial<GloryAdminTimings>;
}

/** Receives the change of the cash held, in dollars: positive taken in, negative paid out. */
export type GloryCashInOutCallBack = (amount: number) => void;

/** The unit status code of an idle, locked unit: its button offers the unlock. */
const idleUnitCode = 1000;
/**
 * Codes of the machine as a whole, which machineStatusText words as IDLE and ERROR; the unit codes
 * are a separate range.
 */
const idleMachineCode = 1;
const errorMachineCode = 13;

export const closeDoorText = 'Please confirm that the door of the unit box has been closed.';
export const countFailedText = 'The cash held could not be counted: nothing is recorded and the last count is kept.';

/**
 * Everything that belongs to one opening of the dialog. Methods take it as an argument instead of
 * reading this.screen, so a late answer still acts on the opening it came from, even if another
 * has begun.
 */
interface Screen {
  ui: PaymentUiPort;
  handle: PaymentDialogHandle;
  callBack: GloryCashInOutCallBack | undefined;
  props: GloryAdminDialogProps;
  switches: Record<Switch, boolean>;
  /**
   * Unit codes from the last status read. They start at 0, which is not the idle code, so the unit
   * buttons offer the lock until the first poll answers.
   */
  noteCode: number;
  coinCode: number;
  /**
   * Set by unlock and cleared by lock in this class, not taken from the machine's status. These
   * flags decide whether an idle machine leads to the door confirmation.
   */
  noteUnlocked: boolean;
  coinUnlocked: boolean;
  /**
   * True from the poll that schedules the door confirmation until that confirmation has run its
   * course or been abandoned.
   */
  doorAlert: boolean;
  /** Cents held at the last good count taken as the baseline; none before the first unlock. */
  baselineCents: number | undefined;
  /**
   * Replaced at each good inventory read, while baselineCents moves just when a count is saved or
   * an entrance replenishment is reported.
   */
  totals: { noteCents: number; coinCents: number };
  notes: TDenomination[];
  coins: TDenomination[];
  /**
   * Pending timers, kept so that closing can cancel them.
   */
  timers: Set<TimerHandle>;
  closed: boolean;
  /**
   * Resolves the promise that show returned.
   */
  done: () => void;
}

/**
 * The cash machine's maintenance screen. The logic lives here: the screen
 * shows the props and sends taps. Cash the machine takes in or pays out while
 * it is open (a replenishment, or a unit opened and closed again) is handed to
 * the caller once.
 */
export class GloryAdminView extends SwitchedScreenLogic<Switch, GloryAdminDialogProps, Screen> {
  private readonly t: GloryAdminTimings;

  constructor(
    readonly glory: GloryService,
    readonly transactions: GloryTransactionService,
    private readonly deps: GloryAdminDeps,
  ) {
    super(initialSwitches);
    this.t = { ...defaultGloryAdminTimings, ...deps.timings };
  }

  /** Opens the screen unless it is open; resolves when it has closed (at once when it was open already). */
  show(ui: PaymentUiPort, cashInOutCallBack?: GloryCashInOutCallBack): Promise<void> {
    // The callback passed with a repeated call is not kept; the open screen goes on with the one
    // it was opened with.
    if (this.screen) return Promise.resolve();
    return new Promise<void>((done) => {
      const props: GloryAdminDialogProps = {
        title: 'Cash Machine Maintenance',
        log: [],
        columns: [],
        statusText: '',
        noteUnitStatus: '',
        coinUnitStatus: '',
        exitEnabled: true,
        lowStock: [],
        indicators,
        ...inventoryCells({ cashInventory: [], unitInventory: [], cassettePieces: 0, mixPieces: 0, cofbPieces: 0 }),
      };
      // The dialog gets its own shallow copy of the props, and a tap outside it does not close it.
      const handle = ui.open(gloryAdminDialogKind, { ...props }, { barrierDismissible: false });
      const s: Screen = {
        ui,
        handle,
        callBack: cashInOutCallBack,
        props,
        switches: { ...initialSwitches },
        noteCode: 0,
        coinCode: 0,
        noteUnlocked: false,
        coinUnlocked: false,
        doorAlert: false,
        baselineCents: undefined,
        totals: { noteCents: 0, coinCents: 0 },
        notes: [],
        coins: [],
        timers: new Set(),
        closed: false,
        done,
      };
      this.attach(s);
      // If the screen closes within this delay, the timer is cancelled and neither the event
      // channel nor the inventory is touched.
      this.later(s, this.t.startDelayMs, () => void this.startUp(s));
    });
  }

  // ---- drawing ----

  private columns(s: Screen): GloryAdminGroup[][] {
    // The switches decide whether a button is enabled, the unit codes which of the lock and unlock
    // buttons is drawn. The groups are rebuilt in full at each redraw.
    const on = s.switches;
    const b = (key: GloryAdminActionKey, label: string) => ({ key, label, enabled: on[switchOf[key]] });
    // Code 1000 draws the unlock button and any other code the lock button. Since onViewEvent
    // accepts just the keys that are drawn, lock and unlock of one unit exclude each other.
    const noteIdle = s.noteCode === idleUnitCode;
    const coinIdle = s.coinCode === idleUnitCode;
    return [
      [
        {
          caption: 'Replenishment From Entrance',
          buttons: [
            b('start_entrance', 'Start Replenishment'),
            b('end_entrance', 'End Replenishment'),
            b('cancel_entrance', 'Cancel Replenishment'),
          ],
        },
        {
          caption: 'Maintenance',
          buttons: [
            b('reboot', 'Reboot'),
            b('turn_off', 'Turn Off'),
            b('reset', 'Reset'),
            b('adjust_time', 'Adjust Time'),
            b('update_inventory', 'Update Inventory'),
            b('verification', 'Verification'),
          ],
        },
      ],
      [
        {
          caption: 'Replenishment From Cassette',
          buttons: [
            b('start_cassette', 'Start Replenishment'),
            b('end_cassette', 'End Replenishment'),
            b('cancel_cassette', 'Cancel Replenishment'),
          ],
        },
        { caption: 'Collect All', buttons: [b('collect_all', 'RCW COFB')] },
        { caption: 'Collect Surplus', buttons: [b('collect_surplus', 'RCW COFB')] },
        {
          caption: 'Lock Unit',
          buttons: [
            noteIdle ? b('unLock_note', 'Unlock Note Unit') : b('lock_note', 'Lock Note Unit'),
            coinIdle ? b('unLock_coin', 'Unlock Coin Unit') : b('lock_coin', 'Lock Coin Unit'),
          ],
        },
      ],
    ];
  }

  protected redrawButtons(s: Screen): void {
    this.update(s, { columns: this.columns(s), exitEnabled: s.switches.exit });
  }

  /**
   * The 0 passed to mergeLog keeps its rule for result code 2, which drops deposit lines, out of
   * play here. A "Total Deposit" line still replaces one directly before it.
   */
  private log(s: Screen, entry: string | GloryLogEntry): void {
    const e = typeof entry === 'string' ? { text: entry } : entry;
    this.update(s, { log: mergeLog(s.props.log, e, 0) });
  }

  /**
   * Result 0 alone is success here, and collectLike has its own test because it accepts 12 as
   * well. The failure text is joined directly to the machine's message, so it must bring its own
   * separator.
   */
  private report(s: Screen, r: TResponseStatus, failure: string, success: string): void {
    this.log(s, r.result === 0 ? success : failure + getFccReturnMessage(r.result));
  }

  // ---- timers ----

  private later(s: Screen, ms: number, fn: () => void): void {
    // The handle leaves the set before the work runs, so the set holds just what is still pending.
    // The closed test backs up the cancelling done in closed.
    const h = this.deps.clock.setTimeout(() => {
      s.timers.delete(h);
      if (!s.closed) fn();
    }, ms);
    s.timers.add(h);
  }

  /** Resolves after `ms`, or false at once when the screen has closed meanwhile. */
  private wait(s: Screen, ms: number): Promise<boolean> {
    // Timer and closing race, and the first to settle wins. Closing cancels the timer, so without
    // the second path a caller awaiting here would hang for good.
    return new Promise((resolve) => {
      if (s.closed) return resolve(false);
      this.later(s, ms, () => resolve(true));
      // A wait cut short by the closing settles false.
      s.handle.result.then(
        () => resolve(false),
        () => resolve(false),
      );
    });
  }

  /** One machine call: an exchange that fails is logged and answers the failure record. */
  private async call(s: Screen, op: () => Promise<TResponseStatus>): Promise<TResponseStatus> {
    // Turning an exception into a record lets callers look at one result field and still reach
    // initAllButtons, so a broken exchange does not leave the buttons as prepare set them.
    try {
      return await op();
    } catch (e) {
      this.log(s, e instanceof Error ? e.message : String(e));
      return failureRecord();
    }
  }

  // ---- opening and closing ----

  private async startUp(s: Screen): Promise<void> {
    // An event channel problem is logged on the screen and start-up continues.
    try {
      await this.transactions.openEventChannel();
      if (this.transactions.eventProblem) this.log(s, { notice: this.transactions.eventProblem });
      // A thrown exchange ends the start-up before polling begins. A non-zero result is just
      // logged and answered with false, so polling still starts.
      await this.refreshInventory(s, { throwOnError: true });
    } catch (e) {
      this.deps.log.warning(`cash machine maintenance: start-up failed: ${String(e)}`);
      return;
    }
    void this.pollStatus(s);
  }

  protected async closed(s: Screen): Promise<void> {
    // The flag is set before the first await, so a second call returns here and work in progress
    // sees the closing at its next check.
    if (s.closed) return;
    s.closed = true;
    for (const h of s.timers) this.deps.clock.clearTimeout(h);
    s.timers.clear();
    // A newer screen may already hold this field, and it must not be cleared by the closing of an
    // older one.
    if (this.screen === s) this.screen = undefined;
    // The machine sends its events to this terminal from now on.
    const at = this.transactions.eventAddress();
    // A failed registration is logged and does not stop the closing: the promise from show still
    // has to resolve. The port is asked for now, so it is the one in force at this moment.
    try {
      if (at) await this.glory.registerEventRequest(at.address, this.deps.eventPort());
    } catch (e) {
      this.deps.log.warning(`cash machine events could not be registered: ${String(e)}`);
    }
    // A screen opened again meanwhile keeps the event server.
    if (!this.screen) this.transactions.closeEventChannel();
    s.done();
  }

  private onExit(s: Screen): void {
    // Exit is not among the buttons in columns, so the enabled test in onViewEvent does not cover
    // it and its switch is checked here.
    if (!s.switches.exit) return;
    s.handle.close(null);
  }

  // ---- taps ----

  protected onViewEvent(s: Screen, name: string, data: unknown): void {
    if (name !== gloryAdminActionEvent || s.closed) return;
    // The tap's data is unknown input, and a key that switchOf does not have must not reach run.
    const k = tappedKey(data, switchOf);
    if (k === undefined) return;
    if (k === 'exit') return this.onExit(s);
    // Only a button drawn on the screen, in its enabled look, acts.
    const shown = s.props.columns.flatMap((c) => c.flatMap((g) => g.buttons)).find((b) => b.key === k);
    if (!shown?.enabled) return;
    // Nobody awaits a tap, so a rejection is caught here and logged instead of going unhandled.
    void this.run(s, k).catch((e: unknown) => this.deps.log.error(`cash machine maintenance ${k}: ${String(e)}`));
  }

  private async run(s: Screen, key: GloryAdminActionKey): Promise<void> {
    switch (key) {
      case 'start_entrance':
        return this.startEntrance(s);
      case 'end_entrance':
        return this.endEntrance(s);
      case 'cancel_entrance':
        return this.cancelEntrance(s);
      case 'start_cassette':
        return this.startCassette(s);
      case 'end_cassette':
        return this.endCassette(s);
      // startCassette unlocks the note unit before it starts, so cancelling amounts to locking
      // that unit again.
      case 'cancel_cassette':
        return this.lockNote(s);
      case 'reboot':
        // The argument picks the action: 1 reboots the machine, 0 in the next case turns it off.
        return this.simple(s, () => this.glory.powerControl(1), 'Reboot failed - ', 'Reboot Successful.');
      case 'turn_off':
        return this.simple(s, () => this.glory.powerControl(0), 'Turn Off failed - ', 'Turn Off Successful.');
      case 'reset':
        return this.simple(
          s,
          () => this.glory.resetOperation(),
          'Reset could not be achieved - ',
          'Reset completed.',
          'Start resetting...',
        );
      case 'adjust_time':
        return this.adjustTime(s);
      case 'update_inventory':
        await this.refreshInventory(s);
        return;
      case 'verification':
        // The last argument is false, so the success line and the buttons do not wait for the new
        // count. The two collections pass true and wait for it.
        return this.collectLike(
          s,
          () => this.glory.verification(),
          'Start Verification...',
          'Verification failed - ',
          'Verification Successful.',
          false,
        );
      case 'collect_all':
        return this.collectLike(
          s,
          () => this.glory.collectAll(),
          'Start Collect All RCW COBF...',
          'Collect All RCW COBF failed - ',
          'Collect All RCW COBF Sucessful.',
          true,
        );
      case 'collect_surplus':
        return this.collectSurplus(s);
      case 'lock_note':
        return this.lockNote(s);
      case 'lock_coin':
        return this.lockCoin(s);
      case 'unLock_note':
        return this.confirmUnlock(s, 'note');
      case 'unLock_coin':
        return this.confirmUnlock(s, 'coin');
      case 'exit':
        return this.onExit(s);
    }
  }

  private async simple(
    s: Screen,
    op: () => Promise<TResponseStatus>,
    failure: string,
    success: string,
    first?: string,
  ): Promise<void> {
    // The common path for a one-step command: prepare, an optional starting line, the call, its
    // report, then the buttons. The call converts failures, so the last step is reached after a
    // failed exchange too.
    this.prepare(s);
    if (first) this.log(s, first);
    this.report(s, await this.call(s, op), failure, success);
    this.initAllButtons(s);
  }

  private async adjustTime(s: Screen): Promise<void> {
    this.prepare(s);
    const r = await this.call(s, () => this.glory.adjustTime());
    // On failure the machine's message stands alone, without a prefix.
    this.log(s, r.result === 0 ? 'Adjust Date Time successful.' : getFccReturnMessage(r.result));
    this.initAllButtons(s);
  }

  /** Verification, collect all and the manual collection: result 12 counts as done too. */
  private async collectLike(
    s: Screen,
    op: () => Promise<TResponseStatus>,
    first: string | undefined,
    failure: string,
    success: string,
    awaitRefresh: boolean,
  ): Promise<void> {
    // An undefined first line means the caller has already run prepare, as collection does.
    if (first !== undefined) {
      this.prepare(s);
      this.log(s, first);
    }
    // The cash is counted again after refreshDelayMs, 3000 by default. If the screen closes during
    // that wait, neither the count nor the success line follows.
    const r = await this.call(s, op);
    if (r.result !== 0 && r.result !== 12) this.log(s, failure + getFccReturnMessage(r.result));
    else if (await this.wait(s, this.t.refreshDelayMs)) {
      // Started without throwOnError, so a failed exchange is logged inside and leaves no
      // rejection behind when the promise is not awaited.
      const refresh = this.refreshInventory(s);
      if (awaitRefresh) await refresh;
      this.log(s, success);
    }
    this.initAllButtons(s);
  }

  private async collectSurplus(s: Screen): Promise<void> {
    // The dialog shows the cells as last drawn. It does not read the inventory anew, and its
    // legend is the one-row variant.
    const props: GloryManuallyCollectDialogProps = {
      title: 'Manually Collection',
      entries: [...collectEntries],
      pane: { ...this.pane(s), indicators: rowIndicators },
    };
    const outcome = await s.ui.open<GloryManuallyCollectAnswer>(gloryManuallyCollectDialogKind, { ...props }).result;
    // The maintenance screen can close while this dialog waits for its answer, so that is checked
    // together with a cancelled or dismissed dialog.
    if (outcome.status !== 'closed' || outcome.value?.action !== 'ok' || s.closed) return;
    const counts = outcome.value.counts ?? {};
    // Each entry yields a line, also with 0 pieces. A typed " 12 " becomes 12, while "1.5", "-3",
    // an empty field and the seven digits of "1234567" become 0.
    const lines: TDenomination[] = collectEntries.map((e) => {
      const text = String(counts[e.fv] ?? '').trim();
      // Digits only: anything else counts as nothing to collect.
      const piece = /^\d{1,6}$/.test(text) ? Number(text) : 0;
      return { fv: e.fv, devid: e.devid, piece, status: 0, type: 0 };
    });
    await this.collection(s, lines);
  }

  /** Sends the manual collection; with no count above 0 nothing is sent. */
  async collection(s: Screen, lines: readonly TDenomination[]): Promise<void> {
    this.prepare(s);
    const xml = collectionXml(lines);
    // prepare has already run, so the buttons must be restored before this early return.
    if (xml === '') {
      this.initAllButtons(s);
      return;
    }
    await this.collectLike(
      s,
      () => this.glory.manuallyCollect(xml),
      undefined,
      'Collection failed - ',
      'Collection Sucessful.',
      true,
    );
  }

  private pane(s: Screen): GloryInventoryPane {
    return {
      noteCells: s.props.noteCells,
      unitCells: s.props.unitCells,
      coinCells: s.props.coinCells,
      indicators,
    };
  }

  // ---- replenishment ----

  private detailLines(): { text: string; cents: number } {
    // Builds the detail text and the sum from the service's replenishCash list. Face values are
    // strings in cents: three pieces of "2000" add 6000. A face value that does not parse adds 0.
    let text = '';
    let cents = 0;
    for (const d of this.glory.replenishCash) {
      const devid = Number.parseInt(d.devid, 10);
      if (devid === 1) text += '\nBank Notes: ';
      else if (devid === 2) text += '\nCoin: ';
      text += `${this.glory.currencySign}${decimalDollars(d.fv)} : ${d.piece}`;
      cents += (Number.parseInt(d.fv, 10) || 0) * d.piece;
    }
    return { text, cents };
  }

  private async startEntrance(s: Screen): Promise<void> {
    this.prepare(s);
    // End and Cancel are switched on before the request is answered. After a good start they stay
    // so, and endEntrance or cancelEntrance restores the buttons; a failed start restores them
    // itself.
    this.setSwitches(s, { entranceEnd: true, entranceCancel: true });
    const r = await this.call(s, () => this.glory.startReplenishmentFromEntrance());
    if (r.result !== 0) {
      this.log(s, `Start replenishment from entrance failed - ${getFccReturnMessage(r.result)}`);
      this.initAllButtons(s);
      return;
    }
    this.log(s, 'Processing replenishment from entrance...');
  }

  private async endEntrance(s: Screen): Promise<void> {
    // Both are switched off before the call, so a second tap is ignored while the machine is still
    // answering.
    this.setSwitches(s, { entranceEnd: false, entranceCancel: false });
    const r = await this.call(s, () => this.glory.endReplenishmentFromEntrance());
    if (r.result !== 0) {
      this.log(s, `End replenishment from entrance failed. - ${getFccReturnMessage(r.result)}`);
    } else {
      const { text, cents } = this.detailLines();
      this.log(
        s,
        `Replenishment from entrance completed. \n Replenishment detail: \n${text}\nTotal: ${moneyText(cents)}`,
      );
      // The callback takes dollars and the baseline cents. For 6000 cents the caller gets 60 and a
      // baseline of 100000 becomes 106000, so a later count of 106000 gives a difference of 0.
      s.callBack?.(cents / 100);
      // What was reported here is not reported again when a unit door closes.
      if (s.baselineCents !== undefined) s.baselineCents += cents;
      // This later count updates the cells and totals and leaves the baseline alone.
      this.later(s, this.t.refreshDelayMs, () => void this.refreshInventory(s));
    }
    this.initAllButtons(s);
  }

  private async cancelEntrance(s: Screen): Promise<void> {
    // Nothing is handed to the caller on this path and the baseline stays as it was.
    this.setSwitches(s, { entranceEnd: false, entranceCancel: false });
    const r = await this.call(s, () => this.glory.cancelReplenishmentFromEntrance());
    this.report(
      s,
      r,
      'Cancel replenishment from entrance failed. - ',
      'Replenishment from entrance has been cancelled.',
    );
    this.initAllButtons(s);
  }

  private async startCassette(s: Screen): Promise<void> {
    this.prepare(s);
    // Going through unlock marks the note unit as unlocked and takes the baseline count. The cash
    // added by cassette then reaches the caller as the difference found after the door is
    // confirmed closed.
    const unlocked = await this.unlock(s, 'note');
    // unlock ends by restoring the buttons, so they are disabled again before the start request
    // goes out.
    this.disableAllButtons(s);
    if (unlocked.result !== 0) {
      this.initAllButtons(s);
      return;
    }
    // Cancel is offered while the start request runs. Once the machine has accepted it, the two
    // switches swap and End is offered instead.
    this.setSwitches(s, { cassetteEnd: false, cassetteCancel: true });
    const r = await this.call(s, () => this.glory.startReplenishmentFromCassette());
    if (r.result !== 0) {
      this.log(s, `Start replenishment from cassette failed. - ${getFccReturnMessage(r.result)}`);
      this.initAllButtons(s);
      return;
    }
    this.setSwitches(s, { cassetteEnd: true, cassetteCancel: false });
    this.log(s, 'Processing replenishment from cassette...');
  }

  private async endCassette(s: Screen): Promise<void> {
    const r = await this.call(s, () => this.glory.endReplenishmentFromCassette());
    if (r.result !== 0) {
      this.log(s, `End replenishment from cassette failed. - ${getFccReturnMessage(r.result)}`);
    } else {
      // Just the text is used. Handing the sum to the caller here would count it twice, since the
      // door confirmation reports the difference from the baseline.
      this.log(s, `Replenishment from cassette completed. \n Replenishment detail:${this.detailLines().text}`);
      this.later(s, this.t.refreshDelayMs, () => void this.refreshInventory(s));
    }
    this.initAllButtons(s);
  }

  // ---- units and doors ----

  private confirmUnlock(s: Screen, unit: 'note' | 'coin'): void {
    const { outcome } = this.deps.alerts.showSystemAlert(s.ui, `Are you sure you want to unlock the ${unit} box.`, {
      btnDoneTitle: 'OK',
      btnCancelTitle: 'Cancel',
    });
    // The handler is not awaited, so run finishes while the question is still on screen. The
    // screen may be closed by the time it is answered, hence the second test.
    void outcome.then(async (o) => {
      if (o !== 'done' || s.closed) return;
      await this.unlock(s, unit);
      // If this notice is still showing when the door confirmation is due, showCloseDoorAlert
      // dismisses it first.
      this.deps.alerts.showSystemAlert(s.ui, `The ${unit} box is unlocking.`);
    });
  }

  /** Unlocks a unit; the unit counts as unlocked from this screen whatever the reply, and the cash held is counted. */
  private async unlock(s: Screen, unit: 'note' | 'coin'): Promise<TResponseStatus> {
    this.prepare(s);
    // Units are addressed as 1 for notes and 2 for coins, the same numbers the denominations carry
    // as devid.
    const r = await this.call(s, () => this.glory.unLockUnit(unit === 'note' ? 1 : 2));
    const name = unit === 'note' ? 'Note' : 'Coin';
    this.report(s, r, `Unlock ${name} Unit failed - `, `${name} Unit has been unlocked.`);
    this.initAllButtons(s);
    // From here on an idle status leads to the door confirmation.
    if (unit === 'note') s.noteUnlocked = true;
    else s.coinUnlocked = true;
    // The baseline is counted after the unlock, so cash put in or taken out after this count shows
    // up in the later difference.
    await this.saveCurrentInventory(s);
    return r;
  }

  private async lockNote(s: Screen): Promise<void> {
    await this.lock(s, 'note');
  }

  private async lockCoin(s: Screen): Promise<void> {
    await this.lock(s, 'coin');
  }

  private async lock(s: Screen, unit: 'note' | 'coin'): Promise<void> {
    this.prepare(s);
    const r = await this.call(s, () => this.glory.lockUnit(unit === 'note' ? 1 : 2));
    const name = unit === 'note' ? 'Note' : 'Coin';
    this.report(s, r, `Lock ${name} Unit failed - `, `${name} Unit has been locked.`);
    this.initAllButtons(s);
    // Cleared whatever the reply, so getStatus asks for no further confirmation on account of this
    // unit until it is unlocked again.
    if (unit === 'note') s.noteUnlocked = false;
    else s.coinUnlocked = false;
  }

  /**
   * Runs with doorAlert already true. Paths that give up set it back to false, and as the unit is
   * still marked unlocked, the next idle poll tries again.
   */
  private async showCloseDoorAlert(s: Screen): Promise<void> {
    // The unlocking notice goes; the confirmation takes its place.
    try {
      if (this.deps.alerts.isShowing) this.deps.alerts.dismiss();
    } catch (e) {
      this.deps.log.warning(`cash machine maintenance: the notice could not be closed: ${String(e)}`);
      s.doorAlert = false;
      return;
    }
    // False means the screen has closed, and then the flag no longer matters.
    if (!(await this.wait(s, this.t.alertShowDelayMs))) return;
    const { shown, outcome } = this.deps.alerts.showSystemAlert(s.ui, closeDoorText, { btnDoneTitle: 'OK' });
    if (!shown) {
      s.doorAlert = false;
      return;
    }
    if ((await outcome) !== 'done' || s.closed) {
      s.doorAlert = false;
      return;
    }
    // Just the units opened from this screen are locked, one after the other, and before the cash
    // is counted.
    if (s.noteUnlocked) await this.lockNote(s);
    if (s.coinUnlocked) await this.lockCoin(s);
    // The comparison must come before the save: the other way round, the new count would become
    // the baseline and the difference would be 0.
    await this.diffCurrentInventory(s);
    await this.saveCurrentInventory(s);
    // Released last, so polls during the locking and counting raise no second confirmation.
    s.doorAlert = false;
  }

  // ---- inventory ----

  /** Reads the inventory and redraws; false when it could not be counted. */
  private async refreshInventory(s: Screen, o: { throwOnError?: boolean } = {}): Promise<boolean> {
    let r: TResponseStatus;
    try {
      // The service keeps the inventory it has read, and the code below takes it from there; the
      // reply itself serves for its result code.
      r = await this.glory.updateInventory();
    } catch (e) {
      // startUp asks for the exception so that it can stop. Other callers get a log line and
      // false, and the last totals stay in place.
      if (o.throwOnError) throw e;
      this.log(s, e instanceof Error ? e.message : String(e));
      return false;
    }
    if (r.result !== 0) {
      this.log(s, `Update inventory failed - ${getFccReturnMessage(r.result)}`);
      return false;
    }
    // Face values are strings, so they are compared as numbers: as text, "1000" would sort before
    // "500".
    const byFv = (a: TDenomination, b: TDenomination) => Number(a.fv) - Number(b.fv);
    s.notes = this.glory.cashInventory.filter((d) => d.devid === '1').sort(byFv);
    s.coins = this.glory.cashInventory.filter((d) => d.devid === '2').sort(byFv);
    s.totals = inventoryTotalsCents(this.glory);
    // What runs low is told in the screen itself, beside the buttons that mend it.
    const low = [...s.notes, ...s.coins].filter((d) => d.status < 2);
    // The list holds statuses 0 and 1, which the legend labels EMP and LOW. It is built anew at
    // each read, so a denomination that has been refilled drops out.
    this.update(s, { ...inventoryCells(this.glory), lowStock: lowStockCells(low, this.glory.currencySign) });
    return true;
  }

  /**
   * The totals cover both the dispensable cash and the cash in the units, so pieces moved from one
   * to the other do not change this sum.
   */
  private heldCents(s: Screen): number {
    return s.totals.noteCents + s.totals.coinCents;
  }

  private async saveCurrentInventory(s: Screen): Promise<void> {
    // After a failed count the old baseline stays, and a later difference is measured from that
    // earlier count.
    if (await this.refreshInventory(s)) s.baselineCents = this.heldCents(s);
    else this.log(s, countFailedText);
  }

  /** Hands the caller the change of the cash held since the baseline; a failed count hands nothing. */
  private async diffCurrentInventory(s: Screen): Promise<void> {
    // The read comes first in the condition, so the cells are brought up to date even when there
    // is no baseline to compare with.
    if (!(await this.refreshInventory(s)) || s.baselineCents === undefined) {
      this.log(s, countFailedText);
      return;
    }
    // With a baseline of 100000 and 97500 cents counted now, the difference is -2500 and the
    // caller receives -25, cash paid out.
    const diff = this.heldCents(s) - s.baselineCents;
    this.deps.log.info(`cash machine maintenance: the cash held changed by ${diff} cents`);
    // No cash moved: nothing to record.
    if (diff !== 0) s.callBack?.(diff / 100);
  }

  // ---- status ----

  private async pollStatus(s: Screen): Promise<void> {
    // The pause starts after the answer has arrived, so this loop has one status request at a
    // time, however slow the machine is. Closing ends the pause with false and thereby the loop.
    while (!s.closed) {
      await this.getStatus(s);
      if (!(await this.wait(s, this.t.pollMs))) return;
    }
  }

  private async getStatus(s: Screen): Promise<void> {
    let r: TResponseStatus;
    try {
      r = await this.glory.getStatus('1');
    } catch (e) {
      // The polling goes on: a unit left open must still be confirmed closed.
      this.deps.log.warning(`cash machine maintenance: status could not be read: ${String(e)}`);
      // Code -1 is worded as CONNECTION ERROR. The unit codes and texts keep their last values
      // until a poll succeeds.
      this.update(s, { statusText: machineStatusText(-1) });
      return;
    }
    // The screen may have closed while the request was under way, and a timer added now would
    // escape the clean-up in closed.
    if (s.closed) return;
    // An idle machine with a unit still marked unlocked is the cue to ask about the door. An error
    // instead switches Reset on.
    if (r.code === idleMachineCode && !s.doorAlert && (s.noteUnlocked || s.coinUnlocked)) {
      // Taken at once, so the polls meanwhile raise no second alert.
      s.doorAlert = true;
      this.later(s, this.t.doorAlertDelayMs, () => void this.showCloseDoorAlert(s));
    } else if (r.code === errorMachineCode) this.setSwitches(s, { reset: true });
    // Stored before the redraw below, because columns picks the lock or unlock button from these
    // codes.
    s.noteCode = r.noteStatus;
    s.coinCode = r.coinStatus;
    this.update(s, {
      statusText: machineStatusText(r.code),
      noteUnitStatus: getFccStatusMessage(r.noteStatus),
      coinUnitStatus: getFccStatusMessage(r.coinStatus),
    });
    // The unit codes can change without a switch changing, so the buttons are redrawn after each
    // successful read.
    this.redrawButtons(s);
  }
}
