/*
 * Saves a kitchen order, runs it through the job list printing and compares the text decoded from
 * the printer stub's output, to pin how a line's quantity turns into ticket rows. Each test gets
 * its own terminal in a temporary folder, with the station, printer, category mapping and row
 * template put in place before the order is saved.
 */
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
let hot: TestPrinter;

// A kitchen ticket of one row per unit, as a station that slices its lines prints it.
const rowsTemplate = {
  commands: [
    {
      type: 'loop',
      dataPath: 'flattenItems',
      template: [{ type: 'text', content: '{{item.itemIndexNo}} {{item.quantity}} x {{item.displayDesc}}' }],
    },
    { type: 'cutPaper' },
  ],
};

beforeEach(async () => {
  tmp = await createTempDir();
  t = await makeKitchenTerminal(tmp.path);
  await t.addProduct('BEEF', 'Beef', 'MAINS');
  await t.addProduct('BUN', 'Bun', 'MAINS');
  await t.putStation({ locationCode: 'HOT', templateIdentityCode: 'jl-rows' });
  hot = await t.addPrinter({ deviceId: 'hot1', location: 'HOT' });
  await t.mapCategory('HOT', 'MAINS');
  await t.putTemplate('jl-rows', 5, rowsTemplate);
});
afterEach(async () => {
  // The terminal was made on this folder, so it is closed before the folder is removed.
  await t.close();
  await tmp.remove();
});

describe('a kitchen ticket of one row per unit', () => {
  it.each([
    ['a fractional line', { quantity: 2.5, scalable: false }, '2.5'],
    ['a weighed line of a whole weight, to the gram', { quantity: 2, scalable: true }, '2.000'],
  ])('prints %s as one row with its quantity', async (_what, beef, quantity) => {
    const lines = [kitchenLine(1, 'BEEF', beef.quantity, { scalable: beef.scalable }), kitchenLine(2, 'BUN', 2)];
    await t.saveOrder(kitchenOrder('1', lines));
    expect(await new JobListPrintProcess(t.deps).printJobList({ OrderNo: 'A1', PrintAll: true })).toBe(true);
    await t.printAll();
    const printed = hot.stub.completed.map((b) => decodeEscPos(b).lines.map((l) => l.text));
    // Beef keeps its whole quantity on one row while Bun's 2 is split into two rows of 1, so the
    // rows number 1 + 2 = 3.
    expect(printed).toEqual([[`1/3 ${quantity} x Beef`, '2/3 1 x Bun', '3/3 1 x Bun']]);
  });
});
