/*
 * Checks the standing notices over a real store and a clock the test sets by hand. Each set call
 * replaces one source's list, and the merged list of all sources is then read back from the store.
 * The tests follow the time a notice was first said through a changed text, a cleared source and a
 * repeat.
 */
import { Store } from '@ostrel/bridge/server';
import { describe, expect, it } from 'vitest';
import { initialStandingNoticeState } from './standing_notice_store';
import { StandingNotices } from './standing_notices';

describe("the till's standing notices", () => {
  it('keep each source apart, oldest first, each its first time while its key stays', () => {
    let now = 1_000;
    const store = new Store(initialStandingNoticeState());
    const notices = new StandingNotices(store, () => now);
    notices.set('printers', [{ key: 'k1', text: 'Kitchen away: 1 ticket waits' }]);
    now = 2_000;
    notices.set('drawer', [{ key: 'shut', text: 'The drawer did not open' }]);
    now = 3_000;
    // The same key k1 with a new text keeps its since of 1000, while b1 is new and gets 3000;
    // sorted by since, the drawer's 2000 falls between them.
    notices.set('printers', [
      { key: 'k1', text: 'Kitchen away: 2 tickets wait' },
      { key: 'b1', text: 'Bar away: 1 ticket waits' },
    ]);
    expect(store.state.notices).toEqual([
      { key: 'printers/k1', text: 'Kitchen away: 2 tickets wait', since: 1_000 },
      { key: 'drawer/shut', text: 'The drawer did not open', since: 2_000 },
      { key: 'printers/b1', text: 'Bar away: 1 ticket waits', since: 3_000 },
    ]);
    // Clearing a source also forgets its first times, which is why k1 returns below with 9000 and
    // not 1000.
    notices.set('printers', []);
    expect(store.state.notices.map((n) => n.key)).toEqual(['drawer/shut']);
    // Said again later, a notice is new.
    now = 9_000;
    notices.set('printers', [{ key: 'k1', text: 'Kitchen away: 1 ticket waits' }]);
    expect(notices.of('printers')).toEqual([
      { key: 'printers/k1', text: 'Kitchen away: 1 ticket waits', since: 9_000 },
    ]);
  });

  it('leave the published list alone when nothing changed', () => {
    const store = new Store(initialStandingNoticeState());
    const notices = new StandingNotices(store, () => 1);
    notices.set('printers', [{ key: 'k1', text: 'x' }]);
    const shown = store.state.notices;
    notices.set('printers', [{ key: 'k1', text: 'x' }]);
    // Compares identity, not content: an equal list must not be assigned again, or the store would
    // be written without a change.
    expect(store.state.notices).toBe(shown);
  });
});
