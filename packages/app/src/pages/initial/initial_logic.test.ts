/*
 * Tests the progress arithmetic on its own, then the first-data page on a real terminal whose data
 * pull, branch-settings read and tender list are reached through replaceable page seams. A case
 * installs a fake pull, builds the page with `open`, runs an attempt and checks the page state,
 * the current route and the stored completion flag. Seams, options and route belong to the one
 * shared terminal, so `beforeEach` sets them back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { InitialLogic, nextProgress, percentTextOf } from './initial_logic';
import type { FirstDataSync } from '../login/login_seams';

describe('the progress ring', () => {
  it.each([
    [0.05, 0.1, false, 0.15000000000000002],
    [0.9, 0.08, false, 0.98],
    [0.9, 0.09, false, 0.9],
    [0.5, 0.6, false, 0.5],
    [0.5, 0, true, 1],
  ])('%d plus %d (complete %s) is %d', (from, step, complete, to) => {
    // 0.9 plus 0.08 stays below the 0.99 limit and counts, while 0.9 plus 0.09 reaches it and
    // leaves 0.9 unchanged. Completion gives 1 whatever the step is. The comparison is approximate
    // because the sums are binary fractions.
    expect(nextProgress(from, step, complete)).toBeCloseTo(to, 10);
  });

  it('shows 100.00% only after the completion call, however many steps came', () => {
    let p = 0.05;
    // From 0.05, 42 steps of 1/45 fit and give about 0.9833; the 43rd would pass 0.99, so it and
    // the remaining ones are dropped and the text stays at 98.33%.
    for (let i = 0; i < 200; i++) p = nextProgress(p, 1 / 45, false);
    expect(percentTextOf(p)).not.toBe('100.00%');
    expect(percentTextOf(nextProgress(p, 0, true))).toBe('100.00%');
    expect(percentTextOf(0.05)).toBe('5.00%');
  });
});

describe('the first-data page', () => {
  let dir: TempDir;
  let t: RunningTerminal;
  const flag = 'halvex_custom_db_initial_Complete';

  beforeAll(async () => {
    dir = await createTempDir('ostrel-initial-');
    t = await startTerminal({ dataDir: dir.path, ui: false, log: () => {} });
  }, 60_000);
  afterAll(async () => {
    await t?.stop();
    await dir?.remove();
  });

  // The route context is made by hand but carries the terminal's own navigator, so a route change
  // made by the page can be read back from the till.
  const open = (args: unknown = null) =>
    new InitialLogic(t.app, { route: '/initial', args, navigator: t.app.till.navigator, clock: t.app.clock });

  // A fake sync that records the table names of the first pull. Its default pull reports one half
  // step, moving the ring from 0.05 to 0.55, before it gives the case's answer.
  const pulls = (answer: () => Promise<ApiResponse<number>>): FirstDataSync & { custom: string[][] } => {
    const custom: string[][] = [];
    return {
      custom,
      pullCustomData: async (names) => {
        custom.push([...names]);
        return ApiResponse.success(0);
      },
      pullDefaultBasicData: async (args) => {
        args.updateProcess?.(0.5, { complete: false });
        return answer();
      },
    };
  };

  beforeEach(async () => {
    const s = t.app.pageSeams;
    // Cases replace this reader and the provider type, so both go back to values under which the
    // pull and the settings check can succeed.
    s.readAccSettings = async () => ApiResponse.success(new AccInformationSetting());
    t.app.runtime.options.defaultProviderType = ProviderTypes.local;
    await t.app.storage.sp_setBool(flag, false);
    void t.app.till.navigator.offAll('/LoginPage');
  });

  it('counts the attempts in the failure text, offers back and retry, and marks nothing after "back"', async () => {
    t.app.pageSeams.sync = () => pulls(async () => ApiResponse.failure('offline'));
    t.app.runtime.options.syncPaused = true;
    const c = open();
    await c.onReady();
    // `onReady` starts the attempt without returning its promise, so awaiting it doesn't wait for
    // the outcome; the state has to be polled.
    await vi.waitFor(() => expect(c.state.canRetry).toBe(true));
    expect(c.state.message).toContain('attempt 1');
    expect(t.app.runtime.options.syncPaused).toBe(false);
    // `retry` does return the attempt's promise, so the state can be read at once. The counter
    // went from 0 to 1 in `onReady`'s attempt and is now 2.
    await c.retry();
    expect(c.state).toMatchObject({ canRetry: true, progress: 0, percentText: '0.00%' });
    expect(c.state.message).toBe('Loading the data failed (attempt 2): offline');
    c.back();
    await vi.waitFor(() => expect(t.app.till.navigator.currentRoute).toBe('/LoginPage'));
    // The flag is set only on the path that opens the sale screen, so leaving by "back" keeps it
    // false.
    expect(await t.app.storage.sp_getBool(flag)).toBe(false);
  });

  it('fails with "back" and "retry" when the pull throws, and the sync pause is lifted', async () => {
    t.app.pageSeams.sync = () =>
      pulls(async () => {
        throw new Error('disk full');
      });
    t.app.runtime.options.syncPaused = true;
    const c = open();
    await c.initialData();
    expect(c.state.canRetry).toBe(true);
    expect(c.state.message).toContain('disk full');
    expect(t.app.runtime.options.syncPaused).toBe(false);
  });

  it('pulls, checks the branch settings and opens the sale screen, then marks the data loaded', async () => {
    const sync = pulls(async () => ApiResponse.success(3));
    t.app.pageSeams.sync = () => sync;
    const tenders = vi.spyOn(t.app.pageSeams.tenders, 'getPaymentList');
    const c = open({ fromLock: true });
    await c.initialData();
    expect(sync.custom).toEqual([['gy_billbumber', 'xs_order_migrate', 'gy_table_area', 'gy_table_set']]);
    expect(c.state.percentText).toBe('100.00%');
    expect(tenders).toHaveBeenCalledOnce();
    // The page doesn't wait for the navigation, nor for the flag written after it, so both are
    // polled.
    await vi.waitFor(() => expect(t.app.till.navigator.routeNames).toEqual(['/HomePage']));
    const top = t.app.till.store.state.stack[0];
    expect(top && top.type === 'page' ? top.args : null).toEqual({ fromLock: true });
    await vi.waitFor(async () => expect(await t.app.storage.sp_getBool(flag)).toBe(true));
  });

  it('on a LAN client checks the branch settings only, and shows their message when they fail', async () => {
    const sync = pulls(async () => ApiResponse.success(0));
    const pull = vi.spyOn(sync, 'pullDefaultBasicData');
    t.app.pageSeams.sync = () => sync;
    // With the remote provider the page goes straight to the settings check, although a sync is on
    // offer.
    t.app.runtime.options.defaultProviderType = ProviderTypes.remote;
    t.app.pageSeams.readAccSettings = async () => ApiResponse.failure('node not reached');
    const c = open();
    await c.initialData();
    expect(pull).not.toHaveBeenCalled();
    // The reader's message appears as it is, without the attempt count that a failed pull gets.
    expect(c.state).toMatchObject({ canRetry: true, message: 'node not reached' });
  });
});
