import type { BridgeApp, BridgeClock } from '@ostrel/bridge/server';
import { DialogKinds, type AlertButton, type AlertProps } from './dialog_kinds';

export interface SystemAlertOptions {
  title?: string;
  message?: string;
  btnDoneTitle?: string;
  btnCancelTitle?: string;
  btnOtherTitle?: string;
  doneCallBack?: () => void;
  cancelCallBack?: () => void;
  otherCallBack?: () => void;
  showCloseBtn?: boolean;
  autoClose?: boolean;
  /** Start of the countdown in seconds (default 3). */
  second?: number;
  imageName?: string;
  imageSize?: { width: number; height: number };
  titleFontSize?: number;
  /**
   * Takes the alert off the screen once this settles (what it asks was
   * answered meanwhile, elsewhere): it then ends as "dismissed".
   */
  closeWhen?: Promise<unknown>;
}

/**
 * How an alert ended: a button or the cross, the countdown ("timeout"),
 * "dropped" (another alert was on screen), "no_screen" (no window to show it
 * on) or "dismissed" (its window went away or the page under it closed).
 */
export type AlertOutcome = AlertButton | 'timeout' | 'dropped' | 'no_screen' | 'dismissed';

const TIMEOUT = '__timeout';

/**
 * The app's one alert at a time. A request while an alert is shown is dropped,
 * and its promise settles at once as "dropped", so no caller waits for an
 * answer that never comes. The countdown runs on the runtime's clock.
 */
export class SystemAlertService {
  private showing = false;

  constructor(
    private readonly app: BridgeApp,
    private readonly clock: BridgeClock,
    private readonly logError: (message: string, err: unknown) => void = () => {},
  ) {}

  get isShowing(): boolean {
    return this.showing;
  }

  async showSystemAlert(opts: SystemAlertOptions): Promise<AlertOutcome> {
    if (this.showing) return 'dropped';
    this.showing = true;
    const autoClose = opts.autoClose ?? false;
    const props: AlertProps = {
      title: opts.title || null,
      message: opts.message || null,
      btnDoneTitle: opts.btnDoneTitle || null,
      btnCancelTitle: opts.btnCancelTitle || null,
      btnOtherTitle: opts.btnOtherTitle || null,
      showCloseBtn: opts.showCloseBtn ?? false,
      autoClose,
      remaining: Math.max(0, Math.floor(opts.second ?? 3)),
      imageName: opts.imageName || null,
      imageSize: opts.imageSize ?? null,
      titleFontSize: opts.titleFontSize ?? null,
    };
    const handle = this.app.dialog<string>(DialogKinds.alert, { ...props }, { barrierDismissible: false });
    let timer: unknown = null;
    void opts.closeWhen?.then(
      () => {
        if (handle.isOpen) handle.dismiss();
      },
      () => {},
    );
    if (autoClose && handle.isOpen) {
      let remaining = props.remaining;
      // N, N-1, ..., 0 on the label, then closed at the next tick: N+1 seconds in all.
      timer = this.clock.setInterval(() => {
        if (remaining >= 1) {
          remaining--;
          handle.update({ remaining });
        } else {
          this.clock.clearInterval(timer);
          timer = null;
          handle.close(TIMEOUT);
        }
      }, 1000);
    }
    const outcome = await handle.result;
    if (timer !== null) this.clock.clearInterval(timer);
    // Cleared before the callback, so an alert opened from a callback shows and blocks in turn.
    this.showing = false;
    if (outcome.status === 'dismissed') return outcome.reason === 'no_screen' ? 'no_screen' : 'dismissed';
    const button = outcome.value;
    const callback =
      button === 'done'
        ? opts.doneCallBack
        : button === 'cancel'
          ? opts.cancelCallBack
          : button === 'other'
            ? opts.otherCallBack
            : undefined;
    if (button === TIMEOUT) return 'timeout';
    if (button !== 'done' && button !== 'cancel' && button !== 'other' && button !== 'close') return 'dismissed';
    try {
      callback?.();
    } catch (err) {
      this.logError(`alert ${button} callback failed`, err);
    }
    return button;
  }
}
