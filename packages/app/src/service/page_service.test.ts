import { describe, expect, it } from 'vitest';
import { BridgeServer } from '@ostrel/bridge/server';
import { AccInformationSetting, InfrastructureOptions } from '@ostrel/infrastructure';
import { FakeClock } from '@ostrel/testkit';
import { PageService } from './page_service';

function setup() {
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const app = bridge.createApp('till', { '/LoginPage': () => null, '/HomePage': () => null });
  app.windowAttached();
  const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
  const pages = new PageService(app, clock, () => options);
  let locks = 0;
  pages.onLock(() => locks++);
  return { clock, app, options, pages, locks: () => locks };
}

describe('PageService route fields', () => {
  it('follow the top of the till: a dialog over the sale screen counts as not on top', async () => {
    const { app, pages } = setup();
    void app.navigator.toNamed('/LoginPage');
    expect([pages.currentRouteName, pages.isHomePage]).toEqual(['/LoginPage', false]);
    void app.navigator.toNamed('/HomePage');
    expect([pages.currentRouteName, pages.isHomePage]).toEqual(['/HomePage', true]);
    const dialog = app.dialog('any');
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

describe('PageService idle lock', () => {
  const acc = (init: Partial<AccInformationSetting>) => Object.assign(new AccInformationSetting(), init);

  it.each([
    ['no branch settings', undefined, 30],
    ['no lock time given', acc({}), 30],
    ['a lock time of 5 minutes', acc({ lockScreenTimeEnable: true, lockScreenTime: 5 }), 5],
  ])('with %s locks after %s minutes of no touch', (_name, setting, minutes) => {
    const { clock, options, pages, locks } = setup();
    options.parameterSettings.accSetting = setting;
    pages.startTimer();
    clock.advance(minutes * 60_000 - 1);
    expect(locks()).toBe(0);
    clock.advance(1);
    expect(locks()).toBe(1);
    expect(pages.isTimerRunning).toBe(false);
  });

  it('restarts on every touch the window reports', () => {
    const { clock, app, pages, locks } = setup();
    pages.startTimer();
    clock.advance(29 * 60_000);
    app.events.emit({ name: 'activity' });
    clock.advance(29 * 60_000);
    expect(locks()).toBe(0);
    clock.advance(60_000);
    expect(locks()).toBe(1);
  });

  it('starts nothing when the branch switched the lock off, leaving an earlier timer running', () => {
    const { clock, options, pages, locks } = setup();
    pages.startTimer();
    options.parameterSettings.accSetting = acc({ lockScreenTimeEnable: false, lockScreenTime: 1 });
    clock.advance(10 * 60_000);
    pages.startTimer();
    clock.advance(20 * 60_000);
    expect(locks()).toBe(1);
  });
});
