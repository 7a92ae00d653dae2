// Run by loopback_only.test.ts inside a network namespace of its own that has
// the loopback interface alone (no LAN, no route out): starts a terminal from
// an empty data folder as `npm start` does with no cloud configured (the
// sample back office on loopback, the till bound to the sample branch, the
// default ports: the namespace has its own), reads a PIN from what the start
// printed, then logs in and sells a burger for cash in Chromium, as a new user
// would. Writes one JSON line with what it saw, and exits.
//   node --import tsx loopback_only_child.ts <dataDir> <screensDir>
import { networkInterfaces } from 'node:os';
import type { Page } from 'playwright-core';
import { startTerminalWithCloud, type SampleCloudModule } from '@ostrel/app/first_start_cloud';
import { resolveUiOptions } from '@ostrel/app/start_settings';
import { findChromium, launchChromium } from '../chromium';
import { Cashier } from '../harness/cashier';

const [dataDir, screensDir] = process.argv.slice(2) as [string, string];
const lines: string[] = [];
const log = (l: string) => {
  lines.push(l);
  process.stderr.write(`${l}\n`);
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for what `what` answers (not undefined), for as long as the test lets the child run. */
async function until<T>(what: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (;;) {
    const v = await what();
    if (v !== undefined) return v;
    await sleep(100);
  }
}

const interfaces = Object.keys(networkInterfaces());
const env = { ...process.env };
delete env.OSTREL_CLOUD_URL;
const terminal = await startTerminalWithCloud(
  // npm start's options: its screens (built for the run), the default ports, no cloud configured.
  { dataDir, ui: { ...resolveUiOptions(env), staticRoot: screensDir }, log, env },
  () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>,
);
const chromium = findChromium();
if (!chromium) throw new Error('no chromium');
const browser = await launchChromium(chromium);
try {
  // "sample staff (demo PINs): C01 Casey Park 2222, ..."
  const printed = await until(() => lines.find((l) => l.startsWith('sample staff (demo PINs): ')));
  const [, staffName, pin] = /^\S+ (.+) (\d{4,})$/.exec(printed.slice(printed.indexOf(': ') + 2).split(', ')[0]!)!;
  const page: Page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const cashier = new Cashier(page);
  await cashier.clockIn(terminal.uiUrl, staffName!, pin!);

  const app = terminal.app;
  const lineCodes = () => app.orders.currentOrder.items.map((l) => l.matInCode);
  await page.locator('.home-category', { hasText: 'Mains' }).click({ timeout: 60_000 });
  await page.locator('[data-testid="menu-cell-M001"] [role="button"]').click();
  await until(() => (lineCodes().join() === 'M001-01' ? true : undefined));
  // Send: the sample branch sells take-away, so the order goes straight on to payment.
  await page.locator('[data-testid="left-bottom-bar"] [data-testid="bar-main"]').click();
  await page.getByTestId('payment-widget').waitFor({ timeout: 60_000 });
  const orderNo = app.orders.currentOrder.orderNo ?? '';
  const quick = page.getByTestId('quick-cash-row').getByRole('button');
  const amounts = (await quick.allTextContents()).map(Number);
  await quick.nth(amounts.findIndex((a) => a >= 16.5)).click();
  const paid = await until(async () => {
    const rows = await app.runtime.db.rawQuery('SELECT ePaymentStatus FROM xs_order_main WHERE orderCode = ?', [
      orderNo,
    ]);
    return Number((rows[0] as { ePaymentStatus?: unknown } | undefined)?.ePaymentStatus) === 1 ? true : undefined;
  });
  await cashier.tap('Completed');
  // Online: the outbound queue delivers the sale to the back office on loopback.
  const cloud = terminal.sampleCloud!;
  const inBackOffice = await until(() =>
    cloud.rows('xs_order_main').some((r) => r.orderCode === orderNo) ? true : undefined,
  );
  process.stdout.write(
    `${JSON.stringify({ interfaces, staffName, loggedIn: true, orderNo, paid, inBackOffice, printed })}\n`,
  );
} finally {
  await browser.close();
  await terminal.stop();
}
process.exit(0);
