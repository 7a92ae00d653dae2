import { BillStepEnum } from '../../../enums/bill_step_enum';
import type { HomeTerminalSettings } from '../home/home_deps';

/** What the refresh after an unlock reads and drives on the sale screen. */
export interface UserLoginHost {
  readonly state: { billStep: BillStepEnum; menuCrossCount: number; showMenuGroup: boolean };
  settings(): Pick<HomeTerminalSettings, 'menuCrossDisplayCount' | 'showMenuGroup' | 'continuousScrollableMenu'>;
  /** Reloads the store profile; absent where the screen runs without it. */
  reloadSystemProfile?: () => Promise<void>;
  onSetOrderStep(step: BillStepEnum): Promise<void>;
  onUpdateUI(): void;
  logError(line: string): void;
}

/**
 * Brings the sale screen up to date for whoever just unlocked the till: the
 * store profile and the menu layout may have changed while it was locked,
 * and a checkout panel left open belongs to the payment the previous user
 * was taking, so the order goes back to Balanced for the new user to charge.
 */
export async function refreshAfterUnlock(host: UserLoginHost): Promise<void> {
  // The profile arrives in the background; the screen does not wait for the cloud.
  void host.reloadSystemProfile?.().catch((e: unknown) => host.logError(`store profile reload failed: ${String(e)}`));
  const s = host.settings();
  const tiles = s.menuCrossDisplayCount;
  // The settings keep their last good count; a bad one never makes the grid empty.
  if (Number.isInteger(tiles) && tiles > 0) host.state.menuCrossCount = tiles;
  host.state.showMenuGroup = s.showMenuGroup === true || s.continuousScrollableMenu !== true;
  if (host.state.billStep > BillStepEnum.Balanced) await host.onSetOrderStep(BillStepEnum.Balanced);
  host.onUpdateUI();
}
