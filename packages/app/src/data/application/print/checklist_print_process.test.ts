/*
 * Runs the check list print from request to paper. A temporary kitchen terminal holds the
 * products, the template and the order, and a stub printer stands in for the receipt printer. The
 * stub is started before the TicketPrinter is made, because the printer needs its port. Each test
 * saves an order first, calls the process and then checks the answer, the jobs in t.stored or,
 * once t.printAll has run, the decoded paper.
 */
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ExtraPrinterType } from '@ostrel/infrastructure/services/print/enums/extra_printer_type';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { createTempDir, decodeEscPos, StubPrinter, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChecklistPrintProcess } from './checklist_print_process';
import { kitchenLine, kitchenOrder, makeKitchenTerminal, type KitchenTerminal } from './testing/job_list_terminal';

let tmp: TempDir;
let t: KitchenTerminal;
let receipt: StubPrinter;

/**
 * The loop prints itemIndexNo, quantity and displayDesc of a line, so a wrong count, sign or name
 * shows up directly in the decoded text.
 */
const template = {
  commands: [
    { type: 'text', content: '{{pageTitle}} {{orderDisplayNo}} {{tableNo}} {{mealType}}/{{displayMealType}}' },
    { type: 'text', content: 'QTY {{itemsQty}} NOTE:{{orderNote}}' },
    {
      type: 'loop',
      dataPath: 'items',
      template: [{ type: 'text', content: '{{item.itemIndexNo}} {{item.quantity}} {{item.displayDesc}}' }],
    },
    { type: 'cutPaper' },
  ],
};

beforeEach(async () => {
  tmp = await createTempDir();
  t = await makeKitchenTerminal(tmp.path);
  receipt = await StubPrinter.start();
  const printer = new TicketPrinter({
    printerId: 'R1',
    address: '127.0.0.1',
    port: String(receipt.port),
    typePrinter: ExtraPrinterType.network,
    mode: PrinterModeTypes.ESC,
  });
  // The check list job carries no printer id, so the stub has to be what the terminal's own
  // receipt printer setting resolves to.
  t.rt.options.printSettings.machinePrinterProvider = () => printer;
  await t.addProduct('STEAK', 'Steak', 'MAINS');
  await t.addProduct('COLA', 'Cola', 'DRINKS');
  // The type 4 must equal receiptTemplateType, since the process looks the template up by name and
  // type together.
  await t.putTemplate('pos-checklist-ticket', 4, template);
});

// The directory is removed last because the terminal was built on its path and is still open until
// t.close has finished.
afterEach(async () => {
  await receipt.close();
  await t.close();
  await tmp.remove();
});

/** A steak, a separator, two colas handed back and a voided cola. */
const lines = () => [
  kitchenLine(1, 'STEAK', 1),
  kitchenLine(2, '----', 1, { materialCode: '----' }),
  kitchenLine(3, 'COLA', -2),
  kitchenLine(4, 'COLA', 1, { voidFlag: true }),
];

/**
 * Built anew on each call from the current t.deps, since beforeEach replaces the terminal for
 * every test.
 */
const checklist = () => new ChecklistPrintProcess(t.deps);

describe('the check list', () => {
  it('prints the chosen lines with their whole quantities on the receipt printer', async () => {
    await t.saveOrder(kitchenOrder('1', lines(), { remark: '' }));
    expect(await checklist().printChecklist({ OrderNo: 'A1', PrintAll: true, OpName: 'Bo' })).toBe(true);
    // printChecklist stops at storing the job, so the queue has to be printed before the stub has
    // received anything.
    await t.printAll();
    // Of the four lines two remain: the separator and the voided cola are gone before numbering,
    // so the refund with sub id 3 is printed as 2/2.
    expect(decodeEscPos(receipt.completed[0]!).lines.map((l) => l.text)).toEqual([
      'CHECK LIST A0001 T5 DineIn/Dine In',
      // The refund counts by its size; an empty remark prints nothing.
      'QTY 1 NOTE:',
      '1/2 1 Steak',
      '2/2 -2 Cola',
    ]);
    expect(t.stored.map((j) => [j.jobKind, j.machineID, j.opName, j.printerId])).toEqual([[3, 'T1', 'Bo', undefined]]);
  });

  it('answers orderNote null for an empty remark and the stored bill flag as "printed"', async () => {
    await t.saveOrder(kitchenOrder('1', lines(), { remark: '' }));
    const p = checklist();
    const order = (await p.getOrder('A1'))!;
    // Set on the loaded order alone and not saved; the model builder reads the order object it is
    // handed.
    order.salesAddon!.orderPrinted = true;
    // With printAll false and the id list [1] only the steak is chosen, which is why itemsQty is 1
    // here.
    const model = (await p._buildPrintDataModel(order, p.buildPrintOrderItemQty(order, false, [1])))!;
    expect(model.toJson()).toMatchObject({ orderNote: null, printed: true, itemsQty: '1', pageTitle: 'CHECK LIST' });
  });

  it('takes an online order to the machine that took it', async () => {
    await t.saveOrder(kitchenOrder('1', lines(), { salesChannelType: 6, machineID: 'ONLINE_ORDER' }));
    await checklist().printChecklist({ OrderNo: 'A1', PrintAll: true });
    expect(t.stored.map((j) => j.machineID)).toEqual(['ONLINE_ORDER']);
  });

  // In the first and third case no lines are chosen, so the quantities come out empty and the
  // answer is true. The third also shows that a number under MachineID raises no type error.
  it.each([
    { name: 'no lines asked for', req: { OrderNo: 'A1' }, answer: true },
    { name: 'an unknown order', req: { OrderNo: 'X', PrintAll: true }, answer: true },
    { name: 'a "MachineID" of any kind, which it does not read', req: { OrderNo: 'A1', MachineID: 5 }, answer: true },
  ])('$name: answers $answer and queues nothing', async ({ req, answer }) => {
    await t.saveOrder(kitchenOrder('1', lines()));
    expect(await checklist().printChecklist(req)).toBe(answer);
    expect(t.stored).toEqual([]);
  });

  it('answers false without its template, and throws on a request value of the wrong kind', async () => {
    await t.saveOrder(kitchenOrder('1', lines()));
    // Reading the request comes first, so this rejects while the template is still in place and
    // nothing has been queued.
    await expect(checklist().printChecklist({ OrderNo: 'A1', PrintAll: 'yes' })).rejects.toThrow(TypeError);
    await t.removeTemplate('pos-checklist-ticket');
    expect(await checklist().printChecklist({ OrderNo: 'A1', PrintAll: true })).toBe(false);
    expect(t.stored).toEqual([]);
  });

  it('answers false when the queue does not store the check list', async () => {
    await t.saveOrder(kitchenOrder('1', lines()));
    // Replaces the queue alone and keeps the other dependencies, so the print gets as far as
    // storing and fails there.
    const refusing = { ...t.deps, queue: { addPrintJob: async () => ApiResponse.failure('disk full') } };
    expect(await new ChecklistPrintProcess(refusing).printChecklist({ OrderNo: 'A1', PrintAll: true })).toBe(false);
  });

  // The number 1 and true count as a reprint, while the text '1' does not, so the kind of the
  // value matters as well as its content.
  it.each([
    [1, true],
    [true, true],
    ['1', false],
    [0, false],
  ])('"isReprint" %j gives a reprint job: %s', async (isReprint, expected) => {
    await t.saveOrder(kitchenOrder('1', lines()));
    await checklist().printChecklist({ OrderNo: 'A1', PrintAll: true, isReprint });
    expect(t.stored.map((j) => j.isReprint)).toEqual([expected]);
  });
});
