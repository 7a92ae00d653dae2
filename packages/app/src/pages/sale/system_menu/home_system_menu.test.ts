/*
 * Opens the sale screen through its fixture and checks which of its methods the window may call,
 * and that menu actions are harmless when the menu services are absent.
 */
import { callableMethods } from '@ostrel/bridge/server';
import { describe, expect, it } from 'vitest';
import { HomeFixture } from '../home/testing/home_fixture';

describe('the sale screen and its system menu', () => {
  it('lets the window call the menu and top bar actions, never the steps they start', async () => {
    const f = new HomeFixture();
    // The names are collected from an opened screen, so both lists test what the window can really
    // reach.
    const names = callableMethods(await f.open());
    for (const m of [
      'sideMenuActions',
      'onBtnSystemMenuClicked',
      'onRouteToOrderListPage',
      'onCashDrawer',
      'onConvert',
      'onShowPrinterStatePop',
      'onLockScreen',
    ])
      expect(names.has(m), m).toBe(true);
    // Steps the side menu and the drawer pop-up run in Node once a tap was handed over.
    for (const m of [
      'onBtnQuitClicked',
      'onUserLogout',
      'onLoadSettingsData',
      'onPlay',
      'refreshSystemMenuFacts',
      'onRouteToSystemMonitorPage',
      'onOpenDrawer',
      'onCashDrawerItem',
      'onCashDeclaration',
      'onSettings',
    ])
      expect(names.has(m), m).toBe(false);
    // Covers members with this prefix that the list above does not name.
    expect([...names].some((n) => n.startsWith('_system'))).toBe(false);
  });

  it('without the menu services the actions do nothing and the menu stays as it was', async () => {
    const f = new HomeFixture();
    const c = await f.open();
    await c.onBtnSystemMenuClicked();
    // Even "Quit" has to return without throwing here.
    await c.sideMenuActions('Quit');
    expect(f.state.showSystemMenu).toBe(false);
  });
});
