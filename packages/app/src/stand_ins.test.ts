import { readFileSync } from 'node:fs';
import { PlatformDirs } from '@ostrel/infrastructure';
import { PrinterDeviceBrief } from '@ostrel/infrastructure/data/printer/printer_device_brief';
import { vendorCount } from '@ostrel/payment/enums/vendor';
import { PurchaseRequest } from '@ostrel/payment/models/requests';
import type { PurchaseResponse } from '@ostrel/payment/models/purchase_response';
import { createTempDir } from '@ostrel/testkit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from './app_context';
import { peopleNumberKind } from './pages/sale/next/next_dialogs';
import { NotBuiltLogic } from './pages/shell/not_built_logic';
import { tableDistributionDepsOf } from './pages/table/table_distribution/table_distribution_runtime';
import { displayRouteNames, tillRouteNames } from './routes/route_names';
import { placeholderRoutes, standIns, standInSections, type StandIn } from './stand_ins';
import { startTerminal } from './terminal';
import { appTextsEn } from './translations/app_texts';

/**
 * The cast widens the literal types kept by `as const`, so optional fields such as `text`, `trKey`
 * and `route` can be read on each entry.
 */
const entries = Object.entries(standIns) as [string, StandIn][];

/** README's "Not yet built": each heading with its bullets, in README order. */
function readmeNotYetBuilt(): { heading: string; bullets: string[] }[] {
  const text = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
  const lines = text.split('\n');
  const start = lines.indexOf('## Not yet built');
  // `indexOf` matches the whole line and gives -1 when the heading is changed; without this check
  // the loop would then read from the top of the README.
  expect(start).toBeGreaterThanOrEqual(0);
  const groups: { heading: string; bullets: string[] }[] = [];
  for (const line of lines.slice(start + 1)) {
    // A `### ` line does not match here, because its third character is not a space, so only a
    // heading of the same level ends the section.
    if (line.startsWith('## ')) break;
    if (line.startsWith('### ')) groups.push({ heading: line.slice(4), bullets: [] });
    else if (line.startsWith('- ')) {
      // A bullet before the first heading belongs to no group: it fails the comparison below.
      if (groups.length === 0) groups.push({ heading: '', bullets: [] });
      groups[groups.length - 1].bullets.push(line.slice(2));
    } else if (/^\s+[-*] /.test(line) || /^\s{2,}\S/.test(line)) {
      // Such a line would otherwise be passed over and the bullet compared without its second
      // half, so the failure names the line itself. Blank lines and unindented prose are skipped.
      throw new Error(`a nested or continued bullet in "Not yet built": ${line}`);
    }
  }
  return groups;
}

describe('the stand-in list', () => {
  it('is README\'s "Not yet built", both ways: each heading and bullet in list order', () => {
    // Sections without entries, such as 'Orders', are dropped here, so a README heading with no
    // bullets under it fails the comparison.
    const fromList = standInSections
      .map((heading) => ({
        heading,
        bullets: entries.filter(([, s]) => s.section === heading).map(([, s]) => s.readme),
      }))
      .filter((g) => g.bullets.length > 0);
    expect(readmeNotYetBuilt()).toEqual(fromList);
  });

  it('holds each README line once, and each answer as one text or one translation the app has', () => {
    const lines = entries.map(([, s]) => s.readme);
    expect(new Set(lines).size).toBe(lines.length);
    for (const [key, s] of entries) {
      expect(s.readme.trim(), key).toBe(s.readme);
      expect(s.readme, key).not.toMatch(/\n/);
      // Only both together fail. An entry with neither is fine: `blePrinters` just names something
      // that does not exist.
      expect(s.text !== undefined && s.trKey !== undefined, `${key} has one answer`).toBe(false);
      if (s.text !== undefined) expect(s.text, key).not.toBe('');
      // Refuses an unknown key and an empty translation alike.
      if (s.trKey !== undefined) expect(appTextsEn[s.trKey], `${key}: ${s.trKey}`).toBeTruthy();
      if (s.route) expect(s.trKey, key).toBe('page_not_built');
    }
  });

  it('names as placeholders only routes of the apps, each once', () => {
    for (const [app, names] of [
      ['till', tillRouteNames],
      ['display', displayRouteNames],
    ] as const) {
      const routes = placeholderRoutes(app);
      expect(new Set(routes).size).toBe(routes.length);
      const known = new Set(names.map((r) => r.name));
      expect(routes.filter((r) => !known.has(r))).toEqual([]);
    }
  });
});

/** A terminal on a fresh data folder, stopped and removed after each test. */
const running: { stop?: () => Promise<void> } = {};
async function runningTerminal(): Promise<AppContext> {
  const dir = await createTempDir();
  await new PlatformDirs(dir.path).ensureCreated();
  const t = await startTerminal({ dataDir: dir.path, ui: false, log: () => {} });
  // The terminal stops before its folder is removed, since it works on files in there until then.
  running.stop = async () => {
    await t.stop();
    await dir.remove();
  };
  return t.app;
}

afterEach(async () => {
  vi.restoreAllMocks();
  // Taken out and cleared before the wait, so a stop that fails is not run again after the next
  // test. A test that started no terminal leaves nothing to call.
  const stop = running.stop;
  running.stop = undefined;
  await stop?.();
});

describe('the stand-ins of a running terminal', () => {
  let app: AppContext;
  const start = async () => void (app = await runningTerminal());

  it('refuse with the texts of their entries in the facades and the services', async () => {
    await start();
    // None of the facades refuses with a stand-in's text today; an entry that does joins here.
    const refusals: [string, () => Promise<unknown>, string][] = [];
    for (const [what, run, text] of refusals) await expect(run(), what).rejects.toThrow(text);

    const answers: PurchaseResponse[] = [];
    // A vendor position this terminal has no provider for.
    await app.paymentPlugin.plugin
      .init(vendorCount)
      .purchase(new PurchaseRequest(1, 'AUD', 'T1'), (r) => void answers.push(r), app.eftpos.pageContext()!);
    // The one-element list also requires that the callback ran exactly once by the time `purchase`
    // resolved.
    expect(answers.map((r) => r.responseText)).toEqual([standIns.otherVendors.text]);
  });

  it('open the placeholder page on exactly the routes the list names', async () => {
    await start();
    const opened: string[] = [];
    // Kept so that the spy can still run the real method. The spy is a `function`, not an arrow,
    // because it needs the page's own `this`.
    const onReady = NotBuiltLogic.prototype.onReady;
    vi.spyOn(NotBuiltLogic.prototype, 'onReady').mockImplementation(function (this: NotBuiltLogic) {
      opened.push(this.state.route);
      onReady.call(this);
    });
    // One turn of the event loop lets work already queued by the navigation run before the next
    // route opens, which keeps `opened` in route order.
    const settle = () => new Promise((r) => setImmediate(r));
    for (const { name } of tillRouteNames) {
      void app.till.navigator.toNamed(name);
      await settle();
    }
    // The comparison is ordered: entries with a route must stand in the list in the order of the
    // route names.
    expect(opened).toEqual(placeholderRoutes('till'));
    expect(app.vaelTr('page_not_built')).toBe('This screen is not available yet.');

    // Emptied in place, because the spy goes on pushing to this same array.
    opened.length = 0;
    for (const { name } of displayRouteNames) {
      void app.display.navigator.toNamed(name);
      await settle();
    }
    expect(opened).toEqual(placeholderRoutes('display'));
  });
});

describe('fallbacks that were only missing their wiring', () => {
  it("the printer panel lists the print facade's printers", async () => {
    const app = await runningTerminal();
    app.till.windowAttached();
    await app.runtime.db.addList(PrinterDeviceBrief, [
      new PrinterDeviceBrief({ deviceId: 'K1', name: 'Grill', settings: '10.0.0.5', port: 'network', active: true }),
      new PrinterDeviceBrief({ deviceId: 'K2', name: 'Old', active: false }),
    ]);
    app.printerState.showPopMenu({ left: 0, top: 0 });
    // Retried until the panel exists and lists K1, so the checks below can read its state once.
    await vi.waitFor(() => expect(app.printerState.panel?.state.printers.map((p) => p.printerId)).toContain('K1'));
    expect(app.printerState.panel?.state.printers.find((p) => p.printerId === 'K1')).toEqual({
      printerId: 'K1',
      printerName: 'Grill',
      errorCount: 0,
      healthLevel: 0,
      // The address staff reach it at, the raw-print port included.
      printerPort: '10.0.0.5:9100',
      printerFault: '',
    });
    // K1 has been listed by now, so K2 is absent for being inactive and not because the list is
    // still empty.
    expect(app.printerState.panel?.state.printers.some((p) => p.printerId === 'K2')).toBe(false);
  });

  it('the table map asks the number of people through the people-number dialog before the sale screen opens', async () => {
    const app = await runningTerminal();
    app.till.windowAttached();
    // Not awaited yet: the promise settles with the dialog's answer, and the dialog is only closed
    // further down.
    const answer = tableDistributionDepsOf(app).people.show(2, 1);
    const top = app.till.store.state.stack.at(-1);
    expect(top).toMatchObject({ type: 'dialog', kind: peopleNumberKind, props: { persons: 2, kids: 1 } });
    // Closes with other numbers than the dialog was opened with (3 and 0 against 2 and 1), so the
    // answer can only come from the close.
    app.till.navigator.closeFromView(top!.id, { persons: 3, kids: 0 });
    expect(await answer).toEqual({ persons: 3, kids: 0 });
  });
});
