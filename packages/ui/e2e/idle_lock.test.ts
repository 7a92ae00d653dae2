import { afterAll, beforeAll, expect, it } from 'vitest';
import { AccInformationSetting } from '@ostrel/infrastructure';
import type { PageEntry } from '@ostrel/bridge/client';
import { describeE2e, startTill, type Till } from './harness/till_harness';

/** A call made by script from the window, over a socket of its own: what any code in the page could do. */
async function callFromWindow(till: Till, target: string, method: string): Promise<{ ok: boolean; code?: string }> {
  return till.page.evaluate(
    async ({ target, method }) => {
      const ws = new WebSocket(`ws://${location.host}/bridge?app=till`);
      return new Promise<{ ok: boolean; code?: string }>((resolve, reject) => {
        ws.onerror = () => reject(new Error('socket failed'));
        ws.onmessage = (ev) => {
          const msg = JSON.parse(String(ev.data)) as { t: string; ok?: boolean; error?: { code: string } };
          if (msg.t === 'hello') ws.send(JSON.stringify({ t: 'call', id: 1, target, method, args: [] }));
          if (msg.t === 'result') {
            ws.close();
            resolve({ ok: msg.ok === true, code: msg.error?.code });
          }
        };
      });
    },
    { target, method },
  );
}

describeE2e('the idle lock in Chromium', () => {
  let till: Till;
  beforeAll(async () => {
    till = await startTill({});
  });
  afterAll(() => till?.stop());

  it('lets the window reach only the lock prompt while it is open, and the sale screen again after, naming who unlocked', async () => {
    const { app, page } = till;
    app.runtime.options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), {
      orderCachedWhenLockScreen: true,
    });
    // A bound terminal: an unbound one opens the settings from the login page.
    app.configuration.branchId = 'B1';
    app.runtime.options.authSettings.userName = 'Morgan Lee';
    void app.till.navigator.offAll('/HomePage');
    await page.locator('.shell-page[data-route="/HomePage"]:not([hidden])').waitFor();
    const operator = page.getByTestId('home-top-lock');
    await expect.poll(() => operator.textContent()).toBe('Morgan Lee');
    const home = (app.till.store.state.stack[0] as PageEntry).controllerId!;
    expect(await callFromWindow(till, home, 'onUpdateUI')).toEqual({ ok: true });

    await app.pages.lockVaelPosScreen();
    await page.locator('.shell-page[data-route="/LoginPage"]:not([hidden])').waitFor();
    const login = (app.till.store.state.stack[1] as PageEntry).controllerId!;
    expect(await callFromWindow(till, home, 'onUpdateUI')).toEqual({ ok: false, code: 'locked' });

    // A call the gate lets through reaches the prompt; an unlock (as a good PIN does) closes it and lifts the gate.
    expect(await callFromWindow(till, login, 'onPasswordChanged')).toEqual({ ok: true });
    // Another user unlocks (the prompt's change of user): the sale screen then names that user.
    app.runtime.options.authSettings.userName = 'Casey Park';
    app.safePop();
    await page.locator('.shell-page[data-route="/HomePage"]:not([hidden])').waitFor();
    await expect.poll(() => app.pages.screenLocking).toBe(false);
    await expect.poll(() => operator.textContent()).toBe('Casey Park');
    expect(await callFromWindow(till, home, 'onUpdateUI')).toEqual({ ok: true });
    expect(till.pageErrors).toEqual([]);
  });
});
