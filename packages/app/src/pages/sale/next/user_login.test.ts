/*
 * Checks what the sale screen does when `onUserLogin` runs after an unlock. `unlockedAt` opens the
 * page over a fixture, puts the order at a chosen step and hands back both fixture and page, so a
 * test can alter the settings or replace a dependency before it unlocks. The assertions then read
 * the shared fixture: its state, its customer display messages and its log. The last test checks
 * that the method stays out of the bridge's callable set.
 */
import { describe, expect, it } from 'vitest';
import { callableMethods } from '@ostrel/bridge/server';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { HomeFixture } from '../home/testing/home_fixture';

async function unlockedAt(step: BillStepEnum, settings: ConstructorParameters<typeof HomeFixture>[0] = {}) {
  const f = new HomeFixture(settings);
  const home = await f.open();
  await home.onSetOrderStep(step);
  // Setting the step may itself send display messages, so the record is emptied to leave just what
  // the unlock sends.
  f.display.length = 0;
  return { f, home };
}

describe('the sale screen after an unlock', () => {
  it.each([
    [BillStepEnum.Normal, BillStepEnum.Normal],
    [BillStepEnum.CheckOut, BillStepEnum.CheckOut],
    [BillStepEnum.Balanced, BillStepEnum.Balanced],
    [BillStepEnum.Point, BillStepEnum.Balanced],
    [BillStepEnum.Coupon, BillStepEnum.Balanced],
    [BillStepEnum.Charge, BillStepEnum.Balanced],
  ])('at step %s ends at step %s and is redrawn', async (from, to) => {
    const { f, home } = await unlockedAt(from);
    // Taken after the setup, since only a redraw caused by the unlock should count.
    const redraws = f.state.uiRefreshCounter;
    await home.onUserLogin();
    expect(f.state.billStep).toBe(to);
    expect(f.state.uiRefreshCounter).toBeGreaterThan(redraws);
    // The customer display follows only a step that changed.
    await f.settle();
    expect(f.display.filter((m) => m.code === '115').map((m) => m.payload)).toEqual(from === to ? [] : [to]);
  });

  it.each([
    ['group setting on, paged menu', { showMenuGroup: true, continuousScrollableMenu: false }, true],
    ['group setting off, paged menu', { showMenuGroup: false, continuousScrollableMenu: false }, true],
    ['group setting on, continuous menu', { showMenuGroup: true, continuousScrollableMenu: true }, true],
    ['group setting off, continuous menu', { showMenuGroup: false, continuousScrollableMenu: true }, false],
  ])('reads the menu layout settings changed while locked: %s', async (_n, changed, shown) => {
    // The page opens with the group setting reversed, so a value read at opening and kept would
    // not do. Only group setting off with a continuous menu hides the groups; a paged menu shows
    // them either way.
    const { f, home } = await unlockedAt(BillStepEnum.Normal, {
      settings: { showMenuGroup: !changed.showMenuGroup, continuousScrollableMenu: true, menuCrossDisplayCount: 5 },
    });
    Object.assign(f.settings, changed, { menuCrossDisplayCount: 7 });
    await home.onUserLogin();
    expect([f.state.menuCrossCount, f.state.showMenuGroup]).toEqual([7, shown]);
  });

  it('keeps the tile count when the setting holds no usable count', async () => {
    const { f, home } = await unlockedAt(BillStepEnum.Normal, { settings: { menuCrossDisplayCount: 6 } });
    f.settings.menuCrossDisplayCount = 0;
    await home.onUserLogin();
    expect(f.state.menuCrossCount).toBe(6);
  });

  it('reloads the store profile without waiting for it, and logs a failed reload', async () => {
    const { f, home } = await unlockedAt(BillStepEnum.Charge);
    let reloads = 0;
    let fail: (e: Error) => void = () => {};
    // The promise stays pending until the test calls `fail`, so the awaited `onUserLogin` below
    // would never return if the refresh waited for the reload.
    f.deps.reloadSystemProfile = () => {
      reloads++;
      return new Promise<void>((_r, reject) => (fail = reject));
    };
    await home.onUserLogin();
    expect([reloads, f.state.billStep]).toEqual([1, BillStepEnum.Balanced]);
    // The failure comes after the refresh has ended, so it must be caught where the reload was
    // started and reach the log as one line.
    fail(new Error('offline'));
    await f.settle();
    expect(f.logs.filter((l) => l.startsWith('E '))).toEqual(['E store profile reload failed: Error: offline']);
  });

  it('is not callable from the window', async () => {
    const f = new HomeFixture();
    expect(callableMethods(await f.open()).has('onUserLogin')).toBe(false);
  });
});
