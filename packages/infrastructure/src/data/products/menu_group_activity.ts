import type { BranchClock } from '../../utils/branch_clock';
import { MenuGroupTimesData, type MenuGroupTimesLog } from './menu_group_times_data';

/**
 * The windows shown with a menu group: its own, or the all-day default when it
 * has none.
 */
export function menuGroupWindows(
  menuGroupCode: string | undefined,
  windows: readonly MenuGroupTimesData[],
): MenuGroupTimesData[] {
  return windows.length > 0 ? [...windows] : [MenuGroupTimesData.defaultWindow(menuGroupCode)];
}

/** Whether any of the group's windows (or the default one) is open now on the branch clock. */
export function isMenuGroupActive(
  menuGroupCode: string | undefined,
  windows: readonly MenuGroupTimesData[],
  branchClock: BranchClock,
  log?: MenuGroupTimesLog,
): boolean {
  const now = branchClock.nowBranch();
  return menuGroupWindows(menuGroupCode, windows).some((w) => w.isInRange(now, log));
}
