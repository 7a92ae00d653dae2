import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import type { PaymentLogger } from '../../common/base_provider';
import type { AlertService } from '../../widgets/alert_service';
import type { PaymentDialogHandle, PaymentUiPort } from '../../widgets/payment_ui_port';
import { SwitchedScreenLogic, tappedKey } from '../../widgets/screen_switches';
import { timeUuid } from '../smartpay/smartpay_provider';
import {
  CashDetail,
  CashType,
  CashTypeExt,
  CassetteCollectionOperationStatus,
  Denomination,
  type ConsillionApis,
  type OperationStatusRecord,
} from './consillion_api';
import {
  consillionMaintenanceActionEvent,
  consillionMaintenanceDialogKind,
  consillionManuallyCollectDialogKind,
  type ConsillionCollectEntry,
  type ConsillionMaintenanceActionKey,
  type ConsillionMaintenanceDialogProps,
  type ConsillionMaintenanceGroup,
  type ConsillionManuallyCollectAnswer,
  type ConsillionManuallyCollectDialogProps,
} from './consillion_maintenance_dialogs';
import { errorTextOf, isLostAnswer } from './consillion_request';
import {
  consillionIndicators,
  consillionLostStartText,
  consillionUnreachableText,
  defaultConsillionTimings,
  DeviceState,
  lostStartVerdict,
  type ConsillionTimings,
} from './consillion_transaction_view';

export const refillFailedText = 'Start replenishment from entrance failed.';
export const refillStartedText = 'Processing replenishment from entrance...';
export const cassetteFailedText = 'Start Collect Cassette Failed.';
export const cassetteStartedText = 'Start Collecting Cassette...';
export const surplusFailedText = 'Start Collect Surplus Failed.';
export const surplusStartedText = 'Start Collecting Surplus...';
export const resetStartedText = 'Start resetting...';
export const maintenanceStartUnknownText =
  'The cash machine did not say whether it started the job: check the machine before starting again';
export const manualCollectTitle = 'Manual Collect';

/** The denominations staff may ask the machine to pay out, in the dialog's order: label and face value in cents. */
const collectTable: readonly [string, number][] = [
  ['5c', 5],
  ['10c', 10],
  ['20c', 20],
  ['50c', 50],
  ['$1', 100],
  ['$2', 200],
  ['$5', 500],
  ['$10', 1000],
  ['$20', 2000],
];

export const consillionCollectEntries: readonly ConsillionCollectEntry[] = collectTable.map(([label, cents]) => ({
  label,
  key: String(cents),
}));

/** A typed count: its leading digits, six at most (more cannot be meant); anything else counts 0. */
function countOf(text: unknown): number {
  const digits = typeof text === 'string' ? (/^[0-9]*/.exec(text)?.[0] ?? '') : '';
  if (digits === '' || digits.length > 6) return 0;
  return Number.parseInt(digits, 10);
}

/** The nine cash details of the typed counts, zero quantities included, in the dialog's order. */
export function collectCashDetails(counts: Record<string, unknown>): CashDetail[] {
  return collectTable.map(([, cents]) => {
    const value = cents / 100;
    const type = CashTypeExt.code(value < 5 ? CashType.coin : CashType.banknote);
    return new CashDetail(new Denomination('AUD', value, type), countOf(counts[String(cents)]));
  });
}

export interface ManuallyCollectShown {
  /** Draws the caller's content again (its stock grids after a refresh). */
  redraw(): void;
  close(): void;
  /** Settles once the dialog is gone, after `onConfirm` when it was confirmed. */
  readonly closed: Promise<void>;
}

/**
 * The counts of a manual collection: nine fields beside the caller's content.
 * It starts nothing; "OK" hands the nine cash details to `onConfirm` once the
 * dialog has closed, "Cancel" calls nothing.
 */
export class ManuallyCollectView {
  static show(
    ui: PaymentUiPort,
    opts: {
      title: string;
      contentBuilder: () => ConsillionManuallyCollectDialogProps['pane'];
      onConfirm: (details: CashDetail[]) => void;
    },
  ): ManuallyCollectShown {
    const props: ConsillionManuallyCollectDialogProps = {
      title: opts.title,
      entries: [...consillionCollectEntries],
      pane: opts.contentBuilder(),
    };
    const handle = ui.open<ConsillionManuallyCollectAnswer>(
      consillionManuallyCollectDialogKind,
      { ...props },
      { barrierDismissible: false },
    );
    const closed = handle.result.then((o) => {
      if (o.status !== 'closed' || o.value?.action !== 'ok') return;
      const counts = o.value.counts !== null && typeof o.value.counts === 'object' ? o.value.counts : {};
      opts.onConfirm(collectCashDetails(counts));
    });
    return {
      closed,
      redraw: () => {
        if (handle.isOpen) handle.update({ pane: opts.contentBuilder() });
      },
      close: () => {
        if (handle.isOpen) handle.dismiss();
      },
    };
  }
}

type Switch = 'exit' | 'startRefill' | 'finaliseRefill' | 'reset' | 'openPortal' | 'collectSurplus' | 'collectCassette';

const initialSwitches: Record<Switch, boolean> = {
  exit: true,
  startRefill: true,
  finaliseRefill: false,
  reset: true,
  openPortal: true,
  collectSurplus: true,
  collectCassette: true,
};

const switchOf: Record<ConsillionMaintenanceActionKey, Switch> = {
  exit: 'exit',
  start_refill: 'startRefill',
  finalise_refill: 'finaliseRefill',
  reset: 'reset',
  open_portal: 'openPortal',
  collect_surplus: 'collectSurplus',
  collect_cassette: 'collectCassette',
};

export interface MaintenanceViewDeps {
  clock: Clock;
  log: PaymentLogger;
  alerts: AlertService;
  apis: ConsillionApis;
  timings?: Partial<ConsillionTimings>;
  /** A new transaction reference: a time-based (version 1) UUID unless a test names its own. */
  newReference?: () => string;
}

/** One operation being followed until the machine says it completed or faulted. */
interface Watch {
  timer: TimerHandle | undefined;
  polling: boolean;
  stopped: boolean;
  lastAnswerAt: number;
  status: () => Promise<OperationStatusRecord>;
}

interface Screen {
  ui: PaymentUiPort;
  handle: PaymentDialogHandle;
  props: ConsillionMaintenanceDialogProps;
  switches: Record<Switch, boolean>;
  device: DeviceState;
  refreshTimer: TimerHandle | undefined;
  refreshing: boolean;
  watch: Watch | undefined;
  collect: ManuallyCollectShown | undefined;
  closed: boolean;
  done: () => void;
}

/**
 * The cash recycler's maintenance screen. The logic lives here: the screen
 * draws the props and sends taps. Each job (refill, surplus, cassette,
 * reset) is one machine operation, followed by a 500 ms status poll while
 * the machine's picture refreshes every 2 s; only a button drawn in its
 * enabled look acts, so one job runs at a time.
 */
export class MaintenanceView extends SwitchedScreenLogic<Switch, ConsillionMaintenanceDialogProps, Screen> {
  private readonly t: ConsillionTimings;

  constructor(private readonly deps: MaintenanceViewDeps) {
    super(initialSwitches);
    this.t = { ...defaultConsillionTimings, ...deps.timings };
  }

  private newReference(): string {
    return this.deps.newReference?.() ?? timeUuid(this.deps.clock.nowMs());
  }

  /** Opens the screen unless it is open; resolves when it has closed (at once when it was open already). */
  show(ui: PaymentUiPort): Promise<void> {
    if (this.screen) return Promise.resolve();
    return new Promise<void>((done) => {
      const device = new DeviceState();
      const props: ConsillionMaintenanceDialogProps = {
        title: 'Maintenance',
        log: [],
        groups: [],
        exitEnabled: true,
        indicators: consillionIndicators,
        ...device.props(),
      };
      const handle = ui.open(consillionMaintenanceDialogKind, { ...props }, { barrierDismissible: false });
      const s: Screen = {
        ui,
        handle,
        props,
        switches: { ...initialSwitches },
        device,
        refreshTimer: undefined,
        refreshing: false,
        watch: undefined,
        collect: undefined,
        closed: false,
        done,
      };
      this.attach(s);
      void this.refresh(s);
      s.refreshTimer = this.deps.clock.setInterval(() => void this.refresh(s), this.t.refreshMs);
    });
  }

  // ---- drawing ----

  private groups(s: Screen): ConsillionMaintenanceGroup[] {
    const b = (key: ConsillionMaintenanceActionKey, label: string) => ({
      key,
      label,
      enabled: s.switches[switchOf[key]],
    });
    return [
      {
        caption: 'Replenishment from Entrance',
        buttons: [b('start_refill', 'Start Refill'), b('finalise_refill', 'Finalise Refill')],
      },
      {
        caption: 'Collect',
        buttons: [b('collect_surplus', 'Collect Surplus'), b('collect_cassette', 'Collect Cassette')],
      },
      { caption: 'Maintenance', buttons: [b('reset', 'Reset'), b('open_portal', 'Open Portal')] },
    ];
  }

  protected redrawButtons(s: Screen): void {
    this.update(s, { groups: this.groups(s), exitEnabled: s.switches.exit });
  }

  // ---- the machine's picture ----

  private async refresh(s: Screen): Promise<void> {
    if (s.closed || s.refreshing) return;
    s.refreshing = true;
    try {
      await s.device.checkGlobalStatus(this.deps.apis, () => {
        if (s.closed) return;
        this.update(s, s.device.props());
        s.collect?.redraw();
      });
    } catch (e) {
      this.deps.log.debug(`cash machine maintenance refresh: ${errorTextOf(e)}`);
    } finally {
      s.refreshing = false;
    }
  }

  // ---- closing ----

  protected closed(s: Screen): void {
    if (s.closed) return;
    s.closed = true;
    this.deps.clock.clearInterval(s.refreshTimer);
    this.stopWatch(s.watch);
    s.watch = undefined;
    s.collect?.close();
    s.collect = undefined;
    if (this.screen === s) this.screen = undefined;
    s.done();
  }

  // ---- taps ----

  protected onViewEvent(s: Screen, name: string, data: unknown): void {
    if (name !== consillionMaintenanceActionEvent || s.closed) return;
    const k = tappedKey(data, switchOf);
    // A button in its disabled look does nothing: a job already runs, or the button has no work now.
    if (k === undefined || !s.switches[switchOf[k]]) return;
    void this.run(s, k).catch((e: unknown) => this.deps.log.error(`cash machine maintenance ${k}: ${errorTextOf(e)}`));
  }

  private async run(s: Screen, key: ConsillionMaintenanceActionKey): Promise<void> {
    const apis = this.deps.apis;
    switch (key) {
      case 'exit':
        s.handle.close(null);
        return;
      case 'start_refill':
        return this.startJob(s, {
          name: 'refill',
          start: () => apis.refill.start(this.newReference()),
          started: refillStartedText,
          failed: refillFailedText,
          status: () => apis.refill.status(),
          afterStart: () => this.setSwitches(s, { finaliseRefill: true }),
        });
      case 'finalise_refill':
        return this.finaliseRefill(s);
      case 'collect_cassette':
        return this.startJob(s, {
          name: 'cassette',
          start: () => apis.cassette.start(this.newReference()),
          started: cassetteStartedText,
          failed: cassetteFailedText,
          status: () => this.cassetteStatus(),
        });
      case 'collect_surplus':
        return this.collectSurplus(s);
      case 'reset':
        return this.reset(s);
      case 'open_portal':
        return this.openPortal(s);
    }
  }

  /** The machine refused or could not be asked: logged, and its reason shown to staff. */
  private showFailure(s: Screen, what: string, e: unknown): void {
    const text = errorTextOf(e);
    this.deps.log.error(`cash machine maintenance ${what}: ${text}`);
    this.deps.alerts.showSystemAlert(s.ui, text, { btnDoneTitle: 'OK' });
  }

  /**
   * A start whose answer was lost is never sent again: the job's status says
   * whether it runs. Answers true when it does; otherwise the reason is shown.
   */
  private async startedDespiteLostAnswer(
    s: Screen,
    lost: unknown,
    status: () => Promise<OperationStatusRecord>,
    what: string,
  ): Promise<boolean> {
    const verdict = await lostStartVerdict(lost, status, this.deps.log, `maintenance ${what}`);
    if (verdict === 'started' || s.closed) return verdict === 'started';
    const text = verdict === 'notStarted' ? consillionLostStartText : maintenanceStartUnknownText;
    this.deps.alerts.showSystemAlert(s.ui, text, { btnDoneTitle: 'OK' });
    return false;
  }

  private async startJob(
    s: Screen,
    job: {
      name: string;
      start: () => Promise<boolean>;
      started: string;
      failed: string;
      status: () => Promise<OperationStatusRecord>;
      afterStart?: () => void;
    },
  ): Promise<void> {
    this.prepare(s);
    let ok = false;
    try {
      ok = await job.start();
    } catch (e) {
      if (s.closed) return;
      if (isLostAnswer(e)) ok = await this.startedDespiteLostAnswer(s, e, job.status, job.name);
      else this.showFailure(s, job.failed, e);
    }
    if (s.closed) return;
    if (!ok) {
      this.update(s, { log: [job.failed] });
      this.initAllButtons(s);
      return;
    }
    job.afterStart?.();
    this.update(s, { log: [job.started] });
    this.follow(s, job.status);
  }

  private async finaliseRefill(s: Screen): Promise<void> {
    this.setSwitches(s, { finaliseRefill: false });
    try {
      await this.deps.apis.refill.end();
    } catch (e) {
      if (s.closed) return;
      this.showFailure(s, 'finalise refill', e);
      // The refill still runs and ends only once finalised: the button is offered again.
      if (s.watch && !s.watch.stopped) this.setSwitches(s, { finaliseRefill: true });
    }
  }

  /** The cassette's status; a machine waiting for the hook to be released is asked to release it. */
  private async cassetteStatus(): Promise<OperationStatusRecord> {
    const record = await this.deps.apis.cassette.status();
    if (
      record instanceof CassetteCollectionOperationStatus &&
      record.status !== 'completed' &&
      record.status !== 'faulted' &&
      record.cassetteCollectionStatus === 'askCassetteHookRelease'
    ) {
      try {
        await this.deps.apis.cassette.release();
      } catch (e) {
        this.deps.log.debug(`cash machine cassette hook release: ${errorTextOf(e)}`);
      }
    }
    return record;
  }

  private collectSurplus(s: Screen): void {
    if (s.collect) return;
    const shown = ManuallyCollectView.show(s.ui, {
      title: manualCollectTitle,
      contentBuilder: () => ({ banknoteTiles: s.props.banknoteTiles, coinTiles: s.props.coinTiles }),
      onConfirm: (details) => void this.surplusConfirmed(s, details),
    });
    s.collect = shown;
    void shown.closed.then(() => {
      if (s.collect === shown) s.collect = undefined;
    });
  }

  private async surplusConfirmed(s: Screen, details: CashDetail[]): Promise<void> {
    if (s.closed) return;
    this.prepare(s);
    const chosen = details.filter((d) => d.quantity > 0);
    if (chosen.length === 0) {
      this.initAllButtons(s);
      return;
    }
    await this.startJob(s, {
      name: 'surplus',
      start: () => this.deps.apis.withdraw.startByDenomination(this.newReference(), chosen),
      started: surplusStartedText,
      failed: surplusFailedText,
      status: () => this.deps.apis.withdraw.status(),
    });
  }

  private async reset(s: Screen): Promise<void> {
    this.prepare(s);
    const status = () => this.deps.apis.reset.status();
    try {
      await this.deps.apis.reset.start();
    } catch (e) {
      if (s.closed) return;
      if (!isLostAnswer(e)) {
        this.showFailure(s, 'reset', e);
        this.initAllButtons(s);
        return;
      }
      if (!(await this.startedDespiteLostAnswer(s, e, status, 'reset'))) {
        this.initAllButtons(s);
        return;
      }
    }
    if (s.closed) return;
    this.update(s, { log: [resetStartedText] });
    this.follow(s, status);
  }

  /** The machine's own web pages, at the address the till talks to it on; nothing on the screen changes. */
  private openPortal(s: Screen): void {
    const address = this.deps.apis.http.baseUrl;
    if (!s.ui.openBrowser) {
      this.deps.log.warning('cash machine portal: this screen cannot open web addresses');
      return;
    }
    s.ui.openBrowser(address);
  }

  // ---- following an operation ----

  private stopWatch(w: Watch | undefined): void {
    if (!w) return;
    w.stopped = true;
    this.deps.clock.clearInterval(w.timer);
  }

  private follow(s: Screen, status: () => Promise<OperationStatusRecord>): void {
    this.stopWatch(s.watch);
    const w: Watch = {
      timer: undefined,
      polling: false,
      stopped: false,
      lastAnswerAt: this.deps.clock.nowMs(),
      status,
    };
    s.watch = w;
    w.timer = this.deps.clock.setInterval(() => void this.checkStatus(s, w), this.t.pollMs);
  }

  /** One tick; skipped while the previous query is still out, so ticks never pile up on a slow machine. */
  private async checkStatus(s: Screen, w: Watch): Promise<void> {
    if (w.polling || w.stopped || s.closed) return;
    w.polling = true;
    let record: OperationStatusRecord;
    try {
      record = await w.status();
    } catch (e) {
      w.polling = false;
      this.deps.log.debug(`cash machine maintenance status: ${errorTextOf(e)}`);
      if (!w.stopped && !s.closed && this.deps.clock.nowMs() - w.lastAnswerAt >= this.t.unreachableMs) {
        // A machine that stays silent must not hold the screen: Exit is offered while the poll goes on.
        this.update(s, { log: [consillionUnreachableText] });
        this.setSwitches(s, { exit: true });
      }
      return;
    }
    w.polling = false;
    if (w.stopped || s.closed) return;
    w.lastAnswerAt = this.deps.clock.nowMs();
    this.update(s, { log: record.getDisplay() });
    if (record.status === 'completed' || record.status === 'faulted') {
      this.stopWatch(w);
      if (s.watch === w) s.watch = undefined;
      this.initAllButtons(s);
    }
  }
}
