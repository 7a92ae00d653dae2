import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PlatformDirs } from '@ostrel/infrastructure';
import { SecurityService } from '@ostrel/infrastructure/services/security/security_service';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { AppPreferenceKeys } from '@ostrel/app/config/app_preference_keys';
import { TerminalSettingsKey } from '@ostrel/app/config/terminal_settings_key';
import { TillRoutes } from '@ostrel/app/routes/route_names';
import { tokenServiceOf } from '@ostrel/app/service/node_config/set_up_services';
import { attendanceServiceOf } from '@ostrel/app/service/attendance/attendance_runtime';
import { DataServices } from '@ostrel/app/app_data_services';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { type TempDir, createTempDir, portHolds } from '@ostrel/testkit';
import { Viewports, describeE2e, launchBrowser, probeTapMs, startTill, type Till } from './harness/till_harness';

// A till on a back office of its own, switched off at night and on again in the
// morning: its session with the back office has expired overnight. The staff
// are on the login page and log in by PIN, whether the back office renews the
// session, is down, or refuses it (then the page says so and leads to the verification).

const ports = portHolds();
afterAll(() => ports.releaseAll());

async function until<T>(what: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve()
      .then(what)
      .catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describeE2e('the morning after, in Chromium', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let browser: Browser;
  let till: Till | undefined;
  // The back office's clock: a set issued with it turned back has expired when the till starts.
  let cloudOffsetMs = 0;
  const tillDir = () => join(dir.path, 'till');
  const kept = () =>
    SecurityService.inSupportDirectory(
      new SecureStoreRegistry(),
      new PlatformDirs(tillDir()).applicationSupportDirectory,
    );

  let preferences: Record<string, string | number>;
  beforeAll(async () => {
    dir = await createTempDir('ostrel-e2e-morning-');
    [cloud, browser] = await Promise.all([
      startSampleCloud({
        dataDir: join(dir.path, 'cloud'),
        host: '127.0.0.1',
        port: 0,
        noPrinters: true,
        now: () => Date.now() + cloudOffsetMs,
      }),
      launchBrowser(),
    ]);
    preferences = {
      bramis_pos_fb_language: 'en',
      [AppPreferenceKeys.darkMode]: 'false',
      [TerminalSettingsKey.merchantId]: cloud.sample.merchantID,
      [TerminalSettingsKey.deptCode]: cloud.sample.deptCode,
      [TerminalSettingsKey.branchId]: '77000000000000001',
      [TerminalSettingsKey.deptName]: 'Sample Branch',
      [TerminalSettingsKey.machineId]: 'T01',
      [TerminalSettingsKey.machinePort]: await ports.tcp(),
    };
  }, 120_000);
  afterAll(async () => {
    await till?.stop();
    await browser?.close();
    await cloud?.close();
    await dir?.remove();
  });

  // A failed morning leaves no till holding the folder for the next one.
  afterEach(() => stop());

  const lan = async () => ({
    serverNodeHost: '127.0.0.1',
    discovery: {
      discoveryPort: await ports.udp(),
      listenAddress: '127.255.255.255',
      broadcastBindAddress: '127.0.0.1',
      broadcastAddresses: () => ['127.255.255.255'],
      console: () => {},
    },
  });

  async function start(cloudUrl = cloud.url, first = false): Promise<Till> {
    till = await startTill({
      browser,
      viewport: Viewports.till,
      dataDir: tillDir(),
      preferences: first ? preferences : undefined,
      terminal: { cloudApiBaseUrl: cloudUrl, lan: await lan() },
      // The session a completed registration leaves, on the first day only.
      seed: first
        ? async (t) => {
            const set = await cloud.issueTokenSet('M01', 'T01');
            const r = await tokenServiceOf(t.startup.runtime)._trySetToken('M01', set);
            if (!r.isSuccess()) throw new Error(`no session: ${r.message}`);
          }
        : undefined,
    });
    return till;
  }

  async function stop(): Promise<void> {
    // The till's own folder is kept: the next start is the next morning on the same till.
    await till?.stop();
    till = undefined;
  }

  /** The set the till kept overnight, issued `hoursAgo` hours ago, possibly spoiled. */
  async function overnight(hoursAgo: number, spoil?: (set: Record<string, unknown>) => void): Promise<void> {
    cloudOffsetMs = -hoursAgo * 3600_000;
    const set = JSON.parse(await cloud.issueTokenSet('M01', 'T01')) as Record<string, unknown>;
    cloudOffsetMs = 0;
    spoil?.(set);
    await kept().saveTokens('M01', JSON.stringify(set));
  }

  /** A tile of the whole staff, then the PIN and the keypad's button, as the manager does it. */
  async function pinLogin(t: Till): Promise<void> {
    const page = t.page;
    await page.getByTestId('login-tile').first().waitFor({ timeout: 60_000 });
    // On shift since yesterday the grid opens on those on shift; else from the whole staff, to clock in.
    const tile = page.getByTestId('login-tile').filter({ hasText: 'Morgan Lee' }).first();
    const all = page.getByRole('tab', { name: 'All staff', exact: true });
    if ((await tile.count()) === 0 && (await all.count()) > 0) await all.click();
    await tile.click();
    for (const d of cloud.sample.staff[0]!.pin) await page.getByTestId(`key-${d}`).click();
    const clockIn = page.getByRole('button', { name: 'Clock in', exact: true });
    const ok = page.getByRole('button', { name: 'OK', exact: true });
    await until(async () => ((await clockIn.count()) + (await ok.count()) > 0 ? true : undefined));
    if ((await clockIn.count()) > 0) await clockIn.click();
    else await ok.click();
    // A first login loads the branch's data on its own page before the sale screen opens.
    await until(() => (t.app.till.navigator.currentRoute === TillRoutes.home ? true : undefined), 120_000).catch(
      async () => {
        const shown = await page
          .locator('.shell-page:not([hidden])')
          .innerText()
          .catch(() => '');
        throw new Error(`not logged in: on ${t.app.till.navigator.routeNames.join(', ')}: ${shown}`);
      },
    );
  }

  it('the first day: a kitchen printer added at once gets its station, the staff come with the first pull and log in', async () => {
    const t = await start(cloud.url, true);
    // Straight to the job-list printers, before the first pull may have brought the branch's stations.
    void t.app.till.navigator.toNamed('/JoblistprinterPage');
    const printers = t.page.locator('.shell-page:not([hidden])[data-route="/JoblistprinterPage"]');
    await printers.getByTestId('joblist-add').click({ timeout: 60_000 });
    await printers.getByTestId('joblist-settings').fill('127.0.0.1:9100');
    await printers.getByTestId('joblist-name').fill('Hot line');
    const devices = t.app.runtime.dataServiceManager.require(DataServices.printerDevice);
    const stored = async () => (await devices.getPrinterDevices()).data?.find((d) => d.name === 'Hot line');
    // Saved once the station is there: a save before it is refused with the reason, never stored without one.
    await until(async () => {
      await t.page.waitForTimeout(1100);
      if ((await printers.getByTestId('joblist-save').count()) > 0)
        await printers.getByTestId('joblist-save').click({ timeout: probeTapMs });
      const d = await stored();
      if (d) expect(d.location ?? '').not.toBe('');
      return d ? true : undefined;
    });
    expect((await stored())?.location).toBeTruthy();
    void t.app.till.navigator.offAll(TillRoutes.login);
    // PINs are checked against the branch's own staff, which the first pull brings.
    await until(async () => {
      const local = await attendanceServiceOf(t.app.runtime, () => 'en')._doListAttenancePersonsAsync('S001', false);
      return local.length > 0 ? true : undefined;
    }, 120_000);
    await pinLogin(t);
    await stop();
  }, 180_000);

  it('next morning: the expired session is renewed at start, the staff are there and log in by PIN', async () => {
    await overnight(14);
    const t = await start();
    const auth = t.app.runtime.options.authSettings;
    await until(() => (auth.tokenReady() && !auth.tokenExpire() ? true : undefined));
    await pinLogin(t);
    expect(await t.page.getByRole('button', { name: 'Verify this till' }).count()).toBe(0);
    expect(t.pageErrors).toEqual([]);
    await stop();
  }, 180_000);

  it('a morning with the back office down: the staff log in by PIN all the same', async () => {
    await overnight(14);
    const t = await start(`http://127.0.0.1:${await ports.closedTcp()}`);
    await pinLogin(t);
    // Kept for the first call that reaches the back office again.
    expect((await kept().getTokens())?.accessToken).toContain('refresh_token');
    await stop();
  }, 180_000);

  it('a morning the back office refuses the session: the page says so, the staff log in, "Verify this till" asks what to type', async () => {
    await overnight(14, (set) => (set.refresh_hash = 'not-the-hash'));
    const t = await start();
    const notice = t.page.getByRole('alert').filter({ hasText: 'no longer accepts this till' });
    await notice.waitFor({ timeout: 60_000 });
    await expect.poll(() => notice.textContent()).toContain('type the merchant id');
    await t.page.getByRole('button', { name: 'Verify this till' }).click();
    const merchant = t.page.getByLabel('Merchant ID');
    await merchant.waitFor();
    await expect.poll(() => merchant.inputValue()).toBe(cloud.sample.merchantID);
    await t.page.getByLabel('User name').fill('M01');
    await t.page.getByLabel('Password').fill(cloud.sample.staff[0]!.pin);
    await t.page.locator('.verify-buttons').getByRole('button', { name: 'OK', exact: true }).click();
    await until(async () => ((await notice.count()) === 0 ? true : undefined));
    await pinLogin(t);
    await stop();
  }, 180_000);
});
