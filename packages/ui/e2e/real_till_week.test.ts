import { cp, mkdir, readlink, readdir, rm, symlink } from 'node:fs/promises';
import { createServer } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { NodeConfigDialogKinds as K } from '@ostrel/app/dialogs/node_config_kinds';
import { TerminalSettingsKey } from '@ostrel/app/config/terminal_settings_key';
import { pairingCodeTitle } from '@ostrel/app/service/node_config/node_config_service';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { type TempDir, createTempDir, portHolds } from '@ostrel/testkit';
import { Viewports, describeE2e, launchBrowser, probeTapMs, startTill, type Till } from './harness/till_harness';
import { loopbackLan, offered, pick, until, wizardStep } from './harness/set_up_wizard';

// An owner's week with a back office of their own, as docs/real-till.md walks
// it on the screens: a till registered from nothing as the branch's server
// node and a client paired with it; a day of sales with a "Backup Database"
// copy taken by the support user in the middle; the node's disk lost, its
// machine released at the back office's machines page, a new till registered
// as that machine and the copy brought back, with the sales made after the
// copy taken from the back office and numbered on from its counters; the
// client paired again from its login page; and a copy of the node's whole
// folder, with the browser lock another machine leaves in it, taking a card.

/** True once nothing listens on this loopback port; undefined while something does. */
function portIsFree(port: number): Promise<true | undefined> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(undefined));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const ports = portHolds();
afterAll(() => ports.releaseAll());

const owner = { user: 'M01', name: 'Morgan Lee', pin: '1111' };
const cashier = { name: 'Casey Park', pin: '2222' };
const support = { name: 'System Support', pin: '9999' };

const shown = (page: Page, route: string) => page.locator(`.shell-page:not([hidden])[data-route="${route}"]`);

/**
 * Logs in on the staff tile with this name and PIN and waits for the sale screen: clocked in
 * first from "All staff" when not on shift, from "On shift" (where the keypad logs in) when on it.
 */
async function logIn(page: Page, who: { name: string; pin: string }): Promise<void> {
  const tile = page.getByTestId('login-tile').filter({ hasText: who.name }).first();
  const typePin = async () => {
    for (const d of who.pin) await page.getByTestId(`key-${d}`).click();
  };
  const fromTab = async (tab: string) => {
    await until(async () => {
      if (await tile.isVisible()) return true;
      await page.getByText(tab, { exact: true }).click({ timeout: probeTapMs });
      return undefined;
    }, 120_000);
    await tile.click();
    await typePin();
  };
  await fromTab('All staff');
  await until(async () => {
    if (await shown(page, '/HomePage').isVisible()) return true;
    const clockIn = page.getByRole('button', { name: 'Clock in', exact: true });
    const ok = page.locator('.login-actions').getByRole('button', { name: 'OK', exact: true });
    if (await clockIn.isVisible()) await clockIn.click({ timeout: probeTapMs });
    else if (await ok.isVisible()) await ok.click({ timeout: probeTapMs });
    else if (await page.getByRole('button', { name: 'Clock out', exact: true }).isVisible()) {
      // On shift already: "All staff" only clocks out; the keypad of "On shift" logs in.
      await page.getByRole('button', { name: 'Change user', exact: true }).click({ timeout: probeTapMs });
      await page.getByText('On shift', { exact: true }).click({ timeout: probeTapMs });
      await fromTab('On shift');
    }
    return undefined;
  }, 60_000);
  // What a first start puts over the sale screen (a printer hint, say).
  const hint = page.locator('.shell-dialog-layer').getByRole('button', { name: 'OK', exact: true }).first();
  if (await hint.isVisible()) await hint.click();
}

/** From a page of the side menu back to the sale screen. */
async function backToSale(page: Page): Promise<void> {
  await until(async () => {
    if (await shown(page, '/HomePage').isVisible()) return true;
    await page
      .locator('.shell-page:not([hidden])')
      .getByRole('button', { name: 'Back' })
      .first()
      .click({ timeout: probeTapMs });
    return undefined;
  }, 30_000);
}

async function logOut(page: Page): Promise<void> {
  const item = page.getByText('Log out', { exact: true });
  await until(async () => {
    if (await page.getByTestId('login-tile').first().isVisible()) return true;
    if (await item.isVisible()) await item.click({ timeout: probeTapMs });
    else await page.getByTestId('bar-system-menu').click({ timeout: probeTapMs });
    return undefined;
  }, 60_000);
}

/** Sells one product of the mains, paid in cash with the first quick amount; answers the order's name. */
async function sellForCash(page: Page, code: string): Promise<string> {
  await page.locator('.home-category', { hasText: 'Mains' }).click();
  await page.locator(`[data-testid="menu-cell-${code}"] [role="button"]`).click();
  await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
  await until(async () => {
    const step = await page.getByTestId('home-page').getAttribute('data-step');
    if (step === 'Charge') return true;
    await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click({ timeout: probeTapMs });
    return undefined;
  }, 30_000);
  const name = ((await page.getByTestId('cart-table').textContent()) ?? '').trim();
  await page.getByTestId('quick-cash-row').getByRole('button').first().click();
  await completed(page);
  return name;
}

/** Closes what the paid order shows (the note that no receipt printer is set up) and finishes at the sale screen. */
async function completed(page: Page): Promise<void> {
  const done = page.getByRole('button', { name: 'Completed', exact: true });
  await until(async () => {
    const note = page.locator('[data-dialog="app_message_dialog"]').getByRole('button', { name: 'OK' });
    if (await note.isVisible()) await note.click({ timeout: probeTapMs });
    return (await done.isVisible()) && !(await note.isVisible()) ? true : undefined;
  }, 60_000);
  await done.click();
  await until(async () =>
    (await page.getByTestId('home-page').getAttribute('data-step')) === 'Normal' ? true : undefined,
  );
}

/** From the login page to Settings, authorised by the owner's PIN. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const auth = page.getByRole('dialog');
  await auth.getByRole('button', { name: 'Staff', exact: true }).click();
  await page.getByRole('option', { name: owner.name, exact: true }).click();
  await page.getByLabel('PIN').fill(owner.pin);
  await auth.getByRole('button', { name: 'OK', exact: true }).click();
  await shown(page, '/SettingsPage').waitFor();
}

/** The value of one row of the settings' terminal section ("Server node", "Connected to"). */
async function terminalRow(page: Page, label: string): Promise<string> {
  return until(async () => {
    const row = page.getByTestId(`info-${label}:`);
    return (await row.isVisible()) ? ((await row.locator('span').last().textContent()) ?? '') : undefined;
  }, 30_000);
}

/** On the node's Settings: a till code for the machine it names, read from its screen. */
async function tillCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Pair a device', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Paired devices' });
  await dialog.getByRole('button', { name: /^Pair a till/ }).click();
  const code = ((await dialog.getByLabel('pairing code').textContent()) ?? '').match(/\d{4} \d{4} \d{4}/)?.[0];
  await dialog.getByRole('button', { name: 'close' }).click();
  return code!.replaceAll(' ', '');
}

/** Registers an unbound till as the branch's server node: the owner's log-in, the branch, `machine` and its channels. */
async function registerAsNode(page: Page, cloud: RunningSampleCloud, machine: string, before?: () => Promise<void>) {
  await page.getByRole('button', { name: 'Register device', exact: true }).click();
  await page.getByRole('button', { name: /Server Node/ }).click();
  const login = wizardStep(page, K.step3);
  await login.getByLabel('Merchant ID').fill(cloud.sample.merchantID);
  await login.getByLabel('Username').fill(owner.user);
  await login.getByLabel('Password').fill(owner.pin);
  await login.getByRole('button', { name: 'Next Step' }).click();
  const params = wizardStep(page, K.step4);
  await params.waitFor();
  await pick(params, 'Select Company', 'Sample Branch');
  const first = await until(async () => {
    const rows = await offered(params, 'Select Device');
    return rows.length > 0 ? rows : undefined;
  });
  if (before) {
    await before();
    // The machine list is read when the branch is chosen: back to the log-in, and the branch again.
    await params.getByRole('button', { name: 'back' }).click();
    await login.getByLabel('Password').fill(owner.pin);
    await login.getByRole('button', { name: 'Next Step' }).click();
    await pick(params, 'Select Company', 'Sample Branch');
  }
  const rows = await until(async () => {
    const r = await offered(params, 'Select Device');
    return r.includes(machine) ? r : undefined;
  });
  await pick(params, 'Select Device', machine);
  await params.locator('.node-config-select').click();
  await params.getByRole('checkbox', { name: 'Dine in' }).check();
  await params.getByRole('checkbox', { name: 'Takeaway' }).check();
  await params.getByRole('button', { name: 'Confirm' }).click();
  await params.getByRole('button', { name: 'Complete Configuration' }).click();
  await params.waitFor({ state: 'detached' });
  return { first, rows };
}

/** A client's set-up from its discovery card, with a code from the node; answers what the card said. */
async function joinNode(page: Page, nodePort: number, code: string): Promise<string> {
  await page.getByRole('button', { name: /Client Node/ }).click();
  const card = wizardStep(page, K.step2).locator('.node-config-card', { hasText: `:${nodePort}` });
  await card.waitFor({ timeout: 30_000 });
  const said = (await card.textContent()) ?? '';
  await card.getByRole('button', { name: 'Select' }).click();
  await page.getByLabel(pairingCodeTitle).fill(code);
  await page.getByLabel(pairingCodeTitle).press('Enter');
  const params = wizardStep(page, K.step4);
  await params.getByRole('button', { name: 'Complete Configuration' }).click();
  await params.waitFor({ state: 'detached' });
  return said;
}

describeE2e('a real till set up, backed up and brought back from the docs', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let browser: Browser;
  let nodePort: number;
  let discoveryPort: number;
  let node: Till | undefined;
  let client: Till | undefined;
  const folders = { lost: '', replacement: '', copy: '' };
  let backup = '';
  /** How many of the orders sold are in the copy. */
  let inCopy = 0;
  /** The orders the node's machine sold, by name, as its till showed each. */
  const sold: string[] = [];

  /** A node started on a folder once the node stopped before it has let its port go. */
  const startNode = async (dataDir: string) => {
    // The stop waits for the runs under way (a pull the back office is slow to answer on a busy machine)
    // before the node lets its port go. A port still held after that is named with what the node said last.
    const before = node;
    await until(() => portIsFree(nodePort), 120_000).catch((e: unknown) => {
      throw new Error(
        `${String(e)}: port ${nodePort} still held; the node before said:\n${before?.log.slice(-40).join('\n')}`,
      );
    });
    return startTill({
      browser,
      dataDir,
      viewport: Viewports.till,
      preferences: { bramis_pos_fb_language: 'en', [TerminalSettingsKey.machinePort]: nodePort },
      terminal: { cloudApiBaseUrl: cloud.url, lan: loopbackLan(discoveryPort) },
    });
  };

  beforeAll(async () => {
    dir = await createTempDir('ostrel-e2e-real-till-');
    [nodePort, discoveryPort] = await Promise.all([ports.tcp(), ports.udp()]);
    for (const k of Object.keys(folders) as (keyof typeof folders)[]) folders[k] = join(dir.path, k);
    [cloud, browser] = await Promise.all([
      startSampleCloud({ dataDir: join(dir.path, 'back-office'), noPrinters: true }),
      launchBrowser(),
    ]);
  });

  afterAll(async () => {
    await client?.stop();
    await node?.stop();
    await browser?.close();
    await cloud?.close();
    await dir?.remove();
  });

  it('registers a till from nothing as the server node, shown where it serves', { timeout: 240_000 }, async () => {
    node = await startNode(folders.lost);
    const { page } = node;
    await registerAsNode(page, cloud, 'T01');
    // "OK" leaves Settings for the login page; opened again, they name where the node now serves.
    await page.getByRole('button', { name: 'OK', exact: true }).last().click();
    await openSettings(page);
    expect(await terminalRow(page, 'Server node')).toBe(`http://127.0.0.1:${nodePort}`);
    await page.getByRole('button', { name: 'OK', exact: true }).last().click();
    await logIn(page, owner);
    sold.push(await sellForCash(page, 'M001'));
  });

  it("pairs a second till from the node's card, which names the node's address", { timeout: 240_000 }, async () => {
    client = await startTill({
      browser,
      viewport: Viewports.till,
      preferences: { bramis_pos_fb_language: 'en' },
      terminal: { cloudApiBaseUrl: cloud.url, lan: loopbackLan(discoveryPort) },
    });
    await logOut(node!.page);
    await openSettings(node!.page);
    const code = await tillCode(node!.page);
    await client.page.getByRole('button', { name: 'Register device', exact: true }).click();
    const card = await joinNode(client.page, nodePort, code);
    expect(card).toContain('T01');
    expect(card).toContain(`127.0.0.1:${nodePort}`);
    expect(await terminalRow(client.page, 'Connected to')).toBe(`T01 (127.0.0.1:${nodePort})`);
    await client.page.getByRole('button', { name: 'OK', exact: true }).last().click();
    await logIn(client.page, cashier);
    await sellForCash(client.page, 'M002');
    await node!.page.getByRole('button', { name: 'OK', exact: true }).last().click();
  });

  it('backs the database up by the support user while selling goes on', { timeout: 240_000 }, async () => {
    const { page } = node!;
    await logIn(page, owner);
    sold.push(await sellForCash(page, 'M003'));
    await logOut(page);
    await logIn(page, support);
    await page.getByTestId('bar-system-menu').click();
    await page.getByTestId('system-menu-SystemMonitor').click();
    await page.getByText('Database Health', { exact: true }).click();
    await page.getByRole('button', { name: 'Backup Database', exact: true }).click();
    await page
      .getByText(/Backup Successful/)
      .first()
      .waitFor();
    const documents = join(folders.lost, 'documents');
    const copies = (await readdir(documents)).filter((f) => f.startsWith('backup_'));
    // One file is the whole copy; it goes off the till.
    expect(copies).toHaveLength(1);
    backup = join(dir.path, 'backup.db');
    await cp(join(documents, copies[0]!), backup);
    await backToSale(page);
    await logOut(page);
    inCopy = sold.length;
    // Sales after the copy: they reach the back office, not the copy.
    await logIn(page, owner);
    sold.push(await sellForCash(page, 'M004'));
    // Each sale with its payment: an order whose payment never left the lost till is lost with it.
    await until(async () => {
      const paid = cloud
        .rows('xs_order_main')
        .filter((o) => o.machineID === 'T01' && o.ePaymentStatus === 1)
        .map((o) => o.orderName);
      return sold.every((n) => paid.includes(n)) ? true : undefined;
    }, 60_000);
    // The counters follow the orders on the till's next push: a copy brought back numbers on from them.
    const last = Number(sold.at(-1)!.replace(/\D/g, ''));
    await until(async () => {
      const counters = cloud.rows('gy_billbumber').map((c) => Number(c.nowNumber));
      return counters.length > 0 && counters.every((n) => n > last) ? true : undefined;
    }, 120_000);
  });

  it(
    "brings the copy back onto a new till: the machine released at the back office's page, the day's orders whole",
    { timeout: 300_000 },
    async () => {
      // The node's disk is lost.
      await node!.stop();
      node = await startNode(folders.replacement);
      const ownerPage = await browser.newPage();
      const releaseAtBackOffice = async () => {
        await ownerPage.goto(`${cloud.url}/machines`);
        await ownerPage.getByLabel('Merchant ID').fill(cloud.sample.merchantID);
        await ownerPage.getByLabel('User').fill(owner.user);
        await ownerPage.getByLabel('Password').fill(owner.pin);
        await ownerPage.getByRole('button', { name: 'Log in' }).click();
        ownerPage.once('dialog', (d) => void d.accept());
        await ownerPage.getByRole('button', { name: 'Release T01' }).click();
        await ownerPage.getByText('T01 is free').waitFor();
      };
      const { first, rows } = await registerAsNode(node.page, cloud, 'T01', releaseAtBackOffice);
      await ownerPage.close();
      // Bound to the lost device, T01 was not offered; released, it is.
      expect(first).toEqual(['T03', 'T04']);
      expect(rows).toEqual(['T01', 'T03', 'T04']);

      await node.stop();
      const databases = join(folders.replacement, 'databases');
      await cp(backup, join(databases, 'ostrel.db'));
      for (const side of ['ostrel.db-wal', 'ostrel.db-shm']) await rm(join(databases, side), { force: true });
      node = await startNode(folders.replacement);
      const { page } = node;
      await logIn(page, owner);
      await page.getByTestId('bar-system-menu').click();
      await page.getByTestId('system-menu-Orders').click();
      await page.getByText('Paid', { exact: true }).click();
      for (const name of sold.slice(0, inCopy)) await page.getByText(`#${name}`, { exact: true }).first().waitFor();
      await backToSale(page);
      await logOut(page);
    },
  );

  it(
    'takes the sales made after the copy from the back office and numbers on from its counters',
    { timeout: 240_000 },
    async () => {
      const { page } = node!;
      await logIn(page, owner);
      await page.getByTestId('bar-system-menu').click();
      await page.getByTestId('system-menu-Orders').click();
      await page.getByText('Paid', { exact: true }).click();
      for (const name of sold) await page.getByText(`#${name}`, { exact: true }).first().waitFor({ timeout: 60_000 });
      await backToSale(page);
      const next = await sellForCash(page, 'M005');
      expect(sold).not.toContain(next);
      sold.push(next);
      await until(async () => {
        const codes = cloud.rows('xs_order_main').filter((o) => o.machineID === 'T01');
        return codes.some((o) => o.orderName === next) ? codes : undefined;
      }, 60_000).then((orders) => {
        const codes = orders.map((o) => o.orderCode);
        expect(new Set(codes).size).toBe(codes.length);
      });
      await logOut(page);
    },
  );

  it(
    'pairs the client again from its login page, with a code from the brought-back node',
    { timeout: 240_000 },
    async () => {
      const c = client!.page;
      await c.reload();
      // The cashier is still logged in, so the reload brings back the sale screen: they log out to the
      // login page, where the banner says the pairing is made. A refusing node gives no staff: no tiles show.
      const again = c.getByRole('button', { name: 'Pair with the node' });
      await until(async () => {
        if (await again.isVisible()) return true;
        const item = c.getByText('Log out', { exact: true });
        if (await item.isVisible()) await item.click({ timeout: probeTapMs });
        else if (await shown(c, '/HomePage').isVisible())
          await c.getByTestId('bar-system-menu').click({ timeout: probeTapMs });
        return undefined;
      }, 60_000);
      await openSettings(node!.page);
      const code = await tillCode(node!.page);
      await node!.page.getByRole('button', { name: 'OK', exact: true }).last().click();
      await again.click();
      await joinNode(c, nodePort, code);
      await logIn(c, cashier);
      await sellForCash(c, 'M006');
    },
  );

  it(
    "takes a card on a copy of the node's folder that holds the browser lock another machine left",
    { timeout: 240_000 },
    async () => {
      await node!.stop();
      node = undefined;
      await cp(folders.replacement, folders.copy, { recursive: true });
      const profile = join(folders.copy, 'support', 'vendor_pages');
      await mkdir(profile, { recursive: true, mode: 0o700 });
      // As the other machine's browser leaves them: links to its host and process, its socket and cookie.
      await rm(join(profile, 'SingletonLock'), { force: true });
      await symlink('old-till-4242', join(profile, 'SingletonLock'));
      await symlink('/tmp/org.chromium.Chromium.gone/SingletonSocket', join(profile, 'SingletonSocket'));
      await symlink('424242', join(profile, 'SingletonCookie'));
      node = await startNode(folders.copy);
      const { page } = node;
      await logIn(page, owner);
      await page.locator('.home-category', { hasText: 'Mains' }).click();
      await page.locator('[data-testid="menu-cell-M001"] [role="button"]').click();
      await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
      await until(async () => {
        if ((await page.getByTestId('home-page').getAttribute('data-step')) === 'Charge') return true;
        await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click({ timeout: probeTapMs });
        return undefined;
      }, 30_000);
      await page.getByTestId('payment-widget').getByRole('button', { name: /^Card/ }).click();
      const status = page.getByTestId('weblink-status');
      await until(async () => ((await status.textContent()) === 'Waiting for user payment' ? true : undefined), 60_000);
      // The card's bank answers at the back office.
      const waiting = await until(async () => {
        const html = await (await fetch(`${cloud.url}/eftui`)).text();
        return /buzTrxID=([^"&]+)">[^<]*<\/a><\/td><td>[^<]*<\/td><td>waiting/.exec(html)?.[1];
      });
      const token = (JSON.parse(await cloud.issueTokenSet(owner.user, 'T01')) as { auth_token: string }).auth_token;
      const answer = await fetch(`${cloud.url}/api/payment/channel-pay-page/answer`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ buzTrxID: decodeURIComponent(waiting), answer: 'approve' }),
      });
      expect(answer.status).toBe(200);
      await page.getByTestId('weblink-cancel').click();
      await completed(page);
      // The lock is this machine's browser's now.
      expect(await readlink(join(profile, 'SingletonLock'))).toMatch(new RegExp(`^${hostname()}-\\d+$`));
    },
  );
});
