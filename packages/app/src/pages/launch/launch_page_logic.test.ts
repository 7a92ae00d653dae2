/*
 * Runs the launch sequence against one real terminal started without its window and checks where
 * the till ends up. The first case looks at what the terminal's own start left on the navigator,
 * so it has to run before launch() resets the stack. The later cases replace single start-up
 * steps, run the sequence again and read the route, the toast and the second-screen flag.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { LaunchPageLogic } from './launch_page_logic';

describe('the launch page', () => {
  let dir: TempDir;
  let t: RunningTerminal;
  beforeAll(async () => {
    dir = await createTempDir('ostrel-launch-');
    t = await startTerminal({ dataDir: dir.path, ui: false, log: () => {} });
  }, 60_000);
  afterAll(async () => {
    await t?.stop();
    await dir?.remove();
  });

  const launch = async () => {
    void t.app.till.navigator.offAll('/');
    const c = new LaunchPageLogic(t.app, {
      route: '/',
      args: null,
      navigator: t.app.till.navigator,
      clock: t.app.clock,
    });
    // Called directly because onReady defers the work with setImmediate and returns no promise to
    // wait for.
    await c._startUp();
    return c;
  };

  it('has left for the login page with a fade once the terminal started', () => {
    // Unbound, the login page opened the settings on top of itself.
    expect(t.app.till.navigator.routeNames[0]).toBe('/LoginPage');
    const top = t.app.till.store.state.stack[0];
    expect(top && top.type === 'page' ? top.args : null).toEqual({ isFadeTransition: true });
  });

  it('goes on to the login page when the notifications fail, and starts no watchdog off the primary device', async () => {
    const seams = t.app.pageSeams.launch;
    // The sequence does not await this step and catches its rejection separately, so the steps
    // after it still run.
    vi.spyOn(seams, 'initLocalNotification').mockRejectedValueOnce(new Error('no notifications'));
    const watchdog = vi.spyOn(seams, 'startCompanionWatchdog');
    t.app.configuration.isPrimaryDevice = false;
    await launch();
    expect(t.app.till.navigator.currentRoute).toBe('/LoginPage');
    expect(watchdog).not.toHaveBeenCalled();
  });

  it('shows the login page with a toast when a start-up step throws, instead of staying blank', async () => {
    vi.spyOn(t.app.configuration, 'initUserAgentState').mockRejectedValueOnce(new Error('broken settings'));
    await launch();
    expect(t.app.till.navigator.currentRoute).toBe('/LoginPage');
    expect(t.app.till.store.state.toast?.text).toBe('The terminal did not start completely. Check the settings.');
  });

  it.each([
    [true, true],
    [false, false],
  ])('with a second screen attached and the setting %s, marks it shown: %s', async (enabled, shown) => {
    const c = t.app.configuration;
    // Starting from the opposite value proves that the launch wrote the flag.
    c.secondScreenShown = !shown;
    vi.spyOn(c, 'initService').mockImplementation(async () => {
      c.secondScreenEnable = enabled;
    });
    // Without an attached window _secondScreen returns early and changes nothing.
    t.app.display.windowAttached();
    try {
      await launch();
    } finally {
      t.app.display.windowDetached();
    }
    expect(c.secondScreenShown).toBe(shown);
    expect(t.app.configurationStore.state.secondScreenShown).toBe(shown);
  });
});
