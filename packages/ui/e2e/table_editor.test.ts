/*
 * Works the table layout editor, which runs in an iframe on the till's page, and compares what it
 * shows and saves with the floors in gy_table_area and the tables in gy_table_set. One till and
 * one database serve the whole suite, so what a test saves is still there for the next. Tests that
 * need a known layout therefore empty both tables, store their own rows and only then open the
 * editor, which reads them as it loads. After a save they wait for the success message before
 * querying the rows.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { TableArea } from '@ostrel/app/entity/table/table_area';
import { TableSet } from '@ostrel/app/entity/table/table_set';
import { lookProblems } from './harness/look_checks';
import { describeE2e, launchBrowser, startTill, Viewports, type Till } from './harness/till_harness';

describeE2e('the table layout editor in Chromium', () => {
  let browser: Browser;
  let till: Till;
  // Gives the editor up to 20 s to load, react or save, where Vitest's own default for a poll is
  // far shorter.
  const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 20_000 });

  beforeAll(async () => {
    browser = await launchBrowser();
    till = await startTill({ browser, preferences: { bramis_pos_fb_language: 'en' } });
  }, 120_000);

  afterAll(async () => {
    await till?.stop();
    await browser?.close();
  });

  /** Opens the editor afresh: the last test's editor is gone before this one's is looked for. */
  const open = async () => {
    // The old iframe is looked up before navigating, since afterwards the same selector could
    // match the new one. On the first opening there is none, and the wait below is skipped. An
    // element taken out of the page counts as hidden, so that wait ends when the old editor is
    // removed.
    const last = await till.page.$('iframe[title="table-editor"]');
    const nav = till.app.till.navigator;
    // Neither navigation is awaited; the iframe's state is what the helper waits for. Resetting
    // the stack to the order list first fixes the page that Save and Cancel are later expected to
    // return to.
    void nav.offAll('/OrderListPage');
    void nav.toNamed('/TableEditorPage');
    await last?.waitForElementState('hidden');
  };

  it.each([
    ['1280 x 800', Viewports.till],
    ['1920 x 1080', Viewports.fullHd],
  ])(
    'shows "Loading..." until the editor has loaded, then saves a drawn table as a row to push (%s)',
    async (_n, viewport) => {
      const { page, cashier, app, terminal } = till;
      await page.setViewportSize(viewport);
      // The second screen size runs on the database the first one saved to. Without emptying it,
      // the floor and table 1 would already exist, and the new table could not be expected to get
      // number 1.
      await terminal.startup.runtime.db.executeUpdate('DELETE FROM gy_table_set');
      await terminal.startup.runtime.db.executeUpdate('DELETE FROM gy_table_area');
      // The promise's executor runs at once and puts its resolve function here, so calling
      // letThrough releases the request held below. The route has to be in place before the editor
      // opens, or the page could load before "Loading..." is seen.
      let letThrough: () => void = () => {};
      const held = new Promise<void>((r) => (letThrough = r));
      await page.route('**/assets/html/table_editor.html', async (route) => {
        await held;
        await route.continue();
      });
      await open();
      await cashier.sees('Loading...');
      letThrough();
      const editor = page.frameLocator('iframe[title="table-editor"]');
      await editor.getByRole('button', { name: 'Add floor' }).click();
      await poll(() => page.getByText('Loading...').count()).toBe(0);
      await editor.getByLabel('Floor name').fill('Terrace');
      await editor.getByRole('button', { name: 'Add table' }).click();
      const table = editor.getByRole('button', { name: 'Table 1' });
      const box = (await table.boundingBox())!;
      // Grabs the table 20 pixels inside its corner and drags it 100 right and 60 down in screen
      // pixels, with moves in between as a real drag has.
      await page.mouse.move(box.x + 20, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(box.x + 120, box.y + 80, { steps: 5 });
      await page.mouse.up();
      await editor.getByLabel('Table name').fill('Window');
      await editor.getByLabel('Table name').press('Enter');
      await editor.getByRole('button', { name: 'Save' }).click();
      await cashier.sees('Table Layout saved successfully');
      await cashier.tap('OK');
      await poll(() => app.till.navigator.topRouteName).toBe('/OrderListPage');

      const db = terminal.startup.runtime.db;
      const row = await db.getById(TableSet, '1');
      // Layout units are the 1280 x 800 till's pixels: the bigger screen draws them half as big again.
      const unit = viewport === Viewports.fullHd ? 1.5 : 1;
      // A first table starts at 20, 20, and the drag is converted to layout units. At 1280 x 800
      // that gives 120, 80; at 1920 x 1080, 100 / 1.5 rounds to 67 and 60 / 1.5 is 40, giving 87,
      // 60.
      expect(row).toMatchObject({
        description: 'Window',
        pageNo: 1,
        syncStatus: 1,
        buttonX: 20 + Math.round(100 / unit),
        buttonY: 20 + Math.round(60 / unit),
      });
      expect((await db.getById(TableArea, 1))?.description).toBe('Terrace');
      // The next round installs a gate of its own, and later tests load the editor without one.
      await page.unroute('**/assets/html/table_editor.html');
    },
  );

  // Leaves the tables as they are, because it needs the floor saved by the test before it and so
  // cannot run alone.
  it('closes on "cancel" and returns to the page below', async () => {
    const { page, app } = till;
    await open();
    const editor = page.frameLocator('iframe[title="table-editor"]');
    // The stored floor comes back into the editor.
    await editor.getByRole('tab', { name: 'Terrace' }).waitFor();
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await poll(() => app.till.navigator.topRouteName).toBe('/OrderListPage');
    expect(till.pageErrors).toEqual([]);
  });

  it('names each new table after the numbers and names already taken', async () => {
    const { page, terminal } = till;
    await page.setViewportSize(Viewports.till);
    const db = terminal.startup.runtime.db;
    await db.executeUpdate('DELETE FROM gy_table_set');
    await db.executeUpdate('DELETE FROM gy_table_area');
    await db.executeUpdate("INSERT INTO gy_table_area (pageNo, description) VALUES (1, 'Main')");
    // Number 1 would give the name T1, which is taken, and number 2 belongs to Bar although no
    // table is called T2. The two new tables are therefore expected to be T3 and T4.
    await db.executeUpdate(
      "INSERT INTO gy_table_set (tableNo, description, pageNo, seats, isTable) VALUES ('T1', 'T1', 1, 4, 1), ('2', 'Bar', 1, 2, 1)",
    );
    await open();
    const editor = page.frameLocator('iframe[title="table-editor"]');
    await poll(() => page.getByText('Loading...').count()).toBe(0);
    // The editor opened afresh shows the floor and tables just stored, not the last test's.
    await editor.getByRole('tab', { name: 'Main' }).waitFor();
    // Both stored tables must be drawn before adding, so that the new names are chosen with them
    // present.
    await poll(() => editor.locator('.table').count()).toBe(2);
    await editor.getByRole('button', { name: 'Add table' }).click();
    await editor.getByRole('button', { name: 'Add table' }).click();
    const names = await editor.locator('.table').allTextContents();
    expect(new Set(names).size).toBe(names.length);
    await editor.getByRole('button', { name: 'Save' }).click();
    await poll(() => page.getByText('Table Layout saved successfully').count()).toBe(1);
    const rows = (await db.rawQuery('SELECT tableNo, description FROM gy_table_set ORDER BY tableNo')) as {
      tableNo: string;
      description: string;
    }[];
    expect(rows.map((r) => r.description).sort()).toEqual(['Bar', 'T1', 'T3', 'T4']);
    // The next test counts exactly one saved message, so this one must not linger.
    await till.cashier.tap('OK');
  });

  it('a typed table number renames a table that still has its given name, and not one named by hand', async () => {
    const { page, terminal } = till;
    await page.setViewportSize(Viewports.till);
    const db = terminal.startup.runtime.db;
    await db.executeUpdate('DELETE FROM gy_table_set');
    await db.executeUpdate('DELETE FROM gy_table_area');
    await db.executeUpdate("INSERT INTO gy_table_area (pageNo, description) VALUES (1, 'Main')");
    await open();
    const editor = page.frameLocator('iframe[title="table-editor"]');
    await poll(() => page.getByText('Loading...').count()).toBe(0);
    await editor.getByRole('tab', { name: 'Main' }).waitFor();
    await poll(() => editor.locator('.table').count()).toBe(0);
    const typeInto = async (label: string, text: string) => {
      await editor.getByLabel(label).fill(text);
      await editor.getByLabel(label).press('Enter');
    };
    await editor.getByRole('button', { name: 'Add table' }).click();
    await typeInto('Table number', '12');
    await poll(() => editor.getByLabel('Table name').inputValue()).toBe('T12');
    await editor.getByRole('button', { name: 'Add table' }).click();
    // Naming comes before numbering here: the first table's untouched name followed its number to
    // T12, while this one has to stay Window when the number becomes 20.
    await typeInto('Table name', 'Window');
    await typeInto('Table number', '20');
    await poll(() => editor.getByLabel('Table number').inputValue()).toBe('20');
    await expect.poll(() => editor.getByLabel('Table name').inputValue()).toBe('Window');
    await editor.getByRole('button', { name: 'Save' }).click();
    await poll(() => page.getByText('Table Layout saved successfully').count()).toBe(1);
    const rows = (await db.rawQuery('SELECT tableNo, description FROM gy_table_set ORDER BY tableNo')) as {
      tableNo: string;
      description: string;
    }[];
    expect(rows.map((r) => [r.tableNo, r.description])).toEqual([
      ['12', 'T12'],
      ['20', 'Window'],
    ]);
    await till.cashier.tap('OK');
    expect(till.pageErrors).toEqual([]);
  });

  it.each([
    ['1280 x 800', Viewports.till],
    ['1920 x 1080', Viewports.fullHd],
  ])(
    'at %s: drawn for fingers, new tables in free spots, the name following the number as it is typed',
    async (_n, viewport) => {
      const { page, terminal } = till;
      await page.setViewportSize(viewport);
      const db = terminal.startup.runtime.db;
      await db.executeUpdate('DELETE FROM gy_table_set');
      await db.executeUpdate('DELETE FROM gy_table_area');
      await db.executeUpdate("INSERT INTO gy_table_area (pageNo, description) VALUES (1, 'Main')");
      // A table where the first new one used to be put.
      await db.executeUpdate(
        "INSERT INTO gy_table_set (tableNo, description, pageNo, seats, isTable, buttonX, buttonY, buttonWidth, buttonHeight, buttonShape) VALUES ('1', 'T1', 1, 4, 1, 20, 20, 120, 100, 2)",
      );
      await open();
      const editor = page.frameLocator('iframe[title="table-editor"]');
      await editor.getByRole('tab', { name: 'Main' }).waitFor();
      await poll(() => page.getByText('Loading...').count()).toBe(0);
      await editor.getByRole('button', { name: 'Add table' }).click();
      await editor.getByRole('button', { name: 'Add table' }).click();

      // Every field, button, tab and table in the design system's look and big enough for a finger.
      const frame = page.frames().find((f) => f.url().endsWith('table_editor.html')) as Frame;
      expect(await lookProblems(frame as unknown as Page, { root: 'body' })).toEqual([]);

      // No table lies on another.
      const boxes = await editor
        .locator('.table')
        .evaluateAll((els) =>
          els.map((el) => el.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, r: r.right, b: r.bottom })),
        );
      expect(boxes).toHaveLength(3);
      // Two boxes overlap only if they cross on both axes. The comparisons are strict, so tables
      // that merely touch pass: one ending at 140 and another starting at 140 do not collide.
      // Slicing from i + 1 compares each pair once.
      for (const [i, a] of boxes.entries())
        for (const b of boxes.slice(i + 1)) expect(a.x < b.r && b.x < a.r && a.y < b.b && b.y < a.b).toBe(false);

      // Typed key by key, with no Enter and no leaving the field.
      const number = editor.getByLabel('Table number');
      // Emptied first, because typing key by key adds to what the field already holds.
      await number.fill('');
      await number.pressSequentially('17');
      await poll(() => editor.getByLabel('Table name').inputValue()).toBe('T17');
      await expect.poll(() => editor.getByRole('button', { name: 'Table 17' }).textContent()).toBe('T17');
      // End puts the caret after T17, so the typed text is appended instead of landing inside the
      // name.
      await editor.getByLabel('Table name').press('End');
      await editor.getByLabel('Table name').pressSequentially(' window');
      await expect.poll(() => editor.getByRole('button', { name: 'Table 17' }).textContent()).toBe('T17 window');
      // A name that merely begins with the given one counts as written by hand, so it keeps its
      // T17 under number 18.
      await number.fill('18');
      await expect.poll(() => editor.getByLabel('Table name').inputValue()).toBe('T17 window');

      await editor.getByRole('button', { name: 'Save' }).click();
      await poll(() => page.getByText('Table Layout saved successfully').count()).toBe(1);
      const rows = (await db.rawQuery('SELECT tableNo, description FROM gy_table_set ORDER BY tableNo')) as {
        tableNo: string;
        description: string;
      }[];
      // Table numbers sort as text, which puts 18 before 2.
      expect(rows.map((r) => [r.tableNo, r.description])).toEqual([
        ['1', 'T1'],
        ['18', 'T17 window'],
        ['2', 'T2'],
      ]);
      await till.cashier.tap('OK');
      expect(till.pageErrors).toEqual([]);
    },
  );
});
