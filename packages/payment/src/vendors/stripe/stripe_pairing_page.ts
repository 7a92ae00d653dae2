/*
 * Runs the pairing dialog as a small state machine: an event from the view starts a step, the step
 * calls the provider, and the outcome goes into pairingInfo and out again as fresh props. show()
 * has to come first, since redraws and toasts do nothing without an open dialog. Steps outlive the
 * dialog when staff leave early, so they check whether it is still open after waiting and drop
 * late results. The running flags drive the progress display and keep a step from running twice.
 */
import type { PageContext, PaymentLogger } from '../../common/base_provider';
import { VaelCloudApiErrors } from '../../common/vael_cloud_api_errors';
import type { PaymentDialogHandle, PaymentToastOptions } from '../../widgets/payment_ui_port';
import {
  stripePairDialogKind,
  stripePairingDialogKind,
  type StripePairDialogAnswer,
  type StripePairDialogProps,
  type StripePairingDialogProps,
  type StripePairingLine,
} from './stripe_dialogs';
import { StripeStateError, errorText, valueText, type JsonMap } from './stripe_terminal_types';

/**
 * A missing key and a blank value mean the same here: not known.
 */
type PairingInfo = Record<string, string>;

/** What the page needs of the provider: the pairing operations and a reader test. */
export interface StripePairingOperations {
  getPairingInfo(): Promise<PairingInfo>;
  initForPairing(settings: JsonMap, context: PageContext): Promise<PairingInfo>;
  pairReaderForCurrentLocation(context: PageContext, label: string, registrationCode: string): Promise<void>;
  /**
   * Answers the information left after unpairing; a reader ID still in it counts as a failure.
   */
  unpairCurrentReader(): Promise<PairingInfo>;
  /**
   * False means the reader test failed without an error; a rejection is reported separately, with
   * its cause.
   */
  connect(): Promise<boolean>;
}

const green = '#2e7d32';
const orange = '#ef6c00';
const red = '#c62828';
const white = '#ffffff';

export const noticeMs = 4_000;
export const errorNoticeMs = 6_000;

/**
 * The page where staff pair a reader with the till, test it and unpair it.
 * It does no back-office work itself: it runs the provider's pairing
 * operations, shows what they give, and reports failures as short messages.
 * Its view only draws the props and sends the taps back.
 */
export class StripePairingPage {
  /**
   * Each flag belongs to one kind of step and is cleared in that step's finally block, so a
   * failure can't leave a button stuck in its running state.
   */
  private initRunning = false;
  private testRunning = false;
  private pairRunning = false;
  private unpairRunning = false;
  /**
   * Goes to true once and stays there. It keeps the progress indicator up from the very first
   * props, before the set-up has had a chance to start.
   */
  private initialLoadDone = false;
  private pairingInfo: PairingInfo = {};
  private handle: PaymentDialogHandle<PairingInfo> | undefined;

  constructor(
    private readonly provider: StripePairingOperations,
    private readonly settings: JsonMap,
    private readonly log?: PaymentLogger,
  ) {}

  private get shown(): boolean {
    return this.handle?.isOpen === true;
  }

  /**
   * A reader ID made only of spaces counts as not paired.
   */
  private get isPaired(): boolean {
    return (this.pairingInfo.readerId ?? '').trim() !== '';
  }

  private valueOf(key: string): string {
    const v = (this.pairingInfo[key] ?? '').trim();
    return v === '' ? '-' : v;
  }

  props(): StripePairingDialogProps {
    const lines: StripePairingLine[] = [
      this.isPaired
        ? { text: 'Pairing Status: Paired', tone: 'green' }
        : { text: 'Pairing Status: Not Paired', tone: 'orange' },
      { text: `Merchant ID: ${this.valueOf('merchantId')}` },
      { text: `Branch ID: ${this.valueOf('branchId')}` },
      { text: `Connect Account ID: ${this.valueOf('connectAccountId')}` },
      { text: `Location ID: ${this.valueOf('locationId')}` },
      { text: `Reader ID: ${this.valueOf('readerId')}` },
    ];
    return {
      title: 'Stripe Pairing',
      loading: this.initRunning || !this.initialLoadDone,
      paired: this.isPaired,
      pairRunning: this.pairRunning,
      testRunning: this.testRunning,
      unpairRunning: this.unpairRunning,
      lines,
    };
  }

  private redraw(): void {
    // The handle is kept after the dialog closes, so it is the open check that stops updates to a
    // closed dialog.
    if (this.shown) this.handle!.update({ ...this.props() });
  }

  /** Opens the page; answers the pairing information of the moment "Done" was tapped. */
  async show(context: PageContext): Promise<PairingInfo | undefined> {
    const handle = context.open<PairingInfo>(
      stripePairingDialogKind,
      { ...this.props() },
      { barrierDismissible: false },
    );
    this.handle = handle;
    // Steps are started without waiting, so several events can be handled while one runs. Whatever
    // a step doesn't handle itself is logged here and doesn't become an unhandled rejection.
    const stop = handle.onEvent?.((name) => {
      // A copy is handed over, so the caller's result doesn't share an object with the page.
      if (name === 'done') handle.close({ ...this.pairingInfo });
      else if (name === 'test') void this.runTest(context).catch((e: unknown) => this.failed(e));
      else if (name === 'pair') void this.runPair(context).catch((e: unknown) => this.failed(e));
      else if (name === 'unpair') void this.runUnpair(context).catch((e: unknown) => this.failed(e));
    });
    // Runs beside the set-up, so information the provider already has needn't wait for the set-up
    // to finish.
    void this.loadPairingInfo().catch((e: unknown) => this.failed(e));
    void (async () => {
      await this.runInit(context);
      if (this.shown) {
        // Reached after a set-up that failed with a message too, so staff get the buttons and not
        // an endless progress indicator.
        this.initialLoadDone = true;
        this.redraw();
      }
    })().catch((e: unknown) => this.failed(e));
    try {
      const outcome = await handle.result;
      // Any ending other than a regular close gives undefined, as does a rejected result below, so
      // the caller sees both as "no information".
      return outcome.status === 'closed' ? outcome.value : undefined;
    } catch {
      return undefined;
    } finally {
      stop?.();
    }
  }

  private failed(e: unknown): void {
    this.log?.warning(`Stripe pairing page: ${errorText(e)}`);
  }

  private toast(context: PageContext, text: string, background: string, durationMs: number): void {
    if (!this.shown) return;
    const options: PaymentToastOptions = {
      kind: background === green ? 'success' : 'error',
      background,
      color: white,
      durationMs,
    };
    context.toast?.(text, options);
  }

  private errorToast(context: PageContext, prefix: string, e: unknown): void {
    this.toast(context, `${prefix}: ${VaelCloudApiErrors.describe(e)}`, red, errorNoticeMs);
  }

  private async loadPairingInfo(): Promise<void> {
    const info = await this.provider.getPairingInfo();
    // The dialog may have closed during the request; the information is then dropped.
    if (!this.shown) return;
    this.pairingInfo = info;
    this.redraw();
  }

  private async runInit(context: PageContext): Promise<void> {
    // Check and set happen with no wait between them, so a second call can't slip in.
    if (this.initRunning) return;
    this.initRunning = true;
    this.redraw();
    try {
      const info = await this.provider.initForPairing(this.settings, context);
      if (this.shown) this.pairingInfo = info;
    } catch (e) {
      // Recognised by its text alone, so the provider's wording matters: if it changed, a branch
      // with no reader yet would get an error toast where it now gets the current information.
      if (errorText(e).includes('No readers found')) await this.loadPairingInfo();
      else this.errorToast(context, 'Init failed', e);
    } finally {
      this.initRunning = false;
      this.redraw();
    }
  }

  private async runTest(context: PageContext): Promise<void> {
    if (this.testRunning) return;
    this.testRunning = true;
    this.redraw();
    try {
      const ok = await this.provider.connect();
      // Reloaded before the message, so the lines on screen already match it. If the reload fails,
      // the test is reported as failed too.
      await this.loadPairingInfo();
      if (ok) this.toast(context, 'Reader test successful', green, noticeMs);
      else this.toast(context, 'Reader test failed', orange, noticeMs);
    } catch (e) {
      this.errorToast(context, 'Test failed', e);
    } finally {
      this.testRunning = false;
      this.redraw();
    }
  }

  private async runPair(context: PageContext): Promise<void> {
    if (this.pairRunning) return;
    // Checked before the dialog opens, so nobody types a code that has no location to go to.
    if ((this.pairingInfo.locationId ?? '').trim() === '') {
      this.toast(context, 'Please run Init first to select location', orange, noticeMs);
      return;
    }
    const props: StripePairDialogProps = {
      title: 'Pair Reader',
      label: valueText(this.settings.machineId ?? this.settings.posId).trim(),
    };
    // A dialog that fails is treated like a cancelled one.
    const outcome = await context
      .open<StripePairDialogAnswer>(stripePairDialogKind, { ...props }, { barrierDismissible: false })
      .result.catch(() => undefined);
    if (!this.shown || !outcome || outcome.status !== 'closed' || outcome.value?.action !== 'pair') return;
    const code = String(outcome.value.code ?? '').trim();
    const label = String(outcome.value.label ?? '').trim();
    if (code === '') {
      this.toast(context, 'Registration Code is required', red, noticeMs);
      return;
    }
    this.pairRunning = true;
    this.redraw();
    try {
      await this.provider.pairReaderForCurrentLocation(context, label, code);
      // Pairing returns nothing, so the new reader ID has to be fetched before success is
      // announced.
      await this.loadPairingInfo();
      this.toast(context, 'Reader paired successfully', green, noticeMs);
    } catch (e) {
      this.errorToast(context, 'Pairing failed', e);
    } finally {
      this.pairRunning = false;
      this.redraw();
    }
  }

  private async runUnpair(context: PageContext): Promise<void> {
    // Without a paired reader the tap is ignored and no message appears.
    if (!this.isPaired || this.unpairRunning) return;
    this.unpairRunning = true;
    this.redraw();
    try {
      const info = await this.provider.unpairCurrentReader();
      const left = (info.readerId ?? '').trim();
      if (left !== '') {
        // Caught just below, so a leftover reader takes the same path as a failed request: with
        // tmr_1 left over, the toast names that ID.
        throw new StripeStateError(`Local reader cache was not cleared after unpair (readerId=${left})`);
      }
      if (this.shown) this.pairingInfo = info;
      this.toast(context, 'Reader unpaired successfully', green, noticeMs);
    } catch (e) {
      this.errorToast(context, 'Unpair failed', e);
      // The failed attempt may have changed something, so the provider is asked again and the page
      // doesn't rely on what it showed before.
      await this.loadPairingInfo();
    } finally {
      this.unpairRunning = false;
      this.redraw();
    }
  }
}
