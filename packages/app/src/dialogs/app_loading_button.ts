import {
  Controller,
  action,
  actionTable,
  type BridgeApp,
  type BridgeClock,
  type DialogHandle,
} from '@ostrel/bridge/server';
import { DialogKinds, type LoadingButtonProps } from './dialog_kinds';

/** Five-second ticks before "cancel" and "continue_wait" appear: 25 seconds. */
export const loadingButtonTicks = 5;
const tickMs = 5000;

export interface AppLoadingButtonOptions {
  /** What is waited for, translated. */
  text?: string;
  /** Ticks of five seconds before the offer appears; 0 offers it at once. */
  offerAfterTicks?: number;
}

export interface AppLoadingButtonCallbacks {
  /** Told true when the dialog opens. */
  onStart?: (open: boolean) => void;
  /** Told true when the person stops waiting. */
  onCancel?: (cancelled: boolean) => void;
  debugLog?: (line: string) => void;
}

/**
 * A wait that says what it waits for: after 25 seconds (or at once) it offers
 * to stop waiting or to wait on; waiting on hides the offer for another 25 seconds.
 */
export class AppLoadingButtonLogic extends Controller<LoadingButtonProps> {
  static override readonly actions = actionTable<AppLoadingButtonLogic>()({
    continueWait: action(),
    cancel: action(),
  });

  private count: number;
  private readonly ticks: number;
  private timer: unknown = null;
  handle: DialogHandle<null> | null = null;

  constructor(
    clock: BridgeClock,
    private readonly callbacks: AppLoadingButtonCallbacks,
    options: AppLoadingButtonOptions = {},
  ) {
    const ticks = options.offerAfterTicks ?? loadingButtonTicks;
    super({ showButtons: ticks === 0, ...(options.text ? { text: options.text } : {}) }, clock);
    this.ticks = ticks === 0 ? loadingButtonTicks : ticks;
    this.count = ticks;
  }

  override onReady(): void {
    this.timer = this.setInterval(() => this.tick(), tickMs);
    this.callbacks.onStart?.(true);
  }

  continueWait(): void {
    this.count = this.ticks;
    this.state.showButtons = false;
  }

  cancel(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.callbacks.onCancel?.(true);
    this.handle?.close(null);
  }

  private tick(): void {
    this.callbacks.debugLog?.(
      `---------AppLoadingController.canCelTimer-----------XXXX${this.count} showRoshowConfirmBtnwBtn:${this.state.showButtons}`,
    );
    if (this.count === 1) this.state.showButtons = true;
    this.count--;
  }
}

/** Opens the wait dialog; the caller closes it through the handle when the result arrives. */
export function showAppLoadingButton(
  app: BridgeApp,
  clock: BridgeClock,
  callbacks: AppLoadingButtonCallbacks = {},
  options: AppLoadingButtonOptions = {},
): { handle: DialogHandle<null>; logic: AppLoadingButtonLogic } {
  const logic = new AppLoadingButtonLogic(clock, callbacks, options);
  // The text rides with the dialog too, so the window says what is waited for before the controller's state arrives.
  const props: Record<string, string> = options.text ? { text: options.text } : {};
  const handle = app.dialog<null>(DialogKinds.loadingButton, props, { controller: logic });
  logic.handle = handle;
  return { handle, logic };
}
