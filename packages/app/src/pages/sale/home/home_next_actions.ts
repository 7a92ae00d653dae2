import { action, actionTable } from '@ostrel/bridge/server';
import type { HomePage } from './home_page';

/**
 * The bottom bars' send and pay buttons, fast pay and the service-type sheet.
 * "Next" (`HomeLogic.next`) and the service-type steps, attached by the
 * runtime, do the work; each save waits for the taps and scans already made.
 */
export class HomeNextActions {
  static readonly actions = actionTable<HomeNextActions>()({
    onBottomBarMain: action(),
    onBottomBarPay: action(),
    onFastPay: action(),
    onShowServiceTypeActionSheetDialog: action(),
  });

  constructor(private readonly home: HomePage) {}

  async onFastPay(): Promise<void> {
    await this.home.nextStep((n) => n.onFastPay());
  }

  /** The bottom bar's main button ("send", or "pay" at Balanced and Charge). */
  async onBottomBarMain(): Promise<void> {
    await this.home.nextStep((n) => n.onBottomBarMain());
  }

  /** The bottom bar's "pay" button of send mode. */
  async onBottomBarPay(): Promise<void> {
    await this.home.nextStep((n) => n.onBottomBarPay());
  }

  /** A tap on the order's service type in the cart panel. */
  async onShowServiceTypeActionSheetDialog(): Promise<void> {
    await this.home.serviceTypeSteps?.onShowServiceTypeActionSheetDialog();
  }
}
