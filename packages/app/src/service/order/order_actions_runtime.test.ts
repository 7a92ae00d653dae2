/*
 * Starts one terminal without a UI on a temporary data directory and drives its printer panel's
 * connect against the built-in display. The three cases share that terminal, so each sets the
 * configuration flags and toast it depends on, then closes the menu, pops the display's pages and
 * lifts its spies. Each case compares the shown flag, the panel state, the toast, the published
 * changes and the display's top route.
 */
import { PlatformDirs } from '@ostrel/infrastructure';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../app_context';
import { DisplayRoutes } from '../../routes/route_names';
import { startTerminal, type RunningTerminal } from '../../terminal';

let tmp: TempDir;
let terminal: RunningTerminal;
let app: AppContext;

beforeAll(async () => {
  tmp = await createTempDir();
  await new PlatformDirs(tmp.path).ensureCreated();
  terminal = await startTerminal({ dataDir: tmp.path, ui: false, log: () => {} });
  app = terminal.app;
  app.till.windowAttached();
}, 60_000);

afterAll(async () => {
  // Optional calls let the temporary directory still be removed when startup failed before
  // `terminal` was assigned.
  await terminal?.stop();
  await tmp?.remove();
});

const settle = () => new Promise((r) => setImmediate(r));
const toastText = () => app.till.store.state.toast?.text;

describe("the printer panel's connect of the built-in display", () => {
  it.each([
    ['the setting on: the display goes back to its start page', true, true, true, 'Connected'],
    ['the setting off: the display is let go', true, false, false, 'Connection failed'],
    ['no display window: nothing happens', false, true, false, undefined],
  ])('%s', async (_n, attached, enabled, shown, toast) => {
    if (attached) app.display.windowAttached();
    else vi.spyOn(app.display, 'isAttached', 'get').mockReturnValue(false);
    app.configuration.secondScreenEnable = enabled;
    app.configuration.secondScreenShown = false;
    // With null here `toastText()` gives undefined, which the no-window case expects; a toast left
    // from the previous case would fail it.
    app.till.store.state.toast = null;
    const published: boolean[] = [];
    // Replaces `changed` and records the flag at each call, so the last entry shows that the flag
    // was set before the change was announced.
    const off = vi.spyOn(app.configuration, 'changed').mockImplementation(function (this: typeof app.configuration) {
      published.push(this.secondScreenShown);
    });
    // A result page is open on the display.
    void app.display.navigator.toNamed(DisplayRoutes.orderResult);
    await settle();
    // Read after the un-awaited navigation has had a turn to run; when the display is not shown,
    // connect must leave this route on top.
    const below = app.display.navigator.topRouteName;

    app.printerState.showPopMenu({ left: 0, top: 0 });
    await vi.waitFor(() => expect(app.printerState.panel).not.toBeNull());
    await app.printerState.panel!.connect();

    expect(app.configuration.secondScreenShown).toBe(shown);
    expect(app.printerState.panel!.state.cdsConnected).toBe(shown);
    expect(toastText()).toBe(toast);
    if (toast === undefined) expect(published).toEqual([]);
    else expect(published.at(-1)).toBe(shown);
    expect(app.display.navigator.topRouteName).toBe(shown ? DisplayRoutes.subMain : below);
    app.printerState.hidePopMenu();
    while (app.display.navigator.canPop) app.display.navigator.back();
    off.mockRestore();
    vi.restoreAllMocks();
  });
});
