/*
 * Prints the sample kitchen ticket for orders mixing weighed and counted lines and checks the text
 * that reaches the printer. Before each test a fresh terminal gets two products, a DELI station,
 * its printer and the template from the fixture file. Each case saves an order, runs the job list
 * print, lets the queue print and decodes the captured bytes back into rows. Terminal and
 * directory are rebuilt per test, so every case can reuse order number 1.
 */
import { readFixtureTables } from '@ostrel/sample-cloud/fixtures';
import { createTempDir, decodeEscPos, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JobListPrintProcess } from './job_list_print_process';
import {
  kitchenLine,
  kitchenOrder,
  makeKitchenTerminal,
  type KitchenTerminal,
  type TestPrinter,
} from './testing/job_list_terminal';

let tmp: TempDir;
let t: KitchenTerminal;
let deli: TestPrinter;

/**
 * The non-null assertion means an identity code the fixture lacks ends in a TypeError here, during
 * setup, and not in a ticket printed from nothing.
 */
async function sampleTemplate(code: string): Promise<string> {
  const fixture = { tables: await readFixtureTables('printing.json') } as {
    tables: { gy_texttemplate: { identityCode: string; templateText: string }[] };
  };
  return fixture.tables.gy_texttemplate.find((r) => r.identityCode === code)!.templateText;
}

beforeEach(async () => {
  tmp = await createTempDir();
  t = await makeKitchenTerminal(tmp.path);
  await t.addProduct('OLIVES', 'Olives', 'DELI');
  await t.addProduct('ROLL', 'Bread roll', 'DELI');
  await t.putStation({ locationCode: 'DELI', templateIdentityCode: 'pos-job-list' });
  deli = await t.addPrinter({ deviceId: 'deli1', location: 'DELI' });
  await t.mapCategory('DELI', 'DELI');
  await t.putTemplate('pos-job-list', 5, await sampleTemplate('pos-job-list'));
});

// The terminal closes before its directory is removed, because it was created on that path.
afterEach(async () => {
  await t.close();
  await tmp.remove();
});

/** The ticket as a person reads it: each line's columns joined by one blank. */
function readTicket(bytes: Buffer): string[] {
  return decodeEscPos(bytes)
    .lines.map((l) =>
      l.runs
        .map((r) => r.text.trim())
        .filter((x) => x !== '')
        .join(' '),
    )
    .filter((l) => l !== '');
}

describe("the sample kitchen ticket's weighed lines", () => {
  it.each<{ name: string; lines: [string, number, boolean][]; rows: string[]; items: string }>([
    {
      name: '0.735 kg of olives and one roll: the weight with its unit, counts and weights apart',
      lines: [
        ['OLIVES', 0.735, true],
        ['ROLL', 1, false],
      ],
      rows: ['Olives', '0.735 kg', '1 Bread roll'],
      items: 'Items 1 + 0.735 kg',
    },
    {
      name: 'two weighed lines add their weights, never their count',
      lines: [
        ['OLIVES', 0.735, true],
        ['OLIVES', 0.2, true],
      ],
      rows: ['Olives', '0.735 kg', 'Olives', '0.200 kg'],
      items: 'Items 0.935 kg',
    },
    {
      name: 'counts alone print as before',
      lines: [['ROLL', 3, false]],
      rows: ['3 Bread roll'],
      items: 'Items 3',
    },
  ])('$name', async ({ lines, rows, items }) => {
    await t.saveOrder(
      kitchenOrder(
        '1',
        lines.map(([code, qty, weighed], i) => kitchenLine(i + 1, code, qty, { scalable: weighed })),
      ),
    );
    expect(await new JobListPrintProcess(t.deps).printJobList({ OrderNo: 'A1', PrintAll: true })).toBe(true);
    await t.printAll();
    const [ticket] = deli.stub.completed.map(readTicket);
    // The item rows sit between the first two lines made solely of equals signs. The search for
    // the closing rule starts after the opening one, so it cannot find the same line twice.
    const from = ticket!.findIndex((l) => /^=+$/.test(l)) + 1;
    const to = ticket!.findIndex((l, i) => i >= from && /^=+$/.test(l));
    expect(ticket!.slice(from, to)).toEqual(rows);
    expect(ticket).toContain(items);
    // Guards against rounding to two places (0.735 as 0.74), a weight added to a count (0.735 + 1
    // as 1.74) and a weight run together with the name.
    expect(ticket!.join('\n')).not.toMatch(/0\.74|1\.74|0\.735Olives/);
  });
});
