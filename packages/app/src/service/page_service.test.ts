/*
 * Exercises PageService on a bridge app with a fake clock: the route fields, the idle timer,
 * locking with and without the order kept, and the QR scan page. setup() records the side calls
 * (table release, refresh after login, scan focus) in one array, so tests can see which of them
 * ran. Tests act through the navigator, the app's events and the clock, then read the page stack,
 * the call gate and the service's fields.
 */
import { describe, expect, it } from 'vitest';
import { BridgeServer, Controller, type PageEntry } from '@ostrel/bridge/server';
import { AccInformationSetting, InfrastructureOptions } from '@ostrel/infrastructure';
import { FakeClock } from '@ostrel/testkit';
import { LoginUser } from '../entity/login/login_records';
import { PageService, type PageServiceDeps } from './page_service';

/**
 * A minimal controller that stands behind every route here and behind the keypad dialog.
 */
class PageLogic extends Controller<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  touch() {
    this.state.n++;
  }
}

/**
 * `over` is spread last, so a test can replace any dependency. `hasUnsentOrder` is not among the
 * defaults; the tests that need it pass it in.
 */
function setup(over: Partial<PageServiceDeps> = {}) {
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const page = () => new PageLogic();
  const app = bridge.createApp('till', {
    '/LoginPage': page,
    '/HomePage': page,
    '/initial': page,
    '/SettingsPage': page,
    '/QrcodeScanPage': page,
  });
  app.windowAttached();
  const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
  const calls: string[] = [];
  // Kept in a variable that `clear` empties, so a test can observe the logout through `user()`.
  let user: LoginUser | undefined = new LoginUser({ userId: 'u1', userName: 'ann' });
  const pages = new PageService({
    till: app,
    clock,
    options: () => options,
    currentUser: { get: () => user, clear: () => (user = undefined) },
    releaseAllTables: async () => void calls.push('release'),
    onUserLogin: async () => void calls.push('refresh'),
    requestScanFocus: async () => void calls.push('focus'),
    ...over,
  });
  let locks = 0;
  // Counts the locks without replacing them: the bound original still runs. The wrapper is put on
  // the instance before any test starts a timer, so locks made by the timer are counted too.
  const lock = pages.lockVaelPosScreen.bind(pages);
  pages.lockVaelPosScreen = () => {
    locks++;
    return lock();
  };
  // Passing undefined stands for a branch without settings; an object is laid over the defaults of
  // AccInformationSetting.
  const settings = (init: Partial<AccInformationSetting> | undefined) =>
    (options.parameterSettings.accSetting = init ? Object.assign(new AccInformationSetting(), init) : undefined);
  const top = () => app.navigator.routeNames.at(-1);
  return { clock, app, options, pages, calls, settings, top, locks: () => locks, user: () => user };
}

describe('PageService route fields', () => {
  it('follow the top of the till: a dialog over the sale screen counts as not on top', async () => {
    const { app, pages } = setup();
    void app.navigator.toNamed('/LoginPage');
    expect([pages.currentRouteName, pages.homePageOnTop]).toEqual(['/LoginPage', false]);
    void app.navigator.toNamed('/HomePage');
    expect([pages.currentRouteName, pages.isHomePage]).toEqual(['/HomePage', true]);
    const dialog = app.dialog('any');
    // A dialog has no route name, and the field then holds the text 'null', not the value null.
    expect([pages.currentRouteName, pages.isHomePage]).toEqual(['null', false]);
    dialog.close(null);
    expect([pages.currentRouteName, pages.isHomePage]).toEqual(['/HomePage', true]);
    app.navigator.back();
    expect([pages.currentRouteName, pages.isHomePage]).toEqual(['/LoginPage', false]);
    // Closing everything leaves nothing on top: the fields keep the last page.
    app.navigator.dispose();
    expect(pages.currentRouteName).toBe('/LoginPage');
  });
});

describe('PageService idle timer', () => {
  // A lock time of 0 falls back to 30 minutes even with the lock switched on; it does not mean
  // locking at once.
  it.each<[string, Partial<AccInformationSetting> | undefined, number]>([
    ['no branch settings', undefined, 30],
    ['no lock time given', {}, 30],
    ['a lock time of 0', { lockScreenTimeEnable: true, lockScreenTime: 0 }, 30],
    ['a lock time of 2 minutes', { lockScreenTimeEnable: true, lockScreenTime: 2 }, 2],
  ])('with %s locks after %s minutes of no touch', (_name, setting, minutes) => {
    const { clock, pages, settings, locks, app } = setup();
    void app.navigator.toNamed('/HomePage');
    settings(setting);
    pages.startTimer();
    // Stops one millisecond short of the limit: for 2 minutes, nothing at 119 999 ms and the lock
    // at 120 000 ms.
    clock.advance(minutes * 60_000 - 1);
    expect(locks()).toBe(0);
    clock.advance(1);
    expect(locks()).toBe(1);
    expect(pages.isTimerRunning).toBe(false);
  });

  it('is moved a full period by a touch at 119 s, but not by touches on the data-load page', () => {
    const { clock, app, pages, settings, locks } = setup();
    settings({ lockScreenTime: 2 });
    void app.navigator.toNamed('/HomePage');
    // The period is 120 s. The touch at 119 s moves the lock to 239 s, so nothing has happened at
    // 238 s. The touch on /initial at that point does not count, and the lock comes one second
    // later.
    pages.startTimer();
    clock.advance(119_000);
    app.events.emit({ name: 'activity' });
    clock.advance(119_000);
    expect(locks()).toBe(0);
    void app.navigator.toNamed('/initial');
    app.events.emit({ name: 'activity' });
    clock.advance(1_000);
    expect(locks()).toBe(1);
  });

  it('starts nothing when the branch switched the lock off, leaving an earlier timer running', () => {
    const { clock, pages, settings, locks, app } = setup();
    void app.navigator.toNamed('/HomePage');
    pages.startTimer();
    settings({ lockScreenTimeEnable: false, lockScreenTime: 1 });
    clock.advance(10 * 60_000);
    // Ignored because the lock is now off. The first timer, started under the 30 minute default,
    // keeps its deadline, so the lock comes 20 minutes from here; a restart with the same period
    // would have moved it to 40 minutes.
    pages.startTimer();
    expect(pages.isTimerRunning).toBe(true);
    clock.advance(20 * 60_000);
    expect(locks()).toBe(1);
  });
});

describe('PageService lock and logout', () => {
  it('with the order kept, opens one login prompt over the sale screen and gates the calls until it closes', async () => {
    const { app, pages, calls, settings, top, clock } = setup();
    settings({ orderCachedWhenLockScreen: true, lockScreenTime: 2 });
    void app.navigator.toNamed('/HomePage');
    // Read before the lock, so the gate can later be asked about the page lying underneath.
    const home = (app.store.state.stack[0] as PageEntry).controllerId!;
    const popups: string[] = [];
    // The lock closes the guest search, and an exception from a popup must not stop it. The menu's
    // function is not called: only 'guest' is recorded.
    pages.popups.guestSearch = () => popups.push('guest');
    pages.popups.printerState = () => {
      throw new Error('gone');
    };
    pages.popups.homeMenu = () => popups.push('menu');
    await pages.lockVaelPosScreen();
    // A second lock while the prompt is open must add neither another login page nor another round
    // of closing popups.
    await pages.lockVaelPosScreen();
    expect(app.navigator.routeNames).toEqual(['/HomePage', '/LoginPage']);
    expect(app.store.state.stack[1]).toMatchObject({
      args: { userNameType: false, useForLock: true, currentUser: { userId: 'u1', userName: 'ann' } },
    });
    // No table is released, because the order stays on the sale screen.
    expect([pages.screenLocking, popups, calls]).toEqual([true, ['guest'], []]);
    const login = (app.store.state.stack[1] as PageEntry).controllerId!;
    // Opened over the prompt, as a keypad for logging in would be. Its controller must pass the
    // gate as well, or nobody could type there while the sale screen is blocked.
    const dialog = app.dialog('login.keypad', {}, { controller: new PageLogic() });
    const dialogCtl = (app.store.state.stack[2] as { controllerId: string }).controllerId;
    const gate = app.callGate!;
    expect([gate.allowsController(home), gate.allowsController(login), gate.allowsController(dialogCtl)]).toEqual([
      false,
      true,
      true,
    ]);
    dialog.close(null);
    app.navigator.back();
    // Lets the promises waiting on the closed prompt settle before the state is read.
    await clock.advanceAsync(0);
    // Closing the prompt undoes the lock: the gate is gone, the refresh has run and the idle timer
    // is running again.
    expect([app.callGate, pages.screenLocking, calls, pages.isTimerRunning]).toEqual([null, false, ['refresh'], true]);
    expect(top()).toBe('/HomePage');
  });

  it('without the order kept, releases the tables, replaces the page by the login page and logs out', async () => {
    const { app, pages, calls, options, top, user } = setup();
    void app.navigator.toNamed('/HomePage');
    // Logged in with a permission first, so that the logout has something to take away.
    options.authSettings.loggedIn = true;
    options.authSettings.userFunctions = ['VaelPos_PaymentAuthority'];
    await pages.lockVaelPosScreen();
    expect(calls).toEqual(['release']);
    expect(app.navigator.routeNames).toEqual(['/LoginPage']);
    // The login page still receives the user although `user()` is empty afterwards, so the name
    // has to be taken before the logout clears it.
    expect(app.store.state.stack[0]).toMatchObject({ args: { userNameType: false, currentUser: { userId: 'u1' } } });
    // The sale screen has been replaced and not covered, so there is no page below to block.
    expect(app.callGate).toBeNull();
    expect([
      user(),
      options.authSettings.loggedIn,
      options.authSettings.inPermission('VaelPos_PaymentAuthority'),
    ]).toEqual([undefined, false, false]);
    // The login page stands until it is replaced; a lock meanwhile does nothing.
    expect(pages.screenLocking).toBe(true);
    await pages.lockVaelPosScreen();
    expect(calls).toEqual(['release']);
    void app.navigator.off('/initial');
    // The lock ends in a promise callback after the page is replaced, so one turn is given for it
    // to run.
    await Promise.resolve();
    expect([pages.screenLocking, top()]).toEqual([false, '/initial']);
  });

  // An order that cannot be read is treated like one with unsent lines: in doubt the order is kept
  // and the user stays logged in.
  it.each<[string, () => boolean]>([
    ['lines not yet sent', () => true],
    [
      'an order that cannot be read',
      () => {
        throw new Error('no order');
      },
    ],
  ])(
    'without the order kept but with %s, keeps the order under a lock prompt and keeps the user',
    async (_n, unsent) => {
      const { app, pages, calls, options, user } = setup({ hasUnsentOrder: unsent });
      void app.navigator.toNamed('/HomePage');
      options.authSettings.loggedIn = true;
      await pages.lockVaelPosScreen();
      expect(app.navigator.routeNames).toEqual(['/HomePage', '/LoginPage']);
      expect(app.store.state.stack[1]).toMatchObject({
        args: { userNameType: false, useForLock: true, currentUser: { userId: 'u1' } },
      });
      // None of the logout steps has run: no tables released, the user still set, the session
      // still open.
      expect([calls, user()?.userId, options.authSettings.loggedIn]).toEqual([[], 'u1', true]);
      app.navigator.back();
      // `setImmediate` fires after the pending promise callbacks, so the refresh and the unlocking
      // are done by then.
      await new Promise((r) => setImmediate(r));
      expect([app.navigator.routeNames, calls, pages.screenLocking]).toEqual([['/HomePage'], ['refresh'], false]);
    },
  );

  it('without the order kept and nothing unsent, logs out as before', async () => {
    const { app, pages, calls, user } = setup({ hasUnsentOrder: () => false });
    void app.navigator.toNamed('/HomePage');
    await pages.lockVaelPosScreen();
    expect([app.navigator.routeNames, calls, user()]).toEqual([['/LoginPage'], ['release'], undefined]);
  });

  // A failed release must not keep the till on the sale screen, so the login page is shown all the
  // same.
  it('goes on to the login page when the table release fails', async () => {
    const { app, pages } = setup({
      releaseAllTables: async () => {
        throw new Error('offline');
      },
    });
    void app.navigator.toNamed('/HomePage');
    await pages.lockVaelPosScreen();
    expect(app.navigator.routeNames).toEqual(['/LoginPage']);
  });

  // Without a page there is nothing to lock: no login page opens, no tables are released and the
  // locking flag stays false.
  it('does nothing with no page shown', async () => {
    const { app, pages, calls } = setup();
    await pages.lockVaelPosScreen();
    expect([app.navigator.depth, pages.screenLocking, calls]).toEqual([0, false, []]);
  });
});

describe('PageService QR scan page', () => {
  it.each([
    ['from a focused field after 600 ms', true, 600, ['focus']],
    ['from an unfocused field at once', false, 0, []],
  ])('opens %s and hands back the scanned text', async (_t, focused, wait, calls) => {
    const s = setup();
    void s.app.navigator.toNamed('/HomePage');
    const got: Array<string | undefined> = [];
    // Not awaited yet, since the clock must move and a code be handed back first.
    const done = s.pages.toQrcodeScanPage((t) => got.push(t), { textFieldFocused: focused });
    // For the focused field this stops at 599 ms, still on the sale screen, and the next
    // millisecond opens the scan page. For the unfocused one it advances 0 ms and then 1.
    await s.clock.advanceAsync(Math.max(0, wait - 1));
    if (wait > 0) expect(s.top()).toBe('/HomePage');
    await s.clock.advanceAsync(1);
    expect(s.top()).toBe('/QrcodeScanPage');
    // The value given to `back` is what the callback receives as the scanned text.
    s.app.navigator.back('9312345678907');
    await done;
    expect([got, s.calls]).toEqual([['9312345678907'], calls]);
  });
});
