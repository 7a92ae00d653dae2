import { AccInformationSyncEvent } from '@ostrel/infrastructure';
import type { HomeDeps } from './home_deps';

export const accInformationRefreshMs = 45_000;
/** How often, and how many times, a client without its branch record asks for it again. */
export const branchRecordAskMs = 3_000;
const branchRecordAsks = 40;

/** The page's own timers, which end with it. */
export interface PageTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * A client terminal re-reads the branch settings as the sale screen opens and
 * every 45 s after; one with its own database has them first hand. While it
 * holds no branch record (a node on its first start pulls it a little after
 * the client asks) it asks every few seconds: without the record its orders
 * and its day would be dated by the machine's UTC clock. Answers the 45 s
 * timer, or null where nothing is read.
 */
export function readBranchSettingsWhileOpen(
  deps: Pick<HomeDeps, 'ownDatabase' | 'branchClockKnown' | 'bus'>,
  timers: PageTimers,
): unknown {
  if (deps.ownDatabase()) return null;
  const read = () => deps.bus.fire(new AccInformationSyncEvent());
  read();
  const every = timers.setInterval(read, accInformationRefreshMs);
  const known = () => deps.branchClockKnown?.() ?? true;
  if (known()) return every;
  let asks = branchRecordAsks;
  const soon = timers.setInterval(() => {
    if (known() || --asks < 0) timers.clearTimer(soon);
    else read();
  }, branchRecordAskMs);
  return every;
}
