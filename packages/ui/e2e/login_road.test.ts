import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppPreferenceKeys } from '@ostrel/app/config/app_preference_keys';
import { TerminalSettingsKey } from '@ostrel/app/config/terminal_settings_key';
import { TillRoutes } from '@ostrel/app/routes/route_names';
import { displayImageSrc } from '@ostrel/app/service/cds/display_image_path';
import { tokenServiceOf } from '@ostrel/app/service/node_config/set_up_services';
import { appVersionCode } from '@ostrel/app/service/upgrade/update_manager';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { type TempDir, createTempDir, portHolds } from '@ostrel/testkit';
import { Viewports, describeE2e, launchBrowser, startTill, type Till } from './harness/till_harness';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

// A server node and a client till of the sample branch on loopback, both
// against one sample back office: the client keeps no database and reaches the
// branch's staff, settings and tenders through the node.

const loopbackBroadcast = '127.255.255.255';
const displayKey = 'branch-display-key';

async function until<T>(what: () => Promise<T | undefined> | T | undefined, ms = 30_000): Promise<T> {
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

/** Loopback only: the node bound to 127.0.0.1, its announcements on a port of the run. */
function lanOf(discoveryPort: number) {
  return {
    serverNodeHost: '127.0.0.1',
    discovery: {
      discoveryPort,
      listenAddress: '127.255.255.255',
      broadcastBindAddress: '127.0.0.1',
      broadcastAddresses: () => ['127.255.255.255'],
      console: () => {},
    },
  };
}

/** The display link of each terminal on loopback ports of its own. */
async function cdsOf() {
  return {
    listenAddress: loopbackBroadcast,
    announcePort: await ports.udp(),
    serverHost: '127.0.0.1',
    serverPort: await ports.tcp(),
    broadcastBindAddress: '127.0.0.1',
    broadcastAddresses: () => ['127.0.0.1'],
    ownAddress: () => '127.0.0.1',
  };
}

const shown = (page: Page, testId: string) => page.locator(`.shell-page:not([hidden]) [data-testid="${testId}"]`);
const tileOf = (till: Till, name: string) => till.page.getByTestId('login-tile').filter({ hasText: name }).first();

/** A person's tile from the whole staff: once someone is on shift the grid opens on those on shift only. */
async function staffTile(till: Till, name: string) {
  const tab = till.page.getByRole('tab', { name: 'All staff', exact: true });
  await till.page.getByTestId('login-tile').first().waitFor();
  if ((await tab.count()) > 0) await tab.click();
  return tileOf(till, name);
}

async function typePin(till: Till, pin: string): Promise<void> {
  for (const d of pin) await till.page.getByTestId(`key-${d}`).click();
}

async function waitForRoute(till: Till, route: string, ms = 60_000): Promise<void> {
  await until(() => (till.app.till.navigator.currentRoute === route ? true : undefined), ms).catch(async () => {
    throw new Error(
      `still on ${till.app.till.navigator.routeNames.join(', ')}; log:\n${till.log.slice(-40).join('\n')}`,
    );
  });
}

/** A fresh login page, as after a logout: it loads the staff and then asks for a newer build. */
async function openLoginPage(till: Till): Promise<void> {
  void till.app.till.navigator.offAll(TillRoutes.login);
  await waitForRoute(till, TillRoutes.login);
  await tileOf(till, 'Casey Park').waitFor({ timeout: 30_000 });
}

/** Whether a picture of the window has been drawn from loaded bytes. */
const loaded = (img: ReturnType<Page['locator']>) =>
  img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

describeE2e('the login road of a server node and its client', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let browser: Browser;
  let server: Till;
  let client: Till;
  let lanDisplay: Till;
  let nodeUrl: string;
  const appInfoFile = () => join(dir.path, 'cloud', 'app_info.json');

  beforeAll(async () => {
    dir = await createTempDir('ostrel-e2e-login-road-');
    [cloud, browser] = await Promise.all([
      startSampleCloud({ dataDir: join(dir.path, 'cloud'), host: '127.0.0.1', port: 0, noPrinters: true }),
      launchBrowser(),
    ]);
    const [discoveryPort, nodePort, clientPort, announcePort] = await Promise.all([
      ports.udp(),
      ports.tcp(),
      ports.tcp(),
      ports.udp(),
    ]);
    nodeUrl = `http://127.0.0.1:${nodePort}`;
    const branch = {
      bramis_pos_fb_language: 'en',
      [AppPreferenceKeys.darkMode]: 'false',
      [TerminalSettingsKey.merchantId]: cloud.sample.merchantID,
      [TerminalSettingsKey.deptCode]: cloud.sample.deptCode,
      [TerminalSettingsKey.branchId]: '77000000000000001',
      [TerminalSettingsKey.deptName]: 'Sample Branch',
    };
    // The cloud token a completed set-up leaves in the terminal's sealed store.
    const holdToken = async (t: RunningTerminal, machineID: string) => {
      const set = await cloud.issueTokenSet(cloud.sample.staff[0]!.userCode, machineID);
      const r = await tokenServiceOf(t.startup.runtime)._trySetToken(cloud.sample.staff[0]!.userCode, set);
      if (!r.isSuccess()) throw new Error(`no token: ${r.message}`);
    };
    server = await startTill({
      browser,
      viewport: Viewports.till,
      preferences: {
        ...branch,
        [TerminalSettingsKey.machineId]: 'T01',
        [TerminalSettingsKey.asServerNode]: true,
        [TerminalSettingsKey.machinePort]: nodePort,
        [AppPreferenceKeys.customerDisplayKey]: displayKey,
      },
      terminal: {
        cloudApiBaseUrl: cloud.url,
        lan: lanOf(discoveryPort),
        // It hears the LAN display's announcements.
        cdsNetwork: { ...(await cdsOf()), announcePort, listenAddress: loopbackBroadcast },
      },
      seed: async (t) => {
        await holdToken(t, 'T01');
        // The branch's data as the first scheduled pull brings it.
        const pulled = await t.app.pageSeams.sync()!.pullDefaultBasicData({ skipSyncWhenExistData: true });
        if (!pulled.isSuccess()) throw new Error(`pull failed: ${pulled.message}`);
      },
    });
    await until(async () => ((await fetch(`${nodeUrl}/info.json`)).ok ? true : undefined));
    client = await startTill({
      browser,
      viewport: Viewports.fullHd,
      preferences: {
        ...branch,
        [TerminalSettingsKey.machineId]: 'T02',
        [TerminalSettingsKey.machinePort]: clientPort,
        [TerminalSettingsKey.connectToServerNode]: true,
        [TerminalSettingsKey.serverNodeAddress]: nodeUrl,
        [TerminalSettingsKey.serverNodeMachineId]: 'T01',
      },
      terminal: { cloudApiBaseUrl: cloud.url, lan: lanOf(discoveryPort), cdsNetwork: await cdsOf() },
      pairWith: { till: server, nodeUrl },
      seed: (t) => holdToken(t, 'T02'),
    });
    // A device of the branch in display mode, serving on 127.0.0.2 and announcing to the till.
    lanDisplay = await startTill({
      browser,
      viewport: { width: 1024, height: 768 },
      preferences: {
        bramis_pos_fb_language: 'en',
        [AppPreferenceKeys.secondPageShow]: '1',
        [AppPreferenceKeys.customerDisplayKey]: displayKey,
      },
      terminal: {
        lan: lanOf(discoveryPort),
        cdsNetwork: {
          announcePort,
          serverHost: '127.0.0.2',
          serverPort: 0,
          broadcastBindAddress: '127.0.0.2',
          broadcastAddresses: () => [loopbackBroadcast],
          ownAddress: () => '127.0.0.2',
        },
      },
    });
  });

  afterAll(async () => {
    await lanDisplay?.stop();
    await client?.stop();
    await server?.stop();
    await browser?.close();
    await cloud?.close();
    await dir?.remove();
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    for (const [name, t] of [
      ['server', server],
      ['client', client],
    ] as const) {
      await t?.page.screenshot({ path: `/tmp/login-road-${name}-${Date.now()}.png` }).catch(() => {});
    }
  });

  it('the client logs in through its server node, keeping no database of its own', async () => {
    expect(client.app.runtime.options.dbCacheEnabled()).toBe(false);
    await openLoginPage(client);
    await expect
      .poll(async () => [...(await client.page.getByTestId('login-badge').allTextContents())].sort())
      .toEqual(['CP', 'ML', 'RD', 'SO', 'SS']);
    await tileOf(client, 'Casey Park').click();
    await typePin(client, '2222');
    // The sample branch keeps attendance: staff log in by clocking in.
    await client.cashier.tap('Clock in');
    await waitForRoute(client, TillRoutes.home);
    expect(client.app.store.userInfo?.userId).toBe('C01');
    expect(client.app.runtime.options.authSettings.opName).toBe('C01');
    // The tenders came through the node, loaded before the sale screen opened.
    expect(client.app.payments.paymentList.length).toBeGreaterThan(0);
    expect(client.pageErrors).toEqual([]);
  });

  it('shows a newer build once when the login page has loaded the staff, and nothing for the build that runs', async () => {
    const notice = client.page.locator('.app-update-dialog');
    await writeFile(
      appInfoFile(),
      JSON.stringify({ hasUpdate: true, versionCode: String(appVersionCode + 1), versionName: '9.9.9' }),
    );
    try {
      await openLoginPage(client);
      await notice.first().waitFor({ timeout: 20_000 });
      await expect.poll(() => notice.first().textContent()).toContain('New version 9.9.9');
      await new Promise((r) => setTimeout(r, 1500));
      await expect.poll(() => notice.count()).toBe(1);
      await client.page.getByRole('button', { name: 'Later', exact: true }).click();
      await notice.first().waitFor({ state: 'detached' });

      await writeFile(appInfoFile(), JSON.stringify({ hasUpdate: true, versionCode: String(appVersionCode) }));
      const asked = client.app.updates.appInfo;
      await openLoginPage(client);
      // The check ran (a new answer is held) and showed nothing.
      await until(() => (client.app.updates.appInfo !== asked ? true : undefined));
      expect(client.app.updates.appInfo?.versionCode).toBe(String(appVersionCode));
      await new Promise((r) => setTimeout(r, 500));
      await expect.poll(() => notice.count()).toBe(0);
    } finally {
      await rm(appInfoFile(), { force: true });
    }
  });

  /** Stops the server node's API and waits until it no longer answers. */
  const stopNode = async () => {
    await server.terminal.startup.stopServerNode();
    await until(async () => {
      const ok = await fetch(`${nodeUrl}/info.json`).then(
        (r) => r.ok,
        () => false,
      );
      return ok ? undefined : true;
    });
  };

  it("with the node stopped the client's login page says so, and logs in once the node is back", async () => {
    await openLoginPage(client);
    await (await staffTile(client, 'Robin Diaz')).click();
    await stopNode();
    await typePin(client, '3333');
    await client.cashier.tap('Clock in');
    await client.cashier.sees('No network connection', { timeout: 15_000 });
    expect(client.app.till.navigator.currentRoute).toBe(TillRoutes.login);

    server.terminal.startup.registerServerNodeApi();
    await until(async () => ((await fetch(`${nodeUrl}/info.json`)).ok ? true : undefined));
    // The PIN is still typed: the page was left as it was.
    await client.cashier.tap('Clock in');
    await waitForRoute(client, TillRoutes.home);
    expect(client.app.store.userInfo?.userId).toBe(cloud.sample.staff.find((x) => x.pin === '3333')?.userCode);
    expect(client.pageErrors).toEqual([]);
  });

  it("a client's login page opened while its node is down says the node cannot be reached, and shows the staff once it is back", async () => {
    await stopNode();
    // On one machine the first till also runs the sample back office: it is gone with the node.
    const options = client.app.runtime.options;
    const cloudUrl = options.cloudApiBaseUrl;
    options.cloudApiBaseUrl = `http://127.0.0.1:${await ports.closedTcp()}`;
    try {
      void client.app.till.navigator.offAll(TillRoutes.login);
      await waitForRoute(client, TillRoutes.login);
      const empty = client.page.locator('.shell-page:not([hidden]) .login-empty[role="alert"]');
      await empty.waitFor({ timeout: 30_000 });
      await expect
        .poll(() => empty.textContent())
        .toBe('The server node cannot be reached. The staff will show once it answers.');
      await expect.poll(() => client.page.getByTestId('login-tile').count()).toBe(0);
    } finally {
      options.cloudApiBaseUrl = cloudUrl;
      server.terminal.startup.registerServerNodeApi();
    }
    await until(async () => ((await fetch(`${nodeUrl}/info.json`)).ok ? true : undefined));
    // No reload: the page tries again by itself.
    await tileOf(client, 'Casey Park').waitFor({ timeout: 30_000 });
    await expect.poll(() => client.page.locator('.shell-page:not([hidden]) .login-empty').count()).toBe(0);
    expect(client.pageErrors).toEqual([]);
  });

  it('the display window shows the sample pictures in turn and the logo after a login, and so does the LAN display', async () => {
    const display = await server.openWindow('display.html');
    await display.setViewportSize({ width: 1024, height: 768 });
    await openLoginPage(server);
    // The login page listens for displays; the LAN one becomes the target at its next announcement.
    await until(() => (server.app.cdsClient.host === '127.0.0.2' ? true : undefined), 20_000);
    await (await staffTile(server, 'Morgan Lee')).click();
    await typePin(server, '1111');
    await server.cashier.tap('Clock in');
    await waitForRoute(server, TillRoutes.home);

    const pictures = ['ad-1.svg', 'ad-2.svg'].map((n) => displayImageSrc(`${cloud.url}/pictures/${n}`));
    const ad = shown(display, 'cds-ad');
    // The built-in picture first, then the branch's two.
    await until(async () => ((await ad.getAttribute('data-pages')) === '3' ? true : undefined), 20_000);
    const seen = new Set<string>();
    await until(async () => {
      const page = Number(await ad.getAttribute('data-page'));
      const img = ad.locator('.cds-ad-page').nth(page).locator('img');
      const src = (await img.getAttribute('src')) ?? '';
      if (pictures.includes(src) && (await loaded(img))) seen.add(src);
      return seen.size === pictures.length ? true : undefined;
    }, 30_000);
    const logoSrc = displayImageSrc(`${cloud.url}/pictures/logo.svg`);
    const logoShown = (page: Page) => async () => {
      const logo = shown(page, 'cds-logo').first().locator('img');
      return (await logo.getAttribute('src')) === logoSrc && (await loaded(logo)) ? true : undefined;
    };
    await until(logoShown(display));

    // The LAN display got the same messages by HTTP and loads the pictures through its own cache.
    const lan = lanDisplay.page;
    await until(async () => {
      const imgs = shown(lan, 'cds-ad').locator('.cds-ad-page img');
      const srcs = await imgs.evaluateAll((els) =>
        els.map((e) => [e.getAttribute('src'), (e as HTMLImageElement).naturalWidth > 0] as const),
      );
      return pictures.every((p) => srcs.some(([src, ok]) => src === p && ok)) ? true : undefined;
    }, 20_000);
    await until(logoShown(lan));
    expect([server.pageErrors, lanDisplay.pageErrors]).toEqual([[], []]);
  });
});
