/*
 * Runs a server node till and a client till paired with it on loopback, and opens kitchen screen
 * pages from the node in a browser. Orders are saved and sent to the kitchen through the client's
 * services; taps on the page come back as done events on the server's bus, which the tests
 * collect. The order made during setup is shared: one test marks both its lines done, the next
 * takes one back, and the last compares the reopened card with a longer one. The tests therefore
 * depend on running in file order.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TerminalSettingsKey } from '@ostrel/app/config/terminal_settings_key';
import {
  KdsDoneEvent,
  KeyIdSet,
  MaterialBrief,
  MaterialInfoBrief,
  SalesOrderAddonDTO,
  SalesOrderItemDTO,
  SalesOrderMainDTO,
  SendToScreenRequest,
  type KitchenOrderDoneReq,
  type KitchenScreenDataService,
} from '@ostrel/infrastructure';
import type { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import { Viewports, describeE2e, launchBrowser, startTill, tillFetch, type Till } from './harness/till_harness';
import { portHolds } from '@ostrel/testkit';
import { layoutZoom } from '@ostrel/app/theme/app_text_style';
import { artifactsDir, lookAt } from './harness/look_checks';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
// Registered at file level, so it runs after the suite's own teardown has stopped both tills.
afterAll(() => ports.releaseAll());

/**
 * Repeats the call until it gives something other than undefined. A throw counts as not ready yet,
 * so a fetch to a port that is not listening is retried. A false or null result would end the
 * wait, which is why callers map a failed check to undefined.
 */
async function until<T>(what: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what().catch(() => undefined);
    if (v !== undefined) return v;
    // The deadline is looked at only after an attempt, so there is at least one try, and an
    // attempt that hangs is not cut short.
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Loopback only: the node bound to 127.0.0.1, announcements on a test port. */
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

/**
 * Both tills share these values, and the request headers further down repeat them as MerchantId
 * and BranchId.
 */
const identity = { [TerminalSettingsKey.merchantId]: 'M1', [TerminalSettingsKey.deptCode]: 'S001' };

describeE2e('the kitchen screen page in Chromium', () => {
  let browser: Browser;
  let server: Till;
  let client: Till;
  let nodeUrl: string;
  let orderCode: string;
  // Never cleared: the counts of 1 and then 2 in the done test rely on no earlier test having
  // marked a line done.
  const events: Array<KdsDoneEvent<KitchenOrderDoneReq>> = [];

  beforeAll(async () => {
    // The discovery port is shared by both tills, while each till gets a TCP port of its own.
    const [discoveryPort, nodePort, clientPort] = await Promise.all([ports.udp(), ports.tcp(), ports.tcp()]);
    nodeUrl = `http://127.0.0.1:${nodePort}`;
    browser = await launchBrowser();
    server = await startTill({
      browser,
      preferences: {
        ...identity,
        [TerminalSettingsKey.machineId]: 'N1',
        [TerminalSettingsKey.asServerNode]: true,
        [TerminalSettingsKey.machinePort]: nodePort,
      },
      terminal: { lan: lanOf(discoveryPort) },
      seed: async (t) => {
        const db = t.startup.runtime.db;
        await db.addList(MaterialInfoBrief, [
          new MaterialInfoBrief({
            materialCode: 'BURGER',
            identityCode: 'B1',
            materialName: 'Burger',
            kitchenScreen1: 1,
            hsUnitCode: 'EA',
            hsUnitRatio: 1,
          }),
          new MaterialInfoBrief({
            materialCode: 'FRIES',
            identityCode: 'F1',
            materialName: 'Fries',
            kitchenScreen1: 1,
            hsUnitCode: 'EA',
            hsUnitRatio: 1,
          }),
        ]);
        // Order lines carry the SKU, and these rows tie it to the material above: SKU-BURGER leads
        // to BURGER, whose name Burger is what the card is expected to show.
        await db.addList(MaterialBrief, [
          new MaterialBrief({ matInCode: 'SKU-BURGER', materialCode: 'BURGER' }),
          new MaterialBrief({ matInCode: 'SKU-FRIES', materialCode: 'FRIES' }),
        ]);
      },
    });
    // Listens on the server's bus, since the node is what announces a finished line; void drops
    // the number that push returns.
    server.app.runtime.bus.listen(KdsDoneEvent, (e) => void events.push(e as KdsDoneEvent<KitchenOrderDoneReq>));
    // Started second because its settings and its pairing both refer to the running server.
    client = await startTill({
      browser,
      preferences: {
        ...identity,
        [TerminalSettingsKey.machineId]: 'C1',
        [TerminalSettingsKey.machinePort]: clientPort,
        [TerminalSettingsKey.connectToServerNode]: true,
        [TerminalSettingsKey.serverNodeAddress]: nodeUrl,
        [TerminalSettingsKey.serverNodeMachineId]: 'N1',
      },
      terminal: { lan: lanOf(discoveryPort) },
      pairWith: { till: server, nodeUrl },
    });
    // The first order goes to the node, so its HTTP side must answer before one is sent.
    await until(async () => ((await fetch(`${nodeUrl}/info.json`)).ok ? true : undefined));

    orderCode = await sendOrder('kds-e2e-1', 'T7', [
      ['SKU-BURGER', 2],
      ['SKU-FRIES', 1],
    ]);
  });

  /**
   * An order saved on the client till, which goes to the node, and its send to
   * the kitchen; answers the order's code.
   */
  async function sendOrder(clientId: string, table: string, lines: [string, number][]): Promise<string> {
    const manager = client.app.runtime.dataServiceManager;
    const repo = manager.getRegisteredDataService('sales-order-repository') as SalesOrderRepository;
    // Builds a new id set for the order and for each line, so they share no object while all carry
    // the same client id.
    const idSet = () => new KeyIdSet({ clientId });
    // Lines are numbered from 1 and each unit costs 5: two burgers and one portion of fries give
    // amounts of 10 and 5, and an order total of 15.
    const line = (sub: number, sku: string, quantity: number) =>
      new SalesOrderItemDTO({
        orderIdSet: idSet(),
        clientOrderSubID: `${clientId}-${sub}`,
        orderSubID: sub,
        matInCode: sku,
        unitCode: 'EA',
        quantity,
        price: 5,
        fAmount: 5 * quantity,
        billAmount: 5 * quantity,
      });
    const saved = await repo.commitSalesOrder(
      new SalesOrderMainDTO({
        orderIdSet: idSet(),
        deptCode: 'S001',
        maker: 'u1',
        cusCode: '0',
        positionID: table,
        serviceType: 1,
        salesChannelType: 1,
        billDate: server.app.runtime.options.branchNowIso8601String(),
        localBillTime: server.app.runtime.options.branchNowIso8601String(),
        items: lines.map(([sku, qty], i) => line(i + 1, sku, qty)),
        // What its lines add up to, as the sale screen sends it: the node holds a till's order to that.
        totalFAmount: lines.reduce((sum, [, qty]) => sum + 5 * qty, 0),
        salesAddon: new SalesOrderAddonDTO({ persons: 2 }),
      }),
    );
    // Code and message are compared together so that a failed save shows its message in the test
    // output.
    expect([saved.code, saved.message]).toEqual(['1000', 'success']);
    // The order code is read from the server's database by the client's own id, which also proves
    // that the order reached the node.
    const [row] = await server.app.runtime.db.rawQuery(
      `SELECT orderCode FROM xs_order_main WHERE clientOrderMainID = ?`,
      [clientId],
    );
    const code = String(row!.orderCode);
    const kitchen = manager.getRegisteredDataService('gy-kitchen-screen') as KitchenScreenDataService;
    const sent = await kitchen.sendToScreen(new SendToScreenRequest({ orderCode: code, sendAll: true }));
    expect(sent.code).toBe('1000');
    return code;
  }

  afterAll(async () => {
    // The client stops while its node is still up, and the browser closes after both tills that
    // use it.
    await client?.stop();
    await server?.stop();
    await browser?.close();
  });

  /** A kitchen screen that pairs by the one-time link the node gives, as `npm start` prints it. */
  async function openScreen(viewport: { width: number; height: number }, query: string): Promise<Page> {
    // A new context starts without cookies, so each screen has to pair for itself; touch must be
    // enabled for the tap calls in the tests.
    const context = await browser.newContext({ viewport, hasTouch: true });
    const page = await context.newPage();
    const { code } = (await server.app.runtime.pairedDevices()).issueCode({ kind: 'kds' });
    // The code is appended with an ampersand, so the query has to be non-empty and start with a
    // question mark, as in "?screen=1".
    await page.goto(`${nodeUrl}/pub/kds/pair${query}&code=${code}`);
    // The address after pairing keeps the query and no longer holds the code.
    await page.waitForURL(`${nodeUrl}/pub/kds/kds.html${query}`);
    return page;
  }

  it('shows a browser without its session the pairing page, and pairs by a code typed there', async () => {
    const context = await browser.newContext({ viewport: Viewports.till });
    const page = await context.newPage();
    await page.goto(`${nodeUrl}/pub/kds/kds.html?screen=1`);
    await page.getByRole('heading', { name: 'Pair this screen' }).waitFor();
    // The node's routes refuse the page's calls without the session.
    const refused = await page.evaluate(async () => (await fetch('/api/gy-kitchen-screen/data-service/x')).status);
    expect(refused).toBe(401);
    await page.getByLabel('Pairing code').fill('00000000');
    await page.getByRole('button', { name: 'Pair' }).click();
    // A wrong code must raise an alert and leave the form usable, since the next code is typed
    // into the same page.
    await page.getByRole('alert').waitFor();
    const { code } = (await server.app.runtime.pairedDevices()).issueCode({ kind: 'kds' });
    await page.getByLabel('Pairing code').fill(code);
    await page.getByRole('button', { name: 'Pair' }).click();
    await page.waitForURL(`${nodeUrl}/pub/kds/kds.html?screen=1`);
    const cookies = await context.cookies();
    // The session is the only cookie set. Being httpOnly it is out of reach of page scripts, and
    // Strict keeps the browser from sending it with requests that come from other sites.
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([['node_session', true, 'Strict']]);
    await context.close();
  });

  it('shows the order on screen 1, takes a tap as done, and the node announces it and lists it as ready', async () => {
    // The station in the address is the one whose printers print the done ticket.
    const page = await openScreen(Viewports.till, '?screen=1&station=KITCHEN');
    const card = page.locator(`[data-order="${orderCode}"]`);
    await card.waitFor({ timeout: 15_000 });
    // The page holds a request on the node, which answers it as soon as the kitchen rows change.
    await page.locator('.kds[data-feed="held"]').waitFor();
    expect(
      await lookAt(page, join(artifactsDir('touch_and_look'), '1280x800'), 'kitchen-screen', { root: '.kds' }),
    ).toEqual([]);
    await expect.poll(() => card.locator('.kds-call').textContent()).toBe('Table T7');
    await expect.poll(() => card.locator('.kds-name').allTextContents()).toEqual(['Burger', 'Fries']);

    await card.getByRole('button', { name: 'Done Burger' }).tap();
    // Waiting for the first event before the next tap fixes the order of the two entries compared
    // below.
    await expect.poll(() => events.length, { timeout: 30_000 }).toBe(1);
    // The exact name picks the button for the whole card; a loose match would also find "Done
    // Fries". Burger is already done, so the second event carries just the fries.
    await card.getByRole('button', { name: 'Done', exact: true }).tap();
    await card.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => events.length, { timeout: 30_000 }).toBe(2);
    expect(
      events.map((e) => [
        e.machineID,
        e.printLocationCode,
        e.items.map((i) => [i.orderNo, i.items!.map((x) => [x.orderSubID, x.doneQty])]),
      ]),
    ).toEqual([
      ['KDS-1', 'KITCHEN', [[orderCode, [[1, 2]]]]],
      ['KDS-1', 'KITCHEN', [[orderCode, [[2, 1]]]]],
    ]);

    const res = await tillFetch(
      client,
      `${nodeUrl}/api/gy-kitchen-screen/data-service/common-action-lists/getDoneOrders`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'S001' },
        body: JSON.stringify({ map: {} }),
      },
    );
    const feed = (await res.json()) as {
      code: string;
      data: Array<{ orderCode: string; qty: number; doneQty: number }>;
    };
    expect(feed.code).toBe('1000');
    // Quantities are summed over the lines: 2 burgers and 1 fries make 3 ordered and 3 done.
    expect(feed.data.map((o) => [o.orderCode, o.qty, o.doneQty])).toEqual([[orderCode, 3, 3]]);

    // The order-ready display's other feed: the orders placed since a time, with table and people.
    const ads = await tillFetch(
      client,
      `${nodeUrl}/api/xs-order-main/data-service/common-action-lists/listADSOrdersAction`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', MerchantId: 'M1', BranchId: 'S001' },
        body: JSON.stringify({ map: { time: '2000-01-01T00:00:00' } }),
      },
    );
    const placed = (await ads.json()) as {
      code: string;
      data: Array<{ orderCode: string; tableNo: string; persons: number }>;
    };
    expect(placed.code).toBe('1000');
    // The list holds one order because the second one is sent only in the last test; the 2 is the
    // persons value saved with the order.
    expect(placed.data.map((o) => [o.orderCode, o.tableNo, o.persons])).toEqual([[orderCode, 'T7', 2]]);
    await page.context().close();
  });

  it('takes a line back from the recall view, dark and full HD, and the card opens again', async () => {
    const page = await openScreen(Viewports.fullHd, '?screen=1&theme=dark');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.getByRole('tab', { name: 'Recall' }).tap();
    // A locator is looked up again at each use, so this one finds the card in the recall view
    // first and in the open view after the tab changes.
    const card = page.locator(`[data-order="${orderCode}"]`);
    await card.getByRole('button', { name: 'Redo Fries' }).tap({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'Open' }).tap();
    // The line's done button coming back is the sign that the recall reached the node and the open
    // view was updated.
    await card.getByRole('button', { name: 'Done Fries' }).waitFor({ timeout: 30_000 });
    const box = await card.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(Viewports.fullHd.width);
    // The kitchen's big screen shows the till's layout enlarged, text and all.
    const { width, height } = Viewports.fullHd;
    expect(
      await lookAt(page, join(artifactsDir('touch_and_look'), '1920x1080'), 'kitchen-screen', {
        root: '.kds',
        minText: 12 * layoutZoom(width, height),
      }),
    ).toEqual([]);
    // The number called out is one line over the card, not wrapped beside the wait.
    const lines = await card.locator('.kds-call').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // Counts the distinct tops of the text's rectangles: tops of 40.2 and 40.4 both round to 40
      // and count as one line, while a wrapped part at 72 would make two.
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    // The minimum card width grows with the same zoom as the text, so the check follows the
    // enlarged layout.
    expect(box!.width).toBeGreaterThan(300 * layoutZoom(width, height));
    await page.context().close();
  });
  it('draws each card as tall as its own lines beside a longer card in the same row', async () => {
    // Six lines make this card clearly taller than the two-line order, whatever the padding.
    const long = await sendOrder('kds-e2e-2', 'T9', [
      ['SKU-BURGER', 1],
      ['SKU-FRIES', 1],
      ['SKU-BURGER', 3],
      ['SKU-FRIES', 2],
      ['SKU-BURGER', 1],
      ['SKU-FRIES', 4],
    ]);
    const page = await openScreen(Viewports.till, '?screen=1');
    const short = page.locator(`[data-order="${orderCode}"]`);
    const tall = page.locator(`[data-order="${long}"]`);
    // The index starts at 0, so this waits for the sixth name; measuring sooner could catch the
    // card half drawn.
    await tall.locator('.kds-name').nth(5).waitFor({ timeout: 15_000 });
    await short.waitFor();
    const [a, b] = [(await short.boundingBox())!, (await tall.boundingBox())!];
    // One row: the cards start level, side by side.
    expect(Math.round(a.y)).toBe(Math.round(b.y));
    // Either card may come first; what matters is that they do not overlap sideways.
    expect(a.x + a.width <= b.x || b.x + b.width <= a.x).toBe(true);
    // The shorter card ends under its own last line, not at the foot of the longer one.
    const ends = async (card: typeof short) =>
      card.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // Takes the lowest edge among the children: a card ending at 500 whose lowest child ends
        // at 488 leaves a gap of 12.
        const last = Math.max(...[...el.children].map((c) => c.getBoundingClientRect().bottom));
        return Math.round(box.bottom - last);
      });
    // Cards stretched to the row's height would be equally tall, so a clear difference is
    // required.
    expect(a.height).toBeLessThan(b.height - 100);
    // The longer card's own gap is the yardstick, so the check needs no fixed padding value; empty
    // space under the shorter card's last line would make its gap larger.
    expect(await ends(short)).toBeLessThanOrEqual(await ends(tall));
    await page.context().close();
  });
});
