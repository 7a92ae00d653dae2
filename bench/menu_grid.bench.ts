import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import type { RunningTerminal } from '@ostrel/app/terminal';
import { MaterialInfoBrief } from '@ostrel/infrastructure/data/products/material_info_brief';
import { MaterialSortBrief } from '@ostrel/infrastructure/data/products/material_sort_brief';
import { MenuGroupMappingData } from '@ostrel/infrastructure/data/products/menu_group_mapping_data';
import { findChromium } from '../packages/ui/e2e/chromium';
import { seedRecords } from '../packages/ui/e2e/harness/seed';
import { ensureScreensBuilt } from '../packages/ui/e2e/harness/screens_build';
import type { Till } from '../packages/ui/e2e/harness/till_harness';
import { openSaleScreen, startSaleTill } from '../packages/ui/e2e/sale_screen/sale_screen_fixture';
import { defineSuite } from './suite';

// The sale screen's menu grid in headless Chromium: a category of 2,000 items
// against one of 20, on the same page. Each task switches to the category and
// waits until its first cells are painted; the figures scroll each category
// through from top to bottom and report the longest frame and the most
// elements the grid held (it should hold the visible rows only).
const categories = [
  ['Big', 2000],
  ['Small', 20],
] as const;

let till: Till | null = null;
let browser: Browser | null = null;
const paint: Record<string, number[]> = { Big: [], Small: [] };

async function seedMenu(t: RunningTerminal): Promise<void> {
  await seedRecords(
    t,
    MaterialSortBrief,
    categories.map(
      ([c], i) =>
        new MaterialSortBrief({
          materialSortCode: c,
          materialSortName: c,
          treeCode: `B${i}`,
          showOnDineInMenu: true,
          showOnTakeawayMenu: true,
        }),
    ),
  );
  await seedRecords(
    t,
    MenuGroupMappingData,
    ['LUNCH', 'ALLDAY'].flatMap((g, gi) =>
      categories.map(([c], i) =>
        Object.assign(new MenuGroupMappingData(), {
          pid: 200 + gi * 10 + i,
          menuGroupCode: g,
          materialSortCode: c,
          orderIndex: 10 + i,
          isActive: true,
        }),
      ),
    ),
  );
  await seedRecords(
    t,
    MaterialInfoBrief,
    categories.flatMap(([c, n]) =>
      Array.from(
        { length: n },
        (_, i) =>
          new MaterialInfoBrief({
            materialCode: `${c}${i}`,
            materialName: `${c} item ${i}`,
            materialSortCode: c,
            orderIndex: i,
          }),
      ),
    ),
  );
}

/** Switches away and back to a category; the time from the tap until its first cell is painted, measured in the page. */
async function firstPaint(page: Page, category: string): Promise<number> {
  await page.locator('.home-category', { hasText: 'Drinks' }).click();
  await page.locator('[data-testid="menu-cell-D01"]').waitFor();
  return page.evaluate(
    (c) =>
      new Promise<number>((resolve) => {
        const button = Array.from(document.querySelectorAll<HTMLButtonElement>('.home-category')).find(
          (b) => b.textContent?.trim() === c,
        )!;
        const t0 = performance.now();
        const check = () => {
          if (document.querySelector(`[data-testid="menu-cell-${c}0"]`)) {
            requestAnimationFrame(() => resolve(performance.now() - t0));
            return;
          }
          requestAnimationFrame(check);
        };
        button.click();
        requestAnimationFrame(check);
      }),
    category,
  );
}

/** Scrolls the shown category through, one step a frame: the longest frame and the most elements in the grid. */
async function scrollThrough(
  page: Page,
): Promise<{ longestMs: number; over16: number; maxNodes: number; frames: number }> {
  return page.evaluate(
    () =>
      new Promise<{ longestMs: number; over16: number; maxNodes: number; frames: number }>((resolve) => {
        const grid = document.querySelector<HTMLElement>('[data-testid="home-menu-grid"]')!;
        grid.scrollTop = 0;
        let last = performance.now();
        let longestMs = 0;
        let over16 = 0;
        let maxNodes = 0;
        let frames = 0;
        const step = () => {
          const now = performance.now();
          const d = now - last;
          last = now;
          if (frames > 0) {
            longestMs = Math.max(longestMs, d);
            if (d > 16.7) over16++;
          }
          frames++;
          maxNodes = Math.max(maxNodes, grid.querySelectorAll('*').length);
          if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) {
            resolve({ longestMs, over16, maxNodes, frames });
            return;
          }
          grid.scrollTop += 120;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

const chromium = findChromium();
const tasks: Record<string, () => unknown> = {};
if (chromium) {
  for (const [c, n] of categories) {
    tasks[`first paint of a category of ${n.toLocaleString('en-US')}`] = async () =>
      paint[c]!.push(await firstPaint(till!.page, c));
  }
}

export default defineSuite({
  name: 'menu grid in headless Chromium: a category of 2,000 items against one of 20',
  baseline: chromium ? 'first paint of a category of 20' : undefined,
  timeMs: 1_500,
  async setup() {
    if (!chromium) return;
    const screensDir = await ensureScreensBuilt();
    // Frames are not held to the display's rate, so a frame's length is the work in it.
    browser = await playwright.launch({
      executablePath: chromium,
      headless: true,
      args: ['--disable-frame-rate-limit', '--disable-gpu-vsync'],
    });
    till = await startSaleTill({ screensDir, seed: seedMenu, browser });
    await openSaleScreen(till);
    // The bench runs through tsx, whose names helper the functions sent to the page refer to.
    await till.page.evaluate('window.__name = (f) => f');
  },
  async teardown() {
    await till?.stop();
    await browser?.close();
  },
  async figures() {
    if (!till) return { chromium: 'not installed: nothing measured' };
    const page = till.page;
    const figs: Record<string, string | number> = {};
    for (const [c, n] of categories) {
      const sorted = [...paint[c]!].sort((a, b) => a - b);
      figs[`${n} items: first paint, measured in the page, median ms`] = (sorted[sorted.length >> 1] ?? NaN).toFixed(1);
      await page.locator('.home-category', { hasText: c }).first().click();
      await page.locator(`[data-testid="menu-cell-${c}0"]`).waitFor();
      const s = await scrollThrough(page);
      figs[`${n} items: longest frame while scrolling through, ms`] = s.longestMs.toFixed(1);
      figs[`${n} items: frames over 16 ms / frames`] = `${s.over16} / ${s.frames}`;
      figs[`${n} items: most elements in the grid`] = s.maxNodes;
    }
    return figs;
  },
  tasks,
});
