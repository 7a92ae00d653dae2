/*
 * Drives a terminal already running on this machine through a real Chromium and reports layout
 * problems on the way to the cash declaration screen. It first clears whatever page the terminal
 * happens to open on, signs in if asked, and waits for the home page. Then the step named by the
 * fourth argument runs, and `report` saves a screenshot and prints what `lookProblems` finds at
 * each stop. The steps share one page and depend on their order, since each starts from the screen
 * the last one left.
 */
import { chromium } from 'playwright-core';
import { lookProblems } from '../packages/ui/e2e/harness/look_checks';
/**
 * Width and height come from the command line, 1280 by 800 when left out.
 */
const vp = { width: Number(process.argv[2] ?? 1280), height: Number(process.argv[3] ?? 800) };
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await (await browser.newContext({ viewport: vp, hasTouch: true })).newPage();
page.on('pageerror', (e) => console.log('pageerror', e.message));
await page.goto('http://127.0.0.1:8740/index.html');
await page.locator('.shell').waitFor();
/**
 * A locator is looked up afresh at each use, so `settings` can be made once here and still tell
 * later whether that page is the one not hidden.
 */
const shown = (r: string) => page.locator(`.shell-page:not([hidden])[data-route="${r}"]`);
const settings = shown('/SettingsPage');
// `isVisible` answers at once without waiting, so the checks below need the opening page to be up
// already.
await page.waitForTimeout(3000);
if (await shown('/CashDeclarationOpenningPage').isVisible()) { await page.getByRole('button', { name: 'Cancel', exact: true }).click(); await page.waitForTimeout(1500); }
if (await settings.isVisible()) { await settings.getByRole('button', { name: 'OK', exact: true }).click(); await page.waitForTimeout(2000); }
if (await shown('/LoginPage').isVisible()) {
  await page.getByTestId('login-tile').filter({ hasText: 'Morgan Lee' }).first().click();
  await page.getByTestId('key-2').waitFor();
  for (const d of '1111') await page.getByTestId(`key-${d}`).click();
  const clockIn = page.getByRole('button', { name: 'Clock in', exact: true });
  // Signing in leads either to a clock-in prompt or straight to the home page, and whichever shows
  // first ends the wait. A timeout is swallowed here because the wait for the home page below
  // fails the run anyway.
  await Promise.race([clockIn.waitFor(), shown('/HomePage').waitFor({ timeout: 60000 })]).catch(() => {});
  if (await clockIn.isVisible()) await clockIn.click();
}
await shown('/HomePage').waitFor({ timeout: 60000 });
/**
 * The smallest accepted text scales with the window: 12 at a width of 1280, 9.6 at 1024. The file
 * name carries only the width, so a run at the same width and another height overwrites the
 * pictures.
 */
const report = async (name: string) => {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `/tmp/st_shots/${name}-${vp.width}.png` });
  console.log(name, JSON.stringify(await lookProblems(page, { minText: 12 * vp.width / 1280 }), null, 1));
};
const step = process.argv[4] ?? 'cash';
if (step === 'cash') {
  await page.locator('[data-testid="home-top-cash-drawer"]').click();
  await page.getByText('Cash declaration', { exact: true }).click();
  await page.waitForTimeout(1000);
  const perm = page.locator('.permission-dialog');
  // The permission dialog is optional: without it the run goes straight to the declaration.
  if (await perm.isVisible()) {
    await report('perm');
    await perm.getByRole('button', { name: 'staff' }).click();
    await report('perm-staff');
    await page.getByRole('option', { name: 'Morgan Lee', exact: true }).click();
    await perm.getByLabel('Password').fill('1111');
    await perm.getByRole('button', { name: 'OK', exact: true }).click();
  }
  await page.waitForTimeout(2500);
  await report('cash-decl');
}
await browser.close();
