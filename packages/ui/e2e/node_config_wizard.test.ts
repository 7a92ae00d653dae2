/*
 * Drives the node set-up wizard in a real browser against a sample cloud and two tills, one set up
 * as the server node and the other as its client. Everything is started once and shared, so the
 * tests depend on their order: the client run finds the node that the server run configured, and
 * the cancel runs count log lines left by the client run. Results are read in three places: the
 * page, the till's stored settings and options, and the lines each till's LAN logs. The last test
 * closes the client's page, so nothing that needs this page can follow it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppPreferenceKeys } from '@ostrel/app/config/app_preference_keys';
import { NodeConfigDialogKinds } from '@ostrel/app/dialogs/node_config_kinds';
import { TerminalSettingsKey } from '@ostrel/app/config/terminal_settings_key';
import { NodeConfigService } from '@ostrel/app/service/node_config/node_config_service';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { type TempDir, createTempDir, portHolds } from '@ostrel/testkit';
import { lookProblems } from './harness/look_checks';
import { Viewports, describeE2e, launchBrowser, startTill, type Till } from './harness/till_harness';
import { pairingCodeTitle } from '@ostrel/app/service/node_config/node_config_service';
import { loopbackLan, offered, pick, until, wizardStep } from './harness/set_up_wizard';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
// Registered at file level, so it runs after the suite's own clean-up has stopped the tills.
afterAll(() => ports.releaseAll());

/**
 * Asks the running node over HTTP what it says of itself, which shows that the settings took
 * effect and were not merely stored.
 */
async function nodeInfo(port: number): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}/info.json`);
  return (await res.json()) as Record<string, unknown>;
}

const K = NodeConfigDialogKinds;

/** The wizard as the settings page opens it; the device counts as on a network. */
function wizardOf(till: Till): NodeConfigService {
  return new NodeConfigService(till.app, { isConnected: async () => true });
}

/**
 * Checks that the whole dialog lies inside the viewport. Touching an edge still counts as fitting:
 * in a window 1000 wide, a box at x 200 with width 800 ends at 1000 and passes. An invisible
 * dialog has no box, which the null check reports before the arithmetic uses it.
 */
async function fitsScreen(page: Page, kind: string): Promise<void> {
  const box = await wizardStep(page, kind).locator('.node-config-dialog').boundingBox();
  const vp = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.x >= 0 && box!.y >= 0 && box!.x + box!.width <= vp.width && box!.y + box!.height <= vp.height).toBe(true);
}

describeE2e('the node set-up wizard in Chromium', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let browser: Browser;
  let server: Till;
  let client: Till;
  let serverPort: number;
  // Both line lists grow over the whole suite and are not cleared between tests, so a test must
  // either compare with a count taken beforehand or know what earlier tests logged.
  const serverLines: string[] = [];
  const clientLines: string[] = [];

  beforeAll(async () => {
    dir = await createTempDir('ostrel-e2e-wizard-');
    // Both tills get this one discovery port, which is how the client's card for T01 can appear;
    // their machine ports differ.
    const discoveryPort = await ports.udp();
    serverPort = await ports.tcp();
    // The cloud has to be up before the tills start, because its URL goes into their options.
    [cloud, browser] = await Promise.all([
      startSampleCloud({ dataDir: join(dir.path, 'cloud'), host: '127.0.0.1', port: 0 }),
      launchBrowser(),
    ]);
    [server, client] = await Promise.all([
      startTill({
        browser,
        viewport: Viewports.till,
        preferences: { [AppPreferenceKeys.darkMode]: 'false', [TerminalSettingsKey.machinePort]: serverPort },
        terminal: { cloudApiBaseUrl: cloud.url, lan: loopbackLan(discoveryPort, serverLines) },
      }),
      startTill({
        browser,
        viewport: Viewports.fullHd,
        preferences: { [AppPreferenceKeys.darkMode]: 'true', [TerminalSettingsKey.machinePort]: await ports.tcp() },
        terminal: { cloudApiBaseUrl: cloud.url, lan: loopbackLan(discoveryPort, clientLines) },
      }),
    ]);
  });

  // The optional calls let clean-up run when set-up failed halfway and some of these were never
  // assigned. The tills stop first, while the browser and cloud they use are still there.
  afterAll(async () => {
    await client?.stop();
    await server?.stop();
    await browser?.close();
    await cloud?.close();
    await dir?.remove();
  });

  it('sets up a server node: role, login (one wrong password first), branch, machine, channels', async () => {
    const { page } = server;
    const staff = cloud.sample.staff[0]!;
    await wizardOf(server).showDeviceConfig();
    // The call returns with the wizard still open, and scheduled tasks stay paused for as long as
    // it is.
    expect(server.app.runtime.options.scheduleTaskDisabled).toBe(true);
    await fitsScreen(page, K.step1);
    expect(await lookProblems(page, { root: `[data-dialog="${K.step1}"]` })).toEqual([]);
    await page.getByRole('button', { name: /Server Node/ }).click();

    const login = wizardStep(page, K.step3);
    await login.getByLabel('Merchant ID').fill(cloud.sample.merchantID);
    await login.getByLabel('Username').fill(staff.userCode);
    await login.getByLabel('Password').fill('not-the-pin');
    await login.getByRole('button', { name: 'Next Step' }).click();
    const alert = page.getByTestId('alert');
    await alert.waitFor();
    await expect.poll(() => alert.textContent()).toContain('incorrect');
    await alert.getByRole('button', { name: 'OK' }).click();
    // Only the password is typed again: the merchant and user name must survive the refused login.
    await login.getByLabel('Password').fill(staff.pin);
    await login.getByRole('button', { name: 'Next Step' }).click();

    const params = wizardStep(page, K.step4);
    await params.waitFor();
    await fitsScreen(page, K.step4);
    await pick(params, 'Select Company', 'Sample Branch');
    // The device list fills after the branch is picked, so it is polled; undefined means "not
    // yet".
    await until(async () => ((await offered(params, 'Select Device')).length > 1 ? true : undefined));
    await pick(params, 'Select Device', 'T01');
    await params.locator('.node-config-select').click();
    await params.getByRole('checkbox', { name: 'Dine in' }).check();
    await params.getByRole('checkbox', { name: 'Takeaway' }).check();
    expect(await lookProblems(page, { root: `[data-dialog="${K.step4}"]` })).toEqual([]);
    await params.getByRole('button', { name: 'Confirm' }).click();
    await params.getByRole('button', { name: 'Complete Configuration' }).click();
    await wizardStep(page, K.step4).waitFor({ state: 'detached' });

    // The dialog going away does not prove that the node already answers with its new settings, so
    // its info is polled until it names T01.
    const info = await until(async () => {
      const i = await nodeInfo(serverPort);
      return i.machineID === 'T01' ? i : undefined;
    });
    expect([info.merchantID, info.deptCode, info.salesChannels]).toEqual([
      cloud.sample.merchantID,
      'S001',
      'DINEIN,TAKEAWAY',
    ]);
    const s = server.app.runtime.storage;
    expect(await s.getBool(TerminalSettingsKey.asServerNode)).toBe(true);
    expect(await s.getString(TerminalSettingsKey.machineId)).toBe('T01');
    expect(server.app.runtime.options.scheduleTaskDisabled).toBe(false);
    // Exactly one completion, so the refused login must not have logged one, and the PIN must not
    // appear in any logged line.
    expect(serverLines.filter((l) => l.startsWith('node config completed: '))).toHaveLength(1);
    expect(serverLines.join('\n')).not.toContain(staff.pin);
    expect(server.pageErrors).toEqual([]);
  });

  // Needs the server run before it: T01 must be configured and answering, or no card shows up.
  it("sets up a client: a discovered card, then by hand, offered only the server's branch", async () => {
    const { page } = client;
    await wizardOf(client).showDeviceConfig();
    await page.getByRole('button', { name: /Client Node/ }).click();
    const choose = wizardStep(page, K.step2);
    await fitsScreen(page, K.step2);
    const card = choose.locator('.node-config-card', { hasText: 'T01' });
    await card.waitFor({ timeout: 30_000 });
    await card.getByRole('button', { name: 'Select' }).click();
    // The node serves paired devices only: the code its settings show is typed here.
    const { code } = (await server.app.runtime.pairedDevices()).issueCode({ kind: 'till', machineID: 'T02' });
    await page.getByLabel(pairingCodeTitle).fill(code);
    await page.getByLabel(pairingCodeTitle).press('Enter');

    const params = wizardStep(page, K.step4);
    await params.waitFor();
    expect(await offered(params, 'Select Company')).toEqual(['Sample Branch']);
    await until(async () => ((await offered(params, 'Select Device')).length > 0 ? true : undefined));
    // The lists came through the server node: this terminal holds no cloud token of its own.
    const auth = client.app.runtime.options.authSettings;
    expect([auth.token, auth.tempToken].filter(Boolean)).toEqual([]);
    // T01 is the server node's own machine now, so only T02 is free.
    expect(await offered(params, 'Select Device')).toEqual(['T02']);

    // Going back to step 2 tries the second way in, by typed address. No pairing code is entered
    // this time.
    await params.getByRole('button', { name: 'back' }).click();
    await choose.getByLabel('Server Address').fill(' 127.0.0.1 ');
    await choose.getByLabel('Port').fill(String(serverPort));
    await choose.getByRole('button', { name: 'Confirm' }).click();
    await params.waitFor();
    await until(async () => ((await offered(params, 'Select Device')).length > 0 ? true : undefined));
    await pick(params, 'Select Device', 'T02');
    await params.getByRole('button', { name: 'Complete Configuration' }).click();
    await wizardStep(page, K.step4).waitFor({ state: 'detached' });

    const s = client.app.runtime.storage;
    // Only the address is polled; the settings after it are read once and must be in place by the
    // time it appears.
    await until(async () => ((await s.getString(TerminalSettingsKey.serverNodeAddress)) ? true : undefined));
    expect(await s.getBool(TerminalSettingsKey.connectToServerNode)).toBe(true);
    expect(await s.getString(TerminalSettingsKey.serverNodeAddress)).toBe(`http://127.0.0.1:${serverPort}`);
    expect(await s.getString(TerminalSettingsKey.deptCode)).toBe('S001');
    expect(await s.getString(TerminalSettingsKey.machineId)).toBe('T02');
    // Storing ends by lifting the pause of cron tasks and sync.
    await until(async () => (client.app.runtime.options.scheduleTaskDisabled ? undefined : true));
    expect(client.pageErrors).toEqual([]);
  });

  // Each row lists the buttons to tap from step 1 to reach the step that is closed; step 1 itself
  // needs none.
  it.each([
    ['step 1', [] as string[], K.step1],
    ['step 2', ['Client Node'], K.step2],
    ['step 3', ['Server Node'], K.step3],
  ])('closing %s runs the cancel path once and clears the pause', async (_name, taps, kind) => {
    const { page } = client;
    // Compares the whole line, so this text must stay letter for letter what the wizard logs.
    const cancelled = () => clientLines.filter((l) => l === 'node config concelled').length;
    const before = cancelled();
    await wizardOf(client).showDeviceConfig();
    for (const t of taps) await page.getByRole('button', { name: new RegExp(t) }).click();
    await wizardStep(page, kind).getByRole('button', { name: 'close' }).click();
    await wizardStep(page, kind).waitFor({ state: 'detached' });
    // Counted from before, since earlier rows leave their lines behind: a count of 2 must become
    // 3, and 4 would mean the path ran twice.
    expect(cancelled()).toBe(before + 1);
    expect(client.app.runtime.options.scheduleTaskDisabled).toBe(false);
    // The one completion is from the client set-up test; cancelling must not add another.
    expect(clientLines.filter((l) => l.startsWith('node config completed: '))).toHaveLength(1);
  });

  it('closing step 4 runs the cancel path once', async () => {
    const { page } = client;
    const cancelled = () => clientLines.filter((l) => l === 'node config concelled').length;
    const before = cancelled();
    await wizardOf(client).showDeviceConfig();
    await page.getByRole('button', { name: /Client Node/ }).click();
    const card = wizardStep(page, K.step2).locator('.node-config-card', { hasText: 'T01' });
    // Selecting the card leads straight to step 4 here, with no code typed, as this client was
    // paired in the earlier test.
    await card.getByRole('button', { name: 'Select' }).click({ timeout: 30_000 });
    await wizardStep(page, K.step4).getByRole('button', { name: 'close' }).click();
    await wizardStep(page, K.step4).waitFor({ state: 'detached' });
    expect(cancelled()).toBe(before + 1);
    expect(client.app.runtime.options.scheduleTaskDisabled).toBe(false);
  });

  it('a wizard whose window is closed runs the cancel path', async () => {
    const cancelled = () => clientLines.filter((l) => l === 'node config concelled').length;
    const before = cancelled();
    await wizardOf(client).showDeviceConfig();
    // The step must be on screen first, so that closing the page hits an open wizard.
    await wizardStep(client.page, K.step1).waitFor();
    await client.page.close();
    // No dialog is left to wait for once the page is gone, so the log is polled for the cancel
    // line.
    await until(async () => (cancelled() === before + 1 ? true : undefined));
    expect(client.app.runtime.options.scheduleTaskDisabled).toBe(false);
  });
});
