import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { repoRoot } from '@ostrel/app/testing/spawn_terminal';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium, launchChromium } from './chromium';
import { Counter, until, type OrderMade } from './harness/branch_counter';
import { startBranch, type Branch } from './harness/branch_tills';
import { Viewports, describeE2e } from './harness/till_harness';

// An evening at the sample branch as three `npm start`s on one machine set it
// up: the node till and two client tills, a kitchen screen and a bar screen
// paired with the node, and a client's customer display. Thirty orders go
// through the three tills while the node's till is killed and started again
// (a seating, the table map and a Send tapped meanwhile on the clients), a
// client is stopped for thirty seconds and ten online orders arrive at once;
// afterwards every order, ticket and receipt exists exactly once.
//
// The windows run in a browser the harness does not watch for failed loads:
// the kitchen screens and the till windows lose their node, and its back
// office, on purpose while it restarts.

interface Ticket {
  id: number;
  printer: string;
  lines: string[];
}

const names: Record<string, string> = {
  M001: 'Beef burger',
  M002: 'Chicken burger',
  M003: 'Veggie burger',
  M004: 'Fish and chips',
  M005: 'Caesar salad',
  M006: 'Margherita pizza',
  M007: 'Pepperoni pizza',
  M008: 'Steak sandwich',
  S001: 'Fries',
  D004: 'Cola',
  D005: 'Lemonade',
  C001: 'Burger meal',
};
/** The station a product's kitchen ticket prints at: drinks at the bar, the rest in the kitchen. */
const stationOf = (code: string) => (code.startsWith('D') ? 'bar' : 'kitchen');
/** How many of a product the tickets asked for: each ticket line starts with its quantity; void tickets left out. */
function printedQty(tickets: readonly Ticket[], name: string): number {
  let qty = 0;
  for (const t of tickets) {
    if (t.lines.some((l) => /void/i.test(l))) continue;
    for (const l of t.lines) {
      // "1      Beef burger" on a ticket of lines; a ticket of one item ("#A0005 1/1") names it alone.
      const m = /^\s*(\d+)\s+(.+?)\s*$/.exec(l);
      if (m && m[2] === name) qty += Number(m[1]);
      else if (l.trim() === name) qty += 1;
    }
  }
  return qty;
}
/** A combo's parts are lines of their own, on the tickets of their stations. */
const linesOf = (items: string[]) => items.flatMap((i) => i.split('+'));

describeE2e('a busy evening at a branch of three tills, two kitchen screens and a display, in Chromium', () => {
  let branch: Branch;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let counters: Counter[];
  let kitchen: Page;
  let barScreen: Page;
  let display: Page;
  let token: string;

  async function window(
    url: string | null,
    viewport: { width: number; height: number } = Viewports.till,
  ): Promise<Page> {
    const context = await browser.newContext({ viewport, hasTouch: true });
    contexts.push(context);
    const page = await context.newPage();
    if (url) await page.goto(url);
    return page;
  }

  beforeAll(async () => {
    const chromium = findChromium();
    if (!chromium) throw new Error('no chromium');
    [branch, browser] = await Promise.all([startBranch(2), launchChromium(chromium)]);
    const staff = [
      { name: 'Morgan Lee', pin: '1111' },
      { name: 'Casey Park', pin: '2222' },
      { name: 'Robin Diaz', pin: '3333' },
    ];
    const tills = [branch.node, ...branch.clients];
    counters = await Promise.all(tills.map(async (t, i) => new Counter(t, await window(null), staff[i]!)));
    [kitchen, barScreen, display] = await Promise.all([
      window(branch.kitchenLink),
      window(branch.barLink),
      window(`${branch.clients[0]!.uiUrl}/display.html`, { width: 1024, height: 768 }),
      ...counters.map((c) => c.login()),
    ]);
    const login = (await (
      await fetch(`${branch.cloudUrl}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userCode: 'C01', password: '2222' }),
      })
    ).json()) as { data: { token: string } };
    token = (JSON.parse(login.data.token) as { auth_token: string }).auth_token;
  }, 400_000);

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await branch?.stop();
  });

  /** The card's bank answers at the sample back office, as the card page would. */
  const approve = async (buzTrxID: string) => {
    const res = await fetch(`${branch.cloudUrl}/api/payment/channel-pay-page/answer`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ buzTrxID, answer: 'approve' }),
    });
    expect(res.status).toBe(200);
  };

  it(
    'thirty orders while the node restarts, a till stops and online orders rush in: each order, ticket and receipt once',
    { timeout: 900_000 },
    async () => {
      try {
        await evening();
      } catch (e) {
        // What each window and till shows when the run fails, for whoever reads the report.
        const dir = join(process.env.OSTREL_E2E_ARTIFACTS ?? join(repoRoot, 'test-results', 'e2e'), 'branch_evening');
        await mkdir(dir, { recursive: true });
        const windows: Array<[string, Page]> = [
          ...counters.map((c) => [c.till.machineId || c.till.name, c.page] as [string, Page]),
          ['kitchen', kitchen],
          ['bar', barScreen],
          ['display', display],
        ];
        for (const [name, page] of windows) await page.screenshot({ path: join(dir, `${name}.png`) }).catch(() => {});
        for (const t of [branch.node, ...branch.clients])
          await writeFile(join(dir, `${t.machineId || t.name}.log`), t.output()).catch(() => {});
        throw e;
      }
    },
  );

  async function evening(): Promise<void> {
    {
      const [node, c1, c2] = counters as [Counter, Counter, Counter];
      const made: OrderMade[] = [];

      /** Taps the items (unless they are on the cart already), sends and pays a take-away order. */
      async function takeAway(c: Counter, items: string[], paid: 'cash' | 'card', tapped = false) {
        if (!tapped) await c.tap(...items);
        await until(`${c.name}'s lines`, async () => (await c.cartLines()) === linesOf(items).length);
        await c.main();
        await c.waitStep('Charge');
        const key = await c.cartKey();
        if (paid === 'cash') await c.payCash();
        else await c.payCard(approve);
        made.push({ till: c.name, key, items, voided: [], paid });
      }
      const seated = new Map<string, string[]>();
      async function seatAndSend(c: Counter, table: string, items: string[], shows?: () => Promise<void>) {
        await c.seat(table);
        await c.tap(...items);
        await until(`${c.name}'s lines`, async () => (await c.cartLines()) === items.length);
        await shows?.();
        await c.main();
        await c.waitStep('Normal');
        seated.set(table, items);
      }
      async function payTable(c: Counter, table: string, voided: string[] = []) {
        await c.reopen(table);
        for (const v of voided) await c.voidOne(names[v]!);
        await c.toPayment();
        await c.payCash();
        made.push({ till: c.name, key: table, items: seated.get(table)!, voided, paid: 'cash' });
      }
      const round = (r: number) =>
        Promise.all([
          r === 3
            ? takeAway(node, ['C001+S001+D004', 'M004'], 'cash')
            : takeAway(node, r % 2 ? ['M001'] : ['M002', 'D004'], r % 2 ? 'cash' : 'card'),
          (async () => {
            // The first client's customer display shows the order being taken.
            const shows =
              r === 1
                ? () =>
                    until('the display shows the order', async () =>
                      (await display.locator('[data-testid="cds-line-main"]').allTextContents()).some((t) =>
                        t.includes('Veggie burger'),
                      ),
                    ).then(() => undefined)
                : undefined;
            // A table seated during the node's outage was sent then.
            if (r <= 5) {
              if (!seated.has(`T${r}`))
                await seatAndSend(c1, `T${r}`, r === 2 ? ['M003', 'M003', 'D005'] : ['M003', 'D005'], shows);
            } else {
              await payTable(c1, `T${r - 5}`, r === 7 ? ['M003'] : []);
              await takeAway(c1, ['M005'], 'cash');
            }
          })(),
          takeAway(c2, r % 2 ? ['M006', 'S001'] : ['M007'], r % 2 ? 'cash' : 'card'),
        ]);

      await round(1);
      await round(2);
      await round(3);

      // About the twelfth order: the node's till is killed while the clients tap on. The print queue
      // gives a ticket whose sending a kill cut short to the next pass (a kitchen ticket twice rather
      // than none): the kill comes once the orders so far have printed, between two tickets.
      await until(
        'the orders so far printed',
        async () => {
          const tickets = (await (await fetch(`${branch.cloudUrl}/prints.json`)).json()) as Ticket[];
          const receipts = tickets.filter((t) => t.printer === 'receipt').map((t) => t.lines.join('\n'));
          const names = branch
            .nodeRows<{ orderName: string; positionID: string | null }>(
              'SELECT orderName, positionID FROM xs_order_main WHERE ePaymentStatus = 1',
            )
            .map((o) => o.orderName);
          const [{ busy }] = branch.nodeRows<{ busy: number }>(
            "SELECT COUNT(*) AS busy FROM gy_printjob WHERE (printResult IN (0, 3) AND COALESCE(retryTimes, 0) < 10) OR (printResult = 4 AND printMessage = 'printing')",
          ) as [{ busy: number }];
          return (
            busy === 0 &&
            made.length > 0 &&
            made.every((m) => m.key.startsWith('T') || names.includes(m.key)) &&
            names.every((n) => receipts.some((r) => new RegExp(`Order\\s+${n}\\b`).test(r)))
          );
        },
        120_000,
      );
      // The first client has the table map up to seat the next table; the second has a take-away on its cart.
      await c1.page.locator('[data-testid="cart-service-type"]').click();
      await c1.page.locator('.vael-action-sheet').getByText('Dine In', { exact: true }).click();
      const c1Map = c1.page.locator('.shell-page:not([hidden])[data-route="/TableSelectPage"]');
      await c1Map.getByTestId('table-T4').waitFor();
      await c2.tap('M007');
      await until(`${c2.name}'s line`, async () => (await c2.cartLines()) === 1);
      branch.node.signal('SIGKILL');
      await branch.node.current.exited;
      // Each client says at once that its node does not answer.
      for (const c of [c1, c2]) {
        const banner = c.page.getByTestId('node-link-banner');
        await banner.waitFor({ timeout: 30_000 });
        await expect.poll(() => banner.textContent()).toMatch(/Server node T01 does not answer since \d\d:\d\d:\d\d/);
      }
      // The first seats T4 for two, the second opens the table map, which reads rather than shows no floors,
      // closes it and taps Send: each tap says what it waits for, and is counted on its banner.
      await c1Map.getByTestId('table-T4').click();
      await c1.page.getByRole('textbox').first().click();
      await c1.page.keyboard.press('Control+A');
      await c1.page.keyboard.type('2');
      await c1.page.getByRole('button', { name: 'OK', exact: true }).last().click();
      await c2.page.getByTestId('cart-table').click();
      const c2Map = c2.page.locator('.shell-page:not([hidden])[data-route="/TableSelectPage"]');
      await c2Map.getByTestId('table-map-reading').waitFor({ timeout: 30_000 });
      expect(await c2Map.getByText('No floors are set up yet').count()).toBe(0);
      await c2Map.getByTestId('table-close').click();
      await c2.main();
      for (const [c, waits] of [
        [c1, /Waiting for server node T01 to seat table T4/],
        [c2, /Waiting for server node T01 to save the order/],
      ] as const) {
        await c.page.locator('.shell-dialog-layer').getByText(waits).waitFor({ timeout: 30_000 });
        const banner = c.page.getByTestId('node-link-banner');
        await until(`${c.name} holds its tap`, async () => Number(await banner.getAttribute('data-held')) >= 1);
      }
      await branch.node.start();
      await branch.node.waitFor(/^kitchen screen: /m, 'the node did not serve again');
      // The banners go by themselves, and the taps made meanwhile go on: T4 seated, the take-away to payment.
      for (const c of [c1, c2]) {
        await c.page.getByTestId('node-link-banner').waitFor({ state: 'detached', timeout: 60_000 });
      }
      await until(`${c1.name} at table T4`, async () => (await c1.cartKey()) === 'T4', 60_000);
      await Promise.all([
        node.login(),
        (async () => {
          await c1.tap('M003', 'D005');
          await until(`${c1.name}'s lines`, async () => (await c1.cartLines()) === 2);
          await c1.main();
          await c1.waitStep('Normal');
          seated.set('T4', ['M003', 'D005']);
        })(),
        (async () => {
          await c2.waitStep('Charge');
          const key = await c2.cartKey();
          await c2.payCard(approve);
          made.push({ till: c2.name, key, items: ['M007'], voided: [], paid: 'card' });
        })(),
      ]);
      await round(4);
      await round(5);
      await round(6);

      // About the twentieth order: a client stops for thirty seconds while the others go on.
      const stoppedAt = Date.now();
      branch.clients[1]!.signal('SIGSTOP');
      // Its cashier taps on meanwhile: the tap waits in its window's connection.
      const heldTap = c2.tap('M006');
      await Promise.all([
        takeAway(node, ['M001'], 'cash'),
        (async () => {
          await payTable(c1, 'T2', ['M003']);
          await takeAway(c1, ['M005'], 'cash');
        })(),
      ]);
      // The stop lasts thirty seconds whatever the others took: that is the outage being tried.
      await new Promise((r) => setTimeout(r, Math.max(0, 30_000 - (Date.now() - stoppedAt))));
      branch.clients[1]!.signal('SIGCONT');
      await heldTap;
      await until('the stopped till took the tap made meanwhile', async () => (await c2.cartLines()) === 1);
      await c2.tap('S001');
      await takeAway(c2, ['M006', 'S001'], 'cash', true);

      // About the twenty-fifth order: ten online orders within ten seconds, four accepted automatically.
      const online: Array<{ onlineOrderSn: string; auto: boolean }> = [];
      for (let i = 0; i < 10; i++) {
        const auto = i % 3 === 0;
        const res = await fetch(`${branch.cloudUrl}/online-orders/place`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ customerName: `Web guest ${i}`, autoAccept: auto }),
        });
        online.push({ ...((await res.json()) as { data: { onlineOrderSn: string } }).data, auto });
      }
      for (let r = 8; r <= 10; r++) await round(r);

      // ---- Afterwards: everything exactly once. ----
      const autoSns = online.filter((o) => o.auto).map((o) => o.onlineOrderSn);
      await until(
        'the automatic online orders confirmed',
        async () => {
          const states = (await (await fetch(`${branch.cloudUrl}/online-orders.json`)).json()) as Array<{
            onlineOrderSn: string;
            state: string;
          }>;
          return autoSns.every((sn) => states.find((s) => s.onlineOrderSn === sn)?.state === 'confirmed');
        },
        120_000,
      );

      type OrderRow = {
        orderCode: string;
        orderName: string;
        positionID: string | null;
        ePaymentStatus: number;
        clientOrderMainID: string;
        machineID: string;
        localBillTime: string;
        cusReferNo: string | null;
      };
      const orders = branch.nodeRows<OrderRow>(
        'SELECT orderCode, orderName, positionID, ePaymentStatus, clientOrderMainID, machineID, localBillTime, cusReferNo FROM xs_order_main ORDER BY localBillTime',
      );
      // No order twice on the node, and every till dates its orders by the branch's own day.
      expect(new Set(orders.map((o) => o.orderCode)).size).toBe(orders.length);
      const days = new Set(orders.filter((o) => o.orderCode.startsWith('SO-')).map((o) => o.orderCode.split('-')[1]));
      expect([...days], JSON.stringify(orders.map((o) => [o.orderCode, o.machineID]))).toHaveLength(1);
      const orderOf = (m: OrderMade) => {
        const found = orders.filter((o) => (m.key.startsWith('T') ? o.positionID === m.key : o.orderName === m.key));
        expect(found, `${m.till} ${m.key} among ${JSON.stringify(orders, null, 1)}`).toHaveLength(1);
        return found[0]!;
      };
      expect(made.length).toBeGreaterThanOrEqual(30);
      // Each order once, paid, with the lines as tapped: no tap was lost.
      for (const m of made) {
        const o = orderOf(m);
        expect(o.ePaymentStatus, m.key).toBe(1);
        const lines = branch
          .nodeRows<{ matInCode: string; quantity: number; voidFlag: number }>(
            'SELECT matInCode, quantity, voidFlag FROM xs_order_sub WHERE clientOrderMainID = ?',
            o.clientOrderMainID,
          )
          .reduce<Record<string, number>>((acc, l) => {
            const code = l.matInCode.split('-')[0]!;
            // A void keeps its pair of void lines beside what is left of the line: the kept lines are the order.
            if (!l.voidFlag) acc[code] = (acc[code] ?? 0) + l.quantity;
            return acc;
          }, {});
        const want: Record<string, number> = {};
        for (const code of linesOf(m.items)) want[code] = (want[code] ?? 0) + 1;
        for (const code of m.voided) want[code] = (want[code] ?? 0) - 1;
        expect(Object.fromEntries(Object.entries(lines).filter(([, q]) => q !== 0)), `${m.till} ${m.key}`).toEqual(
          Object.fromEntries(Object.entries(want).filter(([, q]) => q !== 0)),
        );
      }
      // The back office holds every order of the node once.
      await until(
        'every order at the back office',
        () => {
          const codes = branch.cloudRows('xs_order_main').map((r) => String(r.orderCode));
          return orders.every((o) => codes.filter((c) => c === o.orderCode).length === 1) ? true : undefined;
        },
        120_000,
      );
      const cloudCodes = branch.cloudRows('xs_order_main').map((r) => String(r.orderCode));
      expect(new Set(cloudCodes).size).toBe(cloudCodes.length);

      // Each kitchen item printed once, at its station; each paid order has one receipt.
      const text = (t: Ticket) => t.lines.join('\n');
      const receiptOf = (tickets: Ticket[], orderName: string) =>
        tickets.filter(
          (t) =>
            t.printer === 'receipt' &&
            text(t).includes('TAX INVOICE') &&
            new RegExp(`Order\\s+${orderName}\\b`).test(text(t)),
        );
      const readTickets = async () => (await (await fetch(`${branch.cloudUrl}/prints.json`)).json()) as Ticket[];
      // Tickets print from the tills' queues after their orders are stored: wait until each paid
      // order's receipt is out (a till that lost one never gets there), then count everything.
      const tickets = await until(
        'every receipt printed',
        async () => {
          const all = await readTickets();
          const orderNames = [
            ...made.map((m) => orderOf(m).orderName),
            ...orders.filter((o) => autoSns.includes(o.cusReferNo ?? '')).map((o) => o.orderName),
          ];
          return orderNames.every((n) =>
            all.some((t) => t.printer === 'receipt' && new RegExp(`Order\\s+${n}\\b`).test(text(t))),
          )
            ? all
            : undefined;
        },
        120_000,
      ).catch(readTickets);
      for (const m of made) {
        const o = orderOf(m);
        const mark = m.key.startsWith('T') ? `Table ${m.key.slice(1)}` : `#${m.key}`;
        for (const station of ['kitchen', 'bar'] as const) {
          const mine = tickets.filter((t) => t.printer === station && text(t).includes(mark));
          const sent = linesOf(m.items).filter((c) => stationOf(c) === station);
          for (const code of new Set(sent)) {
            expect(
              printedQty(mine, names[code]!),
              `${station} ${m.key} ${code}: ${mine.map(text).join('\n--\n')}`,
            ).toBe(sent.filter((c) => c === code).length);
          }
        }
        expect(receiptOf(tickets, o.orderName), `receipt of ${m.key}`).toHaveLength(1);
      }
      // Each online order taken over automatically is one order of the node, with one receipt.
      for (const sn of autoSns) {
        const taken = orders.filter((o) => o.cusReferNo === sn);
        expect(taken, `online order ${sn}`).toHaveLength(1);
        const receipts = tickets.filter(
          (t) => t.printer === 'receipt' && new RegExp(`Order\\s+${taken[0]!.orderName}\\b`).test(text(t)),
        );
        expect(receipts, `receipt of online order ${sn}`).toHaveLength(1);
      }

      // Each order shown once on the screen of its station, with its items.
      for (const [screen, station] of [
        [kitchen, 'kitchen'],
        [barScreen, 'bar'],
      ] as const) {
        await screen.reload();
        for (const m of made) {
          const o = orderOf(m);
          const want = linesOf(m.items).filter((c) => stationOf(c) === station && !m.voided.includes(c));
          const cards = screen.locator(`[data-order="${o.orderCode}"]`);
          if (want.length === 0) continue;
          await until(`${station} screen shows ${m.key}`, async () => (await cards.count()) === 1);
          for (const code of new Set(want))
            await expect
              .poll(async () => (await cards.locator('.kds-name').allTextContents()).join('\n'), {
                message: `${station} ${m.key}`,
              })
              .toContain(names[code]!);
        }
      }

      // The same order list on every till.
      const lists = await Promise.all(
        counters.map(async (c) => {
          const p = c.page;
          await p.getByTestId('bar-system-menu').click();
          await p.getByTestId('system-menu-Orders').click();
          await p.getByTestId('order-list-page').waitFor();
          await p.getByTestId('order-list-all-orders').getByRole('button').click();
          const page = p.locator('.shell-page:not([hidden]) [data-testid="all-orders-page"]');
          await page.waitFor();
          const rows = page.locator('[data-testid="all-orders-row"]');
          await until(`${c.name}'s order list`, async () => (await rows.count()) >= made.length);
          return (await rows.evaluateAll((r) => r.map((x) => x.getAttribute('data-order-no')))).sort();
        }),
      );
      expect(lists[1]).toEqual(lists[0]);
      expect(lists[2]).toEqual(lists[0]);
      for (const m of made) expect(lists[0]).toContain(orderOf(m).orderCode);

      // Every table free after its payment.
      const tables = branch.nodeRows<{ tableNo: string; lock: string | null; orderNo: string | null }>(
        "SELECT tableNo, COALESCE(vaelTOTableLockName, '') || COALESCE(tableLockerName, '') AS lock, orderNo FROM gy_table_set WHERE tableNo IN ('T1','T2','T3','T4','T5')",
      );
      expect(tables.map((t) => [t.tableNo, t.lock ?? '', t.orderNo ?? ''])).toEqual(
        ['T1', 'T2', 'T3', 'T4', 'T5'].map((t) => [t, '', '']),
      );
      expect(orders.filter((o) => o.ePaymentStatus !== 1 && (o.positionID ?? '').startsWith('T'))).toEqual([]);
      expect(counters.flatMap((c) => c.pageErrors)).toEqual([]);
    }
  }
});
