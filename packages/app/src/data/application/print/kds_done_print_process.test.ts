/*
 * Runs the kitchen-done ticket from the done record to the printed paper on a test terminal with
 * its own temporary directory. Each test starts with the same products, station, printers,
 * template and order, then sends a done record and checks the answer, the stored print jobs or the
 * decoded printer output. Jobs are queued first and reach the printers only when the test asks for
 * it, so a refused request can be recognised by an empty job list. The last test skips printing
 * and inspects the print model directly.
 */
import {
  KitchenOrderDoneReq,
  KitchenOrderItemDoneReq,
} from '@ostrel/infrastructure/data/business/kitchen/kitchen_done_requests';
import { createTempDir, decodeEscPos, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KdsDonePrintProcess } from './kds_done_print_process';
import {
  kitchenLine,
  kitchenOrder,
  makeKitchenTerminal,
  type KitchenTerminal,
  type TestPrinter,
} from './testing/job_list_terminal';

/**
 * Replaced before each test, so no stored job or printed page carries over from one test to the
 * next.
 */
let tmp: TempDir;
let t: KitchenTerminal;
let p1: TestPrinter;
let p2: TestPrinter;
let padded: TestPrinter;

/**
 * The outer loop prints one line per done item and the inner one a line per instruction of that
 * item. Instructions show only a quantity, which keeps the scaled number easy to check.
 */
const template = {
  commands: [
    { type: 'text', content: '{{orderDisplayNo}} {{tableNo}} {{displayMealType}} {{makerName}}' },
    {
      type: 'loop',
      dataPath: 'itemsWithInstructions',
      template: [
        { type: 'text', content: '{{item.itemIndexNo}} {{item.quantity}} {{item.displayDesc}}' },
        { type: 'loop', dataPath: 'item.instructions', template: [{ type: 'text', content: '- {{item.quantity}}' }] },
      ],
    },
    { type: 'cutPaper' },
  ],
};

beforeEach(async () => {
  tmp = await createTempDir();
  t = await makeKitchenTerminal(tmp.path);
  await t.addProduct('STEAK', 'Steak', 'MAINS');
  await t.addProduct('RARE', 'Rare', 'MODS');
  await t.addProduct('COLA', 'Cola', 'DRINKS');
  // The station's own template and copies are not used by the done ticket.
  await t.putStation({ locationCode: 'K1', templateIdentityCode: 'jl-hot', printCount: 3 });
  p1 = await t.addPrinter({ deviceId: 'p1', location: 'K1' });
  // Inactive at the same station: it must receive no job, which the exact job list in the first
  // test proves.
  await t.addPrinter({ deviceId: 'off', location: 'K1', active: false });
  p2 = await t.addPrinter({ deviceId: 'p2', location: 'K1' });
  padded = await t.addPrinter({ deviceId: 'padded', location: ' K1 ' });
  await t.putTemplate('joblist-kds-done', 5, template);
  await t.saveOrder(
    kitchenOrder(
      '1',
      [
        kitchenLine(1, 'STEAK', 5),
        kitchenLine(2, 'RARE', 4, { conditionLabel: 1, parentID: 1, topLevelID: 1 }),
        kitchenLine(3, 'COLA', 1),
      ],
      { orderCode: 'A2026030500017' },
    ),
  );
});

afterEach(async () => {
  // The terminal is closed before the directory it was created in is removed.
  await t.close();
  await tmp.remove();
});

// The record the node's done event carries, read from the JSON a kitchen screen sends (nulls included).
const done = (orderNo: string | null, items: [number | null, number | null][]) =>
  KitchenOrderDoneReq.fromJson({ orderNo, items: items.map(([orderSubID, doneQty]) => ({ orderSubID, doneQty })) });

/**
 * A function rather than a constant, because the terminal does not exist until the setup before
 * each test has run.
 */
const kds = () => new KdsDonePrintProcess(t.deps);

describe('the kitchen-done ticket', () => {
  it('prints the done quantities on every active printer of the station, once each', async () => {
    // Switched on to show that it does not multiply this ticket: each printer still gets one copy,
    // although the station is stored with a count of 3.
    t.rt.options.printSettings.printCopiesQtyOnJobList = true;
    const data = done('A2026030500017', [
      [1, 2],
      [3, 0],
      [99, 1],
    ]);
    expect(await kds().printKdsDone({ machineID: null, printLocationCode: 'K1', data })).toBe(true);
    // Sends the queued jobs to the printers; the completed output is read only after this.
    await t.printAll();
    // Four of the rare instructions for five steaks: two for the two done.
    const ticket = ['0017 T5 Dine In Ann', '1/1 2 Steak', '- 2'];
    // The instruction quantity follows the done share: 4 for 5 steaks gives 1.6 for 2, printed as
    // the whole number 2. The order number is shown by its last four characters, 0017.
    expect([p1, p2].map((p) => p.stub.completed.map((b) => decodeEscPos(b).lines.map((l) => l.text)))).toEqual([
      [ticket],
      [ticket],
    ]);
    expect(padded.stub.completed).toEqual([]);
    // A request with a null machine id yields jobs carrying T1; the next test passes an id and
    // finds that one on the job.
    expect(t.stored.map((j) => [j.jobKind, j.printerId, j.machineID, j.businessNo, j.isUnifiedScheduling])).toEqual([
      [16, 'p1', 'T1', 'A2026030500017', true],
      [16, 'p2', 'T1', 'A2026030500017', true],
    ]);
  });

  it('finds a station code with blanks only at a printer whose station has the same blanks', async () => {
    const data = done('A2026030500017', [[3, 1.5]]);
    expect(await kds().printKdsDone({ machineID: 'KDS-M', printLocationCode: ' K1 ', data })).toBe(true);
    expect(t.stored.map((j) => [j.printerId, j.machineID])).toEqual([['padded', 'KDS-M']]);
  });

  // Each row spoils one part of a request, and the last combines three entries that must each be
  // dropped: a zero quantity, a missing line id and a line the order does not have.
  it.each([
    { name: 'a done record of another kind', req: { printLocationCode: 'K1', data: { orderNo: 'A2026030500017' } } },
    { name: 'no order number', req: { printLocationCode: 'K1', data: done(null, [[1, 1]]) } },
    { name: 'no done lines', req: { printLocationCode: 'K1', data: done('A2026030500017', []) } },
    { name: 'a station without printers', req: { printLocationCode: 'K9', data: done('A2026030500017', [[1, 1]]) } },
    { name: 'an unknown order', req: { printLocationCode: 'K1', data: done('NOPE', [[1, 1]]) } },
    {
      name: 'only lines done 0 or unknown',
      req: {
        printLocationCode: 'K1',
        data: done('A2026030500017', [
          [1, 0],
          [null, 2],
          [99, 1],
        ]),
      },
    },
  ])('$name: answers false and queues nothing', async ({ req }) => {
    expect(await kds().printKdsDone(req)).toBe(false);
    expect(t.stored).toEqual([]);
  });

  it('answers false without its template and throws on a station code that is not a text', async () => {
    // A station code of the wrong kind is a caller's error and rejects, whereas a missing template
    // is an ordinary "nothing printed" and answers false.
    await expect(kds().printKdsDone({ printLocationCode: 5, data: done('A2026030500017', [[1, 1]]) })).rejects.toThrow(
      TypeError,
    );
    await t.removeTemplate('joblist-kds-done');
    expect(await kds().printKdsDone({ printLocationCode: 'K1', data: done('A2026030500017', [[1, 1]]) })).toBe(false);
  });

  // A7 is shorter than four characters, so it is shown whole.
  it.each([
    ['A2026030500017', '0017'],
    ['A7', 'A7'],
  ])('order number %s shows as %s, with decimal done quantities as given', async (orderCode, shown) => {
    const p = kds();
    const order = (await p.getOrder('A2026030500017'))!;
    // Changed only on the loaded object, after the lookup by its stored number; the model is built
    // from the object passed in, so nothing needs saving.
    order.orderCode = orderCode;
    const model = await p._buildPrintModel([new KitchenOrderItemDoneReq({ orderSubID: 3, doneQty: 1.5 })], order);
    expect(model).toMatchObject({ orderDisplayNo: shown, orderNote: null, tableNo: 'T5' });
    expect((model.itemsWithInstructions as { quantity: string; itemIndexNo: string }[])[0]).toMatchObject({
      quantity: '1.5',
      itemIndexNo: '1/1',
    });
  });
});
