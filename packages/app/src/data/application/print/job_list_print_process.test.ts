/*
 * Runs real orders through the kitchen job list and checks what comes out at the printers. The
 * tests save an order, ask for its job list, let the queue print, and then compare the stored
 * jobs, the decoded printer output and the printed marks on the order lines. Queueing and printing
 * are separate steps: printJobList renders, stores and marks, and the test printers receive
 * nothing until printAll runs. The setup before each test builds a fresh terminal with stations,
 * printers, mappings and templates, and single tests override parts of it. The printer group tests
 * stop earlier and look at the ticket model before it is rendered.
 */
import { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import { type SalesOrderItemDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_item_dto';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { PrintJobDTO } from '@ostrel/infrastructure/services/print_job/model/print_job_dto';
import { createTempDir, decodeEscPos, decodeTspl, type TempDir } from '@ostrel/testkit';
import { readFixtureTables } from '@ostrel/sample-cloud/fixtures';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itemsToPrint } from '../../../api/order_event_handler';
import { OrderConverter } from '../../../entity/converter/order_converter';
import { orderEntityContextOf } from '../../../entity/order/order_entity_context';
import type { KitchenTicketDeps } from './job_list_print_deps';
import { JobListPrintProcess } from './job_list_print_process';
import { printerTextsEn } from '../../../translations/printer_texts';
import {
  kitchenLine,
  kitchenOrder,
  makeKitchenTerminal,
  type KitchenTerminal,
  type TestPrinter,
} from './testing/job_list_terminal';

/**
 * Assigned again before each test, so the helpers below must read these when they are called and
 * not when they are defined.
 */
let tmp: TempDir;
let t: KitchenTerminal;
let hot1: TestPrinter;
let hot2: TestPrinter;
let bar1: TestPrinter;
let old1: TestPrinter;

/**
 * Prints one text line per value so a test can compare whole lines. The plus sign in front of the
 * banner keeps that line present when the banner is empty, so line positions stay fixed: header,
 * banner, then the items.
 */
const escTemplate = {
  commands: [
    { type: 'text', content: '{{pageTitle}} {{orderDisplayNo}} {{tableNo}} {{mealType}}' },
    { type: 'text', content: '+{{addNewItemBanner}}' },
    {
      type: 'loop',
      dataPath: 'mergedItems',
      template: [
        { type: 'text', content: '{{item.quantity}} x {{item.displayDesc}}' },
        { type: 'loop', dataPath: 'item.instructions', template: [{ type: 'text', content: '- {{item.quantity}}' }] },
      ],
    },
    { type: 'cutPaper' },
  ],
};

// One sticker per unit.
const labelTemplate = {
  commands: [
    {
      type: 'loop',
      dataPath: 'flattenItems',
      template: [
        { type: 'pageStart' },
        { type: 'text', content: '{{item.itemIndexNo}} {{item.displayDesc}}', x: 10, y: 10 },
        { type: 'pageEnd' },
      ],
    },
  ],
};

/**
 * Station HOT (template jl-hot) takes the mains, BAR (jl-bar, two copies)
 * the drinks and, by its own mapping, the fries; OLD is switched off.
 */
beforeEach(async () => {
  tmp = await createTempDir();
  t = await makeKitchenTerminal(tmp.path);
  // MODS is mapped to no station on purpose of routing: an instruction follows the dish above it,
  // and its own category is never looked up.
  for (const [code, name, cat] of [
    ['STEAK', 'Steak', 'MAINS'],
    ['RARE', 'Rare', 'MODS'],
    ['FRIES', 'Fries', 'MAINS'],
    ['COLA', 'Cola', 'DRINKS'],
  ] as const) {
    await t.addProduct(code, name, cat);
  }
  await t.putStation({ locationCode: 'HOT', templateIdentityCode: 'jl-hot' });
  await t.putStation({ locationCode: 'BAR', templateIdentityCode: 'jl-bar', printCount: 2 });
  await t.putStation({ locationCode: 'OLD', templateIdentityCode: 'jl-hot', active: false });
  // Both HOT printers share one location and differ only in being active, so a job for hot2 would
  // mean the device filter failed.
  hot1 = await t.addPrinter({ deviceId: 'hot1', location: 'HOT' });
  hot2 = await t.addPrinter({ deviceId: 'hot2', location: 'HOT', active: false });
  bar1 = await t.addPrinter({ deviceId: 'bar1', location: 'BAR', instructionSet: 'TSPL' });
  // This printer is itself active, so it is the station's own switch that must keep it silent.
  old1 = await t.addPrinter({ deviceId: 'old1', location: 'OLD' });
  // Mains name the inactive station OLD before HOT. Inactive stations are dropped while the
  // mapping rows are read, so the steak still reaches HOT and OLD is not reported as lacking a
  // printer.
  await t.mapCategory('OLD', 'MAINS');
  await t.mapCategory('HOT', 'MAINS');
  await t.mapCategory('BAR', 'DRINKS');
  // The tests expect steaks on hot1 only, so a row stored with this third argument must not route
  // mains to the bar.
  await t.mapCategory('BAR', 'MAINS', true);
  // FRIES belongs to MAINS, which would send it to HOT. A product's own active stations replace
  // those of its category, so it goes to BAR alone.
  await t.mapProduct('BAR', 'FRIES');
  // The 5 must equal jobListTemplateType, because the process looks a template up by its code
  // together with that type.
  await t.putTemplate('jl-hot', 5, escTemplate);
  await t.putTemplate('jl-bar', 5, labelTemplate);
});

afterEach(async () => {
  // The terminal was built on the temporary directory, so it is closed before that directory is
  // removed.
  await t.close();
  await tmp.remove();
});

/**
 * Parent and top-level id both point at the dish, which lets the hierarchy sort put the
 * instruction right below it. The process gathers the instructions that directly follow a dish;
 * one with no dish above it prints nowhere.
 */
const instruction = (subId: number, parent: number, code: string, qty: number) =>
  kitchenLine(subId, code, qty, { conditionLabel: 1, parentID: parent, topLevelID: parent });

/** Two steaks (rare), fries and two colas. */
function firstLines(): SalesOrderItemDTO[] {
  return [
    kitchenLine(1, 'STEAK', 2),
    instruction(2, 1, 'RARE', 2),
    kitchenLine(3, 'FRIES', 1),
    kitchenLine(4, 'COLA', 2),
  ];
}

/**
 * The outer list has one entry per finished print and the inner one its text lines, so the length
 * of the result tells how many tickets came out.
 */
const escTexts = (p: TestPrinter) => p.stub.completed.map((b) => decodeEscPos(b).lines.map((l) => l.text));
const labelTexts = (p: TestPrinter) =>
  p.stub.completed.map((b) =>
    decodeTspl(b)
      .flatMap((l) => l.fields)
      .flatMap((f) => (f.kind === 'text' ? [f.text] : [])),
  );

/**
 * The default is evaluated at each call, so it picks up the terminal of the running test. A test
 * that needs another queue or notice passes its own dependencies.
 */
const process = (deps: KitchenTicketDeps = t.deps) => new JobListPrintProcess(deps);

/**
 * Gives one triple per order line: sub id, printed quantity, and the job-list flag as 0 or 1.
 */
async function printed(clientId: string) {
  return (await t.lines(clientId)).map((l) => [Number(l.orderSubID), l.printedQuantity, Number(l.jobListPrintFlag)]);
}

describe('a job list through the queue to the kitchen printers', () => {
  it("prints the sample branch's kitchen job list and drink labels from a real order", async () => {
    const fixture = { tables: await readFixtureTables('printing.json') } as {
      tables: { gy_texttemplate: { identityCode: string; templateText: string }[] };
    };
    const sample = (code: string) => fixture.tables.gy_texttemplate.find((r) => r.identityCode === code)!.templateText;
    // Stored under the codes the stations already name, so the sample templates take the place of
    // the plain ones without any change to the stations.
    await t.putTemplate('jl-hot', 5, sample('pos-job-list'));
    await t.putTemplate('jl-bar', 5, sample('pos-drink-label'));
    // The order goes by three names here: client id 1 for reading its lines back, order number A1
    // in the request, and A0001 on the printed ticket.
    await t.saveOrder(kitchenOrder('1', firstLines()));
    expect(await process().printJobList({ OrderNo: 'A1', PrintAll: true })).toBe(true);
    await t.printAll();
    // The sample template may set one row from several runs, so runs are trimmed, empty ones
    // dropped and the rest joined by one space. A quantity and a name printed apart then compare
    // as "2 Steak".
    const [kitchen] = hot1.stub.completed.map((b) =>
      decodeEscPos(b).lines.map((l) =>
        l.runs
          .map((r) => r.text.trim())
          .filter((x) => x !== '')
          .join(' '),
      ),
    );
    expect(kitchen).toEqual(expect.arrayContaining(['T5 #A0001', '2 Steak', '[*] Rare', 'Items 2']));
    expect(kitchen.join('\n')).not.toMatch(/\{\{|Sample Branch/);
    // One sticker per cup or portion at the bar, two copies each, numbered over the station's three;
    // a dine-in order's stickers name its table, like its kitchen ticket.
    const stickers = labelTexts(bar1);
    expect(stickers).toHaveLength(6);
    expect(stickers[0].slice(0, 2)).toEqual(['T5 #A0001 1/3', 'Fries']);
    // Copies of a sticker come out next to each other: indexes 0 and 1 are the fries, 2 and 3 the
    // first cola, 4 and 5 the second. Index 4 is therefore unit 3 of 3.
    expect(stickers[4].slice(0, 2)).toEqual(['T5 #A0001 3/3', 'Cola']);
  });

  // Each case changes fields of the same one-steak order through "extra". The "shows" texts must
  // each be a whole printed row, while "never" is matched against the entire ticket.
  it.each([
    {
      name: 'a dine-in order names its table',
      extra: {},
      shows: ['Dine In', 'T5 #A0001'],
      never: /Due/,
    },
    {
      // A take-away order's position is its pickup number; online orders carry a 1900 date for "no due time".
      name: 'a take-away order shows its number only, and no placeholder due time',
      extra: {
        serviceType: 2,
        positionID: 'A0001',
        salesAddon: new SalesOrderAddonDTO({ dueTime: '1900-01-01T00:00:00' }),
      },
      shows: ['Take Away', '#A0001'],
      never: /Table|Due|1900/,
    },
    {
      name: 'a take-away order with a due time prints it',
      extra: {
        serviceType: 2,
        positionID: 'A0001',
        salesAddon: new SalesOrderAddonDTO({ dueTime: '2026-03-05T18:30:00' }),
      },
      shows: ['Take Away', '#A0001', 'Due 05/03/2026 18:30'],
      never: /Table/,
    },
  ])("the sample branch's kitchen ticket: $name", async ({ extra, shows, never }) => {
    const fixture = { tables: await readFixtureTables('printing.json') } as {
      tables: { gy_texttemplate: { identityCode: string; templateText: string }[] };
    };
    await t.putTemplate(
      'jl-hot',
      5,
      fixture.tables.gy_texttemplate.find((r) => r.identityCode === 'pos-job-list')!.templateText,
    );
    await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'STEAK', 1)], extra));
    // With PrintAll false the sub ids choose the lines. Without them nothing would be selected,
    // and the call would still answer true with no ticket to look at.
    expect(await process().printJobList({ OrderNo: 'A1', PrintAll: false, SubIdList: [1] })).toBe(true);
    await t.printAll();
    const [kitchen] = hot1.stub.completed.map((b) =>
      decodeEscPos(b).lines.map((l) =>
        l.runs
          .map((r) => r.text.trim())
          .filter((x) => x !== '')
          .join(' '),
      ),
    );
    expect(kitchen).toEqual(expect.arrayContaining([...shows, '1 Steak']));
    expect(kitchen.join('\n')).not.toMatch(never);
  });

  it("counts on each station's ticket only the portions that station makes, instructions not", async () => {
    await t.putTemplate('jl-hot', 5, {
      commands: [{ type: 'text', content: 'Items {{itemsQty}}' }, { type: 'cutPaper' }],
    });
    const barCount = { commands: [{ type: 'pageStart' }, { type: 'text', content: 'Items {{itemsQty}}', x: 1, y: 1 }] };
    await t.putTemplate('jl-bar', 5, { commands: [...barCount.commands, { type: 'pageEnd' }] });
    await t.saveOrder(kitchenOrder('1', firstLines()));
    expect(await process().printJobList({ OrderNo: 'A1', PrintAll: true })).toBe(true);
    await t.printAll();
    // Two steaks on the hot line; fries and two colas at the bar: never the order's 7.
    expect(escTexts(hot1)).toEqual([['Items 2']]);
    // This template has no loop over the units, so the station gets one sticker, and its print
    // count of 2 makes two prints. The 3 is one portion of fries plus two colas.
    expect(labelTexts(bar1)).toEqual([['Items 3'], ['Items 3']]);
  });

  it('routes each line to its stations, prints every copy and marks the lines printed', async () => {
    await t.saveOrder(kitchenOrder('1', firstLines()));
    expect(await process().printJobList({ OrderNo: 'A1', PrintAll: true })).toBe(true);
    await t.printAll();

    // The category's station takes the steak; the fries' own mapping wins over their category's.
    expect(escTexts(hot1)).toEqual([['JOB LIST A0001 T5 DineIn', '+', '2 x Steak', '- 2']]);
    // Two copies of each sticker, numbered over the station's units.
    expect(labelTexts(bar1)).toEqual([
      ['1/3 Fries'],
      ['1/3 Fries'],
      ['2/3 Cola'],
      ['2/3 Cola'],
      ['3/3 Cola'],
      ['3/3 Cola'],
    ]);
    // A switched-off printer and the printers of a switched-off station print nothing.
    expect([hot2.stub.completed, old1.stub.completed]).toEqual([[], []]);
    expect(t.stored.map((j) => [j.jobKind, j.printerId, j.isUnifiedScheduling, j.printAll])).toEqual([
      [0, 'hot1', true, true],
      ...Array.from({ length: 6 }, () => [0, 'bar1', true, true]),
    ]);
    expect(await printed('1')).toEqual([
      [1, 2, 1],
      [2, 2, 1],
      [3, 1, 1],
      [4, 2, 1],
    ]);
  });

  it.each([
    { name: 'dine-in', serviceType: 1, banner: '+ADD NEW ITEM' },
    { name: 'take-away', serviceType: 2, banner: '+' },
  ])('a second job list prints only the lines added since ($name banner)', async ({ serviceType, banner }) => {
    await t.saveOrder(kitchenOrder('1', firstLines(), { serviceType }));
    expect(await process().printJobList({ OrderNo: 'A1', PrintAll: false, SubIdList: [1, 2, 3, 4] })).toBe(true);
    await t.saveOrder(kitchenOrder('1', [...firstLines(), kitchenLine(5, 'STEAK', 1)], { serviceType }));
    await t.rt.db.executeSql(
      "UPDATE xs_order_sub SET printedQuantity = quantity, jobListPrintFlag = 1 WHERE clientOrderMainID = '1' AND orderSubID < 5",
    );
    // Forgets the jobs of the first list so the next check sees only the second. The test printers
    // keep their own record, which this does not clear.
    t.stored.length = 0;
    expect(await process().printJobList({ OrderNo: 'A1', SubIdList: [5] })).toBe(true);
    await t.printAll();
    expect(t.stored.map((j) => j.printerId)).toEqual(['hot1']);
    // The first ticket was queued but not printed until now, so hot1 has finished both and the
    // last one is the second list's. The header row is cut off because it differs between dine-in
    // and take-away.
    expect(escTexts(hot1).at(-1)!.slice(1)).toEqual([banner, '1 x Steak']);
    expect((await printed('1')).at(-1)).toEqual([5, 1, 1]);
  });
});

describe('lines stay to print while one of their tickets is not stored', () => {
  it('prints the other station when one template is missing, and the rest once it exists', async () => {
    await t.removeTemplate('jl-bar');
    await t.saveOrder(kitchenOrder('1', firstLines()));
    const subIds = { SubIdList: [1, 2, 3, 4] };
    expect(await process().printJobList({ OrderNo: 'A1', ...subIds })).toBe(true);
    expect(t.stored.map((j) => j.printerId)).toEqual(['hot1']);
    expect(await printed('1')).toEqual([
      [1, 2, 1],
      [2, 2, 1],
      [3, 0, 0],
      [4, 0, 0],
    ]);

    await t.putTemplate('jl-bar', 5, labelTemplate);
    t.stored.length = 0;
    // What the order event handling asks for next: the lines not yet printed.
    expect(await process().printJobList({ OrderNo: 'A1', SubIdList: [3, 4] })).toBe(true);
    await t.printAll();
    expect(t.stored.map((j) => j.printerId)).toEqual(Array.from({ length: 6 }, () => 'bar1'));
    expect(labelTexts(bar1)).toHaveLength(6);
    // The kitchen's ticket of the first job list, printed once.
    expect(escTexts(hot1)).toHaveLength(1);
    expect((await printed('1')).map(([, q]) => q)).toEqual([2, 2, 1, 2]);
  });

  it('answers false and keeps the lines of a ticket the queue refused', async () => {
    await t.saveOrder(kitchenOrder('1', firstLines()));
    // Refuses the bar's jobs only and hands the others to the real queue, so a single request has
    // both a stored and a refused ticket.
    const refusing: KitchenTicketDeps = {
      ...t.deps,
      queue: {
        addPrintJob: async (job: PrintJobDTO) =>
          job.printerId === 'bar1' ? ApiResponse.failure('disk full') : t.deps.queue.addPrintJob(job),
      },
    };
    // One refused ticket makes the whole answer false, yet the steak and its instruction are
    // marked, because their own ticket was stored. Asking again for the unmarked lines would not
    // repeat the kitchen's ticket.
    expect(await process(refusing).printJobList({ OrderNo: 'A1', PrintAll: true })).toBe(false);
    expect((await printed('1')).map(([id, , flag]) => [id, flag])).toEqual([
      [1, 1],
      [2, 1],
      [3, 0],
      [4, 0],
    ]);
  });

  it.each([
    ['by its name', 'Pass', 'Pass'],
    ['by its code when it has no name', undefined, 'PASS'],
  ])(
    'says on the till that a kitchen ticket of a station with no printer printed nowhere, %s',
    async (_n, name, shown) => {
      const told: string[] = [];
      await t.putStation({ locationCode: 'PASS', locationName: name, templateIdentityCode: 'jl-hot' });
      await t.addProduct('SOUP', 'Soup', 'SOUPS');
      await t.mapCategory('PASS', 'SOUPS');
      // The steak still prints in the kitchen; the soup's station has no printer.
      await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'SOUP', 1), kitchenLine(2, 'STEAK', 1)]));
      const saying: KitchenTicketDeps = {
        ...t.deps,
        // Takes the real English wording, so the filled-in order and station names can be checked
        // in the full sentence; keys it lacks fall back to the terminal's own texts.
        tr: (k) => printerTextsEn[k] ?? t.deps.tr(k),
        kitchenTicketUnprinted: (text) => told.push(text),
      };
      await process(saying).printJobList({ OrderNo: 'A1', PrintAll: true });
      // Exactly one notice is expected, since the process collects the station labels first and
      // speaks once per job list. The label is the location name, or the location code when the
      // name is empty.
      expect(told).toEqual([
        `Order A0001: no printer is set up for ${shown}, so its kitchen ticket did not print. Give a job-list printer that station.`,
      ]);
      expect(t.stored.map((j) => j.printerId)).toContain('hot1');
    },
  );

  it('says nothing while every station of the order has a printer', async () => {
    const told: string[] = [];
    await t.saveOrder(kitchenOrder('1', firstLines()));
    await process({ ...t.deps, kitchenTicketUnprinted: (text) => told.push(text) }).printJobList({
      OrderNo: 'A1',
      PrintAll: true,
    });
    // The inactive station OLD and the inactive printer hot2 cause no notice: OLD is dropped
    // before the check, and HOT still has hot1. A notice needs every station of a line to be
    // without an active printer.
    expect(told).toEqual([]);
  });

  it('marks the lines no active station takes, and answers false when nothing printed', async () => {
    await t.addProduct('CAKE', 'Cake', 'DESSERT');
    await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'CAKE', 3)]));
    // DESSERT is mapped nowhere, so no ticket is made and the answer is false without any error.
    // The line is on no failed ticket either, so nothing holds it back and its full quantity of 3
    // is marked.
    expect(await process().printJobList({ OrderNo: 'A1', PrintAll: true })).toBe(false);
    expect(t.stored).toEqual([]);
    expect(await printed('1')).toEqual([[1, 3, 1]]);
  });
});

describe('the request', () => {
  // Having nothing to print counts as success, so an unknown order and an empty selection answer
  // true. A field of the wrong type answers false. In both cases the lines must stay unmarked.
  it.each([
    { name: 'an unknown order', req: { OrderNo: 'NOPE', PrintAll: true }, answer: true },
    { name: 'no lines asked for', req: { OrderNo: 'A1', PrintAll: false }, answer: true },
    { name: 'a text under "PrintAll"', req: { OrderNo: 'A1', PrintAll: 'true' }, answer: false },
    { name: 'a text under "SubIdList"', req: { OrderNo: 'A1', SubIdList: '1' }, answer: false },
    { name: 'a number under "DeviceBuiltInPrint"', req: { OrderNo: 'A1', DeviceBuiltInPrint: 1 }, answer: false },
  ])('$name: answers $answer, queues and marks nothing', async ({ req, answer }) => {
    await t.saveOrder(kitchenOrder('1', firstLines()));
    expect(await process().printJobList(req)).toBe(answer);
    expect(t.stored).toEqual([]);
    expect((await printed('1')).every(([, q]) => q === 0)).toBe(true);
  });

  // The boolean true and the number 1 count as a reprint, but the text "1" does not.
  it.each([
    [true, true],
    [1, true],
    ['1', false],
    [false, false],
  ])('"isReprint" %j marks the jobs as reprints: %s', async (isReprint, expected) => {
    await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'STEAK', 1)]));
    await process().printJobList({ OrderNo: 'A1', PrintAll: true, isReprint, OpName: 'Bo', MachineID: 'T9' });
    expect(t.stored.map((j) => [j.isReprint, j.opName, j.machineID])).toEqual([[expected, 'Bo', 'T9']]);
  });
});

describe('the printer groups', () => {
  /** Two steaks, each with two rare instructions, as two lines. */
  const twinSteaks = () => [
    kitchenLine(1, 'STEAK', 1),
    instruction(2, 1, 'RARE', 1),
    instruction(3, 1, 'RARE', 1),
    kitchenLine(4, 'STEAK', 1),
    instruction(5, 4, 'RARE', 1),
    instruction(6, 4, 'RARE', 1),
  ];

  // Builds the model straight from the saved order, with no rendering, queueing or marking, so the
  // lists a template would receive can be compared directly.
  async function hotGroup() {
    const p = process();
    const order = (await p.getOrder('A1'))!;
    const model = await p._buildPrintDataModel(order, p.buildPrintOrderItemQty(order, true, []), true);
    // Checked before the first group is taken, so a line that strayed to another printer fails
    // here and not in a confusing comparison later.
    expect(model.printerGroups?.map((g) => g.id)).toEqual(['hot1']);
    const g = model.printerGroups![0]!;
    // Reduces each entry to its quantity followed by those of its instructions: a steak with two
    // separate rares is 1, 1, 1, and with the rares merged it is 1, 2.
    const shape = (list: typeof g.mergedItems) =>
      list!.map((e) => [e.item.quantity, ...e.instructions.map((i) => i.quantity)]);
    return { merged: shape(g.mergedItems), short: shape(g.shortDockList), flat: g.flattenItems!.length };
  }

  // Instruction figures stay per dish when dishes merge. Two steaks with two rares each become 2
  // and 2 with both switches on, not 2 and 4.
  it.each([
    {
      items: false,
      instructions: false,
      merged: [
        ['1', '1', '1'],
        ['1', '1', '1'],
      ],
    },
    { items: true, instructions: false, merged: [['2', '1', '1']] },
    {
      items: false,
      instructions: true,
      merged: [
        ['1', '2'],
        ['1', '2'],
      ],
    },
    { items: true, instructions: true, merged: [['2', '2']] },
  ])(
    'consolidating items $items, instructions $instructions merges what each switch names',
    async ({ items, instructions, merged }) => {
      const ps = t.rt.options.printSettings;
      // The switches are read while the groups are built, so they have to be set before hotGroup
      // runs.
      ps.printConsolidatedItemsOnJobList = items;
      ps.printConsolidatedInstructionsOnJobList = instructions;
      await t.saveOrder(kitchenOrder('1', twinSteaks()));
      const g = await hotGroup();
      expect(g.merged).toEqual(merged);
      expect(g.short).toEqual(merged);
      // The flattened list is built from the unmerged entries, one per unit, so it holds 2
      // whatever the switches say.
      expect(g.flat).toBe(2);
    },
  );

  it('keeps the short docket apart when its own switches say not to consolidate', async () => {
    const ps = t.rt.options.printSettings;
    ps.printConsolidatedItemsOnJobList = true;
    ps.printConsolidatedInstructionsOnJobList = true;
    // Only dishes are kept apart on the short docket. Instructions still merge, which is why each
    // steak shows its two rares as a single 2.
    ps.notConsolidateItemOnShortDockect = true;
    await t.saveOrder(kitchenOrder('1', twinSteaks()));
    expect((await hotGroup()).short).toEqual([
      ['1', '2'],
      ['1', '2'],
    ]);
  });

  it('puts a line mapped twice to one station once on its printer', async () => {
    // Each mapping row yields its own station entry, so hot1 is reached twice for the same line.
    // The group takes an entry only once; otherwise the kitchen would see two steaks.
    await t.mapProduct('HOT', 'STEAK');
    await t.mapProduct('HOT', 'STEAK');
    await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'STEAK', 1)]));
    expect((await hotGroup()).merged).toEqual([['1']]);
  });

  it('leaves voided lines off when the setting says so', async () => {
    t.rt.options.printSettings.jobListNotPrintVoidItem = true;
    await t.saveOrder(kitchenOrder('1', [kitchenLine(1, 'STEAK', 1), kitchenLine(4, 'STEAK', -1, { voidFlag: true })]));
    expect((await hotGroup()).merged).toEqual([['1']]);
  });
});

describe('handlerVoidItems', () => {
  it('records only voided or over-printed lines whose flag is false, without a ticket', async () => {
    await t.saveOrder(
      kitchenOrder('1', [
        kitchenLine(1, 'STEAK', 2, { voidFlag: true }),
        kitchenLine(3, 'STEAK', 1, { voidFlag: true }),
        kitchenLine(4, 'STEAK', 0, { voidFlag: true }),
        kitchenLine(5, 'STEAK', 1, { voidFlag: true }),
        kitchenLine(6, 'STEAK', 1),
      ]),
    );
    const p = process();
    const panel = OrderConverter.buildPanelOrder((await p.getOrder('A1'))!, orderEntityContextOf(t.rt.options));
    const bySub = (id: number) => panel.items.find((i) => i.clientOrderSubID === `line-${id}`)!;
    bySub(3).jobListPrintFlag = true;
    bySub(5).jobListPrintFlag = undefined;
    bySub(6).printedQuantity = 3;
    await p.handlerVoidItems(panel);
    expect(t.stored).toEqual([]);
    expect(await printed('1')).toEqual([
      [1, 2, 1],
      [3, 0, 0],
      [4, 0, 0],
      [5, 0, 0],
      [6, 1, 1],
    ]);
    const commands = await t.rt.outbound.commands();
    // The two commands match the two recorded lines, 1 and 6; the skipped lines send nothing to
    // the cloud.
    expect(commands.filter((c) => c.operation === 'so_item_joblist_printed')).toHaveLength(2);
  });

  // The order is saved with the void already in it, then the event handling's steps run on it:
  // mark the voided lines, collect what is still to print, print the job list.
  const takeBack = (subId: number, qty: number, of: number) =>
    kitchenLine(subId, 'STEAK', qty, { voidFlag: true, referSubID: of });
  it.each([
    {
      name: 'a line voided before any ticket prints nothing, not even its take-back',
      lines: [kitchenLine(1, 'STEAK', 2, { voidFlag: true }), takeBack(2, -2, 1)],
      ticketBefore: false,
      screenBefore: false,
      ticket: [],
      marks: [
        [1, 2, 1],
        [2, -2, 1],
      ],
    },
    {
      name: 'a line cut from 2 to 1 before any ticket prints 1, with no take-back',
      lines: [kitchenLine(1, 'STEAK', 1), kitchenLine(2, 'STEAK', 1, { voidFlag: true }), takeBack(3, -1, 1)],
      ticketBefore: false,
      screenBefore: false,
      ticket: ['1 x Steak'],
      marks: [
        [1, 1, 1],
        [2, 1, 1],
        [3, -1, 1],
      ],
    },
    {
      name: 'a line voided after its ticket prints the take-back',
      lines: [kitchenLine(1, 'STEAK', 2, { voidFlag: true }), takeBack(2, -2, 1)],
      ticketBefore: true,
      screenBefore: false,
      ticket: ['-2 x Steak'],
      marks: [
        [1, 2, 1],
        [2, -2, 1],
      ],
    },
    {
      name: 'a line voided after a kitchen screen showed it prints the take-back',
      lines: [kitchenLine(1, 'STEAK', 2, { voidFlag: true }), takeBack(2, -2, 1)],
      ticketBefore: false,
      screenBefore: true,
      ticket: ['-2 x Steak'],
      marks: [
        [1, 2, 1],
        [2, -2, 1],
      ],
    },
  ])('$name', async ({ lines, ticketBefore, screenBefore, ticket, marks }) => {
    await t.saveOrder(kitchenOrder('1', lines));
    const p = process();
    if (ticketBefore) {
      await p.markOrderItemPrinted([
        { clientOrderMainID: '1', orderSubID: 1, clientOrderSubID: 'line-1', quantity: 2, printedQuantity: 2 },
      ]);
    }
    // Read after the marking above, so the order in hand already carries the printed quantity and
    // flag that the void handling looks at.
    const panel = OrderConverter.buildPanelOrder((await p.getOrder('A1'))!, orderEntityContextOf(t.rt.options));
    if (screenBefore) panel.items.find((i) => i.clientOrderSubID === 'line-1')!.orderLine!.sendToKitchen = true;
    await p.handlerVoidItems(panel);
    // Has to follow handlerVoidItems, which updates this same order in memory. Collected earlier,
    // the list would still contain the voided lines and print them.
    const subIds = itemsToPrint(panel).map((l) => l.getSubID()!);
    expect(await p.printJobList({ OrderNo: 'A1', PrintAll: false, SubIdList: subIds })).toBe(true);
    await t.printAll();
    // Cuts off the header and banner rows. When no line is left to print, there must be no ticket
    // at all, not one without items.
    expect(escTexts(hot1).map((lines) => lines.slice(2))).toEqual(ticket.length > 0 ? [ticket] : []);
    // Every line ends up marked by one of two routes, the void handling or the printed ticket, so
    // nothing is left over for the next job list.
    expect(await printed('1')).toEqual(marks);
  });
});
