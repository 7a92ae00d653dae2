/*
 * Prints the sample branch's templates with fixed order data and checks what would appear on the
 * paper. A test loads the template rows with sampleTemplates, picks one by its code and hands it
 * with its data to print, which runs the real template builder and returns printer bytes. The
 * bytes are then decoded back: ticket bytes with decodeEscPos and lineTexts into trimmed lines,
 * label bytes with decodeTspl into text fields. The invoice and bill tests share the sale constant
 * and spread it into a new object where they need other values, so a change to sale moves the
 * expected texts of many tests.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BasePrinterTemplateBuilder } from '@ostrel/infrastructure/services/print/builder/printer_template_builder';
import type { TemplateData } from '@ostrel/infrastructure/services/print/common/print_template_parser';
import { PrinterModeTypes } from '@ostrel/infrastructure/services/print/enums/printer_mode_types';
import { decodeEscPos, decodeTspl, type EscEvent } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import { defaultFixturesDir, readFixtureTables } from './fixtures';

/**
 * The shape the tests rely on in a template row. The fixture rows are cast to it without a check,
 * so a renamed column shows up as undefined at run time and not as a type error.
 */
interface TemplateRow {
  identityCode: string;
  templateName: string;
  templateText: string;
  templateType: number;
}

/**
 * Reads the fixture file afresh on each call and keys the rows by identityCode. If two rows shared
 * a code, the later one would win, and an unknown code gives undefined, which print turns into a
 * failed expectation.
 */
async function sampleTemplates(): Promise<Map<string, TemplateRow>> {
  const rows = (await readFixtureTables('printing.json')).gy_texttemplate as unknown as TemplateRow[];
  return new Map(rows.map((t) => [t.identityCode, t]));
}

/**
 * Runs one template through the builder for the given printer mode and returns the raw bytes.
 * Warnings count as failures here as much as errors do: both log functions push into the same
 * list, which has to be empty once the commands are built.
 */
async function print(mode: PrinterModeTypes, row: TemplateRow | undefined, data: TemplateData): Promise<number[]> {
  // Fails with a plain expectation when the code is not in the fixtures. Without it the non-null
  // assertion below would end in a TypeError on templateText.
  expect(row).toBeDefined();
  const errors: string[] = [];
  // templateText is itself JSON, so a malformed template throws here, before anything is built.
  // The function passed after the data returns its text unchanged, so the tests can expect the
  // wording just as it stands in the template and the data.
  const builder = BasePrinterTemplateBuilder.create(
    mode,
    JSON.parse(row!.templateText) as TemplateData,
    data,
    (t) => t,
    {
      log: { logE: (m: string) => errors.push(m), logW: (m: string) => errors.push(m) },
    },
  );
  // The log list can be judged only after this await, since the commands are built, and problems
  // logged, while it runs.
  const out = await builder.buildCommands();
  // A sample template that skips a command is a broken sample.
  expect(errors).toEqual([]);
  // The builder hands out its output in chunks; the decoders take one flat run of bytes, so the
  // chunk borders are dropped.
  return out.chunks.flat();
}

/** What the terminal's ticket models write for a dine-in sale of three dishes paid in cash. */
const sale: TemplateData = {
  supplierName: 'Ostrel Kitchen',
  supplierAddress: '12 Harbour St',
  supplierTelephone: '02 9000 0000',
  supplierAbn: '12 345 678 901',
  billNumber: 'INV-20261227-0042',
  displayOrderNo: 'A0042',
  billDate: '27/12/2026',
  // As the terminal writes it: the date with the time.
  makeTime: '27/12/2026 19:05',
  formatedPrintDate: '27/12/2026 19:06:10',
  tableNo: 'T5',
  serviceType: 'Dine in',
  makerName: 'Ana',
  items: [
    { quantity: '1', desc: 'Phở bò tái chín', fAmount: '$18.50' },
    { quantity: '2', desc: 'Mapo tofu with steamed rice', fAmount: '$31.00' },
    { quantity: '1', desc: '김치찌개', fAmount: '$16.00' },
  ],
  subTotalFAmount: '$65.50',
  totalFAmount: '$65.50',
  totalGSTAmount: '$5.95',
  totalDeductAmountEnable: false,
  eSurchargeEnable: false,
  eTipsEnable: false,
  payActivityList: [
    { ssName: 'Cash', amount: '$70.00' },
    { ssName: 'Change', amount: '-$4.50' },
  ],
  itemsQty: '4',
  showTicketQrCode: false,
  fullPaid: true,
  totalPaidAmount: '$65.50',
  balance: '$0.00',
};

/** Each printed line, its columns apart by one space. */
const lineTexts = (events: EscEvent[]) =>
  events.flatMap((e) =>
    e.kind === 'line'
      ? [
          e.runs
            .map((r) => r.text.trim())
            .filter((t) => t !== '')
            .join(' '),
        ]
      : [],
  );

describe('the sample branch templates', () => {
  it('prints a tax invoice with the shop, the lines, totals that end on the rule and a barcode that fits', async () => {
    const t = await sampleTemplates();
    expect(t.get('fb-invoice-ticket')).toMatchObject({ templateName: 'Tax invoice', templateType: 4 });
    const { events, lines } = decodeEscPos(await print(PrinterModeTypes.ESC, t.get('fb-invoice-ticket'), sale));
    const texts = lineTexts(events);
    // arrayContaining ignores order and extra lines, so unwanted text needs the negative match
    // that follows. Nothing in the sale data holds a question mark, so one on the paper would have
    // come from somewhere else, such as a character that could not be printed.
    expect(texts).toEqual(expect.arrayContaining(['Ostrel Kitchen', 'TAX INVOICE', 'ABN 12 345 678 901']));
    expect(texts.join('\n')).not.toMatch(/Receipt|Sample Branch|\?/);
    // The date is said once: the terminal's make time carries it already.
    expect(texts).toContain('Date 27/12/2026 19:05');
    // Takes the first line made of nothing but dashes. Its length is checked as well, because the
    // alignment sum below is only meaningful if the rule spans the full 48 cells.
    const rule = lines.find((l) => /^-+$/.test(l.text))!;
    const total = lines.find((l) => l.text.startsWith('TOTAL'))!;
    // The last run of the total line is the amount, which has its own x position and width.
    const amount = total.runs.at(-1)!;
    // The total's last character ends where the rule does (48 cells of 12 dots).
    expect(rule.text).toHaveLength(48);
    // Start plus printed width must reach dot 576. For "$65.50", six characters at double width
    // take 6 * 12 * 2 = 144 dots, so the run has to start at 432; at single width it takes 72 and
    // has to start at 504.
    expect(amount.x! + amount.text.length * 12 * amount.widthMag).toBe(48 * 12);
    // The Korean dish is drawn; the Vietnamese one too (its marks are in no code table as single letters).
    expect(events.filter((e) => e.kind === 'image').length).toBeGreaterThanOrEqual(2);
    const barcode = events.find((e) => e.kind === 'barcode');
    expect(barcode).toMatchObject({ data: 'INV-20261227-0042' });
    // The condition narrows the event's type for the compiler; a missing barcode has already
    // failed the line above. Module count times module width is the printed width in dots, which
    // may not exceed the 576 of the paper line.
    if (barcode?.kind === 'barcode') expect(barcode.modules! * barcode.module).toBeLessThanOrEqual(576);
    expect(events.at(-1)).toMatchObject({ kind: 'cut' });
  });

  it('prints a paid bill as a receipt with the tender and the change', async () => {
    const t = await sampleTemplates();
    expect(t.get('pos-bill-ticket')).toMatchObject({ templateName: 'Bill and receipt', templateType: 4 });
    // The bill's data names the order under its own key, not the invoice's.
    const bill: TemplateData = { ...sale, displayOrderNo: undefined, orderDisplayNo: 'A0042' };
    const { events } = decodeEscPos(await print(PrinterModeTypes.ESC, t.get('pos-bill-ticket'), bill));
    const texts = lineTexts(events);
    expect(texts).toEqual(expect.arrayContaining(['Ostrel Kitchen', 'RECEIPT', 'Order A0042']));
    expect(texts).toEqual(expect.arrayContaining(['Cash $70.00', 'Change -$4.50', 'TOTAL $65.50']));
    // The lines checked above could all be present on a ticket that also carries the unpaid
    // wording, so that wording is ruled out separately.
    expect(texts.join('\n')).not.toMatch(/BILL|NOT PAID|Amount due/);
  });

  // A document that says nothing of payment reads as unpaid: it never passes for a receipt.
  it.each([false, undefined])(
    'prints an unpaid bill (paid: %s) that says it is a bill and not a receipt, with the amount due and no tenders',
    async (fullPaid) => {
      const t = await sampleTemplates();
      // Keys written after the spread replace those of sale, even with undefined. That is how the
      // invoice's order number and the cash tenders are taken out of the data.
      const open: TemplateData = {
        ...sale,
        displayOrderNo: undefined,
        orderDisplayNo: 'A0042',
        fullPaid,
        balance: '$65.50',
        totalPaidAmount: '$0.00',
        payActivityList: undefined,
      };
      const texts = lineTexts(decodeEscPos(await print(PrinterModeTypes.ESC, t.get('pos-bill-ticket'), open)).events);
      expect(texts).toEqual(expect.arrayContaining(['BILL', 'NOT PAID - THIS IS NOT A RECEIPT']));
      expect(texts).not.toContain('RECEIPT');
      const from = texts.indexOf('TOTAL $65.50');
      // The three lines must follow each other with nothing between them. If the total were
      // missing, indexOf would give -1 and the slice would come out empty on a ticket of this
      // length, so the comparison still fails.
      expect(texts.slice(from, from + 3)).toEqual(['TOTAL $65.50', 'GST included $5.95', 'Amount due $65.50']);
      // The pattern is case-sensitive: "Paid" is ruled out while the "NOT PAID" heading expected
      // above stays allowed.
      expect(texts.join('\n')).not.toMatch(/Paid|Cash|\$0\.00/);
    },
  );

  // The second column serves the test title; the callback takes just the code, so both templates
  // have to pass the same expectations.
  it.each([
    ['fb-invoice-ticket', 'a tax invoice'],
    ['pos-bill-ticket', 'a bill'],
  ])('%s: %s shows the order discount and the charges between the subtotal and the total', async (code) => {
    const t = await sampleTemplates();
    // A dine-in bill of $41.00 with $5.00 off the order, a 10% service charge and a 5% other charge on the rest:
    // every amount between the subtotal and the total is on paper, so the bill adds up.
    const dinner: TemplateData = {
      ...sale,
      subTotalFAmount: '$41.00',
      totalDiscount: '$5.00',
      totalDeductAmount: '$0.00',
      serviceCharge: '$3.60',
      serviceChargeName: 'Service Charge',
      otherCharge: '$1.80',
      otherChargeName: 'Service fee',
      totalFAmount: '$41.40',
      totalPaidAmount: '$41.40',
    };
    const texts = lineTexts(decodeEscPos(await print(PrinterModeTypes.ESC, t.get(code), dinner)).events);
    const from = texts.indexOf('Subtotal $41.00');
    // $41.00 less $5.00 leaves $36.00; 10% of that is $3.60 and 5% is $1.80, which makes $41.40.
    // Comparing a run of five lines also proves that the zero totalDeductAmount puts no line of
    // its own among them.
    expect(texts.slice(from, from + 5)).toEqual([
      'Subtotal $41.00',
      'Discount $5.00',
      'Service Charge $3.60',
      'Service fee $1.80',
      'TOTAL $41.40',
    ]);
    // Without any of them, none of their lines is printed.
    const plain = lineTexts(decodeEscPos(await print(PrinterModeTypes.ESC, t.get(code), sale)).events);
    expect(plain.join('\n')).not.toMatch(/Discount|Service Charge|Other Charge/);
  });

  it.each([
    ['fb-invoice-ticket', 'a tax invoice'],
    ['pos-bill-ticket', 'a bill'],
  ])('%s: %s shows the surcharge and the tips, and its total is what was paid', async (code) => {
    // The card takes the $35.50 left after the points plus the $3.00 tip, $38.50 in all; 1.5% of
    // that is $0.5775, rounded to $0.58, hence $39.08. With the $30.00 in points the tenders come
    // to $69.08.
    const t = await sampleTemplates();
    // $65.50 of dishes, $30.00 in points and the rest on the card with a $3.00 tip and its 1.5 % surcharge:
    // the card line holds the tip and the surcharge, so the paid line must too.
    const tipped: TemplateData = {
      ...sale,
      fullPaid: true,
      eSurchargeEnable: true,
      eSurcharge: '$0.58',
      eTipsEnable: true,
      eTips: '$3.00',
      payActivityList: [
        { ssName: 'Points', amount: '$30.00' },
        { ssName: 'Card', amount: '$39.08' },
      ],
      totalPaidAmount: '$69.08',
    };
    const texts = lineTexts(decodeEscPos(await print(PrinterModeTypes.ESC, t.get(code), tipped)).events);
    // totalFAmount is still the $65.50 of sale here, so a total of $69.08 can only come from
    // totalPaidAmount. A paid ticket must therefore be given a paid amount that includes the tip
    // and the surcharge.
    const from = texts.indexOf('Surcharge $0.58');
    // The lines above the total add up to it: $65.50 + $0.58 + $3.00.
    expect(texts.slice(from, from + 3)).toEqual(['Surcharge $0.58', 'Tips $3.00', 'TOTAL $69.08']);
    const tenders = texts.indexOf('Points $30.00');
    expect(texts.slice(tenders, tenders + 2)).toEqual(['Points $30.00', 'Card $39.08']);
    expect(texts.join('\n')).not.toContain('$65.50\nTOTAL');
    // A special charge is a line of its own above the total too.
    const special = lineTexts(
      decodeEscPos(
        await print(PrinterModeTypes.ESC, t.get(code), {
          ...sale,
          eSpecialChargeEnable: true,
          eSpecialCharge: '$1.00',
          specialChargeName: 'Late night',
          totalPaidAmount: '$66.50',
        }),
      ).events,
    );
    const late = special.indexOf('Late night $1.00');
    // $65.50 plus the $1.00 charge gives the $66.50 supplied as paid, printed directly below the
    // charge.
    expect(special.slice(late, late + 2)).toEqual(['Late night $1.00', 'TOTAL $66.50']);
    // Paid in cash without a tip: no tips line, and the total is the sale.
    const cash = lineTexts(decodeEscPos(await print(PrinterModeTypes.ESC, t.get(code), sale)).events);
    expect(cash.join('\n')).not.toMatch(/Tips|Surcharge/);
    expect(cash).toEqual(expect.arrayContaining(['TOTAL $65.50', 'Cash $70.00', 'Change -$4.50']));
    // Printed before it is paid, the total is the order's and nothing says paid.
    const open = lineTexts(
      decodeEscPos(
        await print(PrinterModeTypes.ESC, t.get(code), {
          ...sale,
          fullPaid: false,
          totalFAmount: '$65.50',
          balance: '$65.50',
          totalPaidAmount: '$0.00',
          payActivityList: undefined,
        }),
      ).events,
    );
    // With fullPaid false the total has to come from totalFAmount; taking the paid amount would
    // print $0.00, which the next check rules out.
    expect(open).toContain('TOTAL $65.50');
    expect(open.join('\n')).not.toMatch(/Paid|\$0\.00/);
  });

  it('prints a kitchen job list with the table, each dish and its instructions, and the count', async () => {
    const t = await sampleTemplates();
    // The terminal writes the table's name as the shop set it, not its number.
    const ticket: TemplateData = {
      displayMealType: 'Dine In',
      serviceType: 1,
      tableNo: 'Table 5',
      orderDisplayNo: 'A0042',
      makerName: 'Ana',
      formatedPrintDate: '19:06:10',
      itemsQty: '3',
      mergedItems: [
        { quantity: '2', displayDesc: 'Mapo tofu', instructions: [{ displayDesc: '  [*] Extra spicy' }] },
        { quantity: '1', displayDesc: 'Fried rice', instructions: [] },
      ],
    };
    const { events } = decodeEscPos(await print(PrinterModeTypes.ESC, t.get('pos-job-list'), ticket));
    const texts = lineTexts(events);
    // lineTexts trims each run, so the leading spaces of the instruction are gone and its indent
    // is not covered by this test.
    expect(texts).toEqual(
      expect.arrayContaining([
        'Dine In',
        'Table 5 #A0042',
        '2 Mapo tofu',
        '[*] Extra spicy',
        '1 Fried rice',
        'Items 3',
      ]),
    );
    // The table's name already holds the word, so a template that puts its own "Table" in front
    // would print it twice.
    expect(texts.join('\n')).not.toContain('Table Table');
  });

  // The meal type text is the same in all three cases, so serviceType alone, null included, has to
  // keep the table off the ticket.
  it.each([
    ['take-away', 2],
    ['pick-up', 4],
    ['an order without a service type', null],
  ])('prints a %s job list with its number and no table', async (_name, serviceType) => {
    const t = await sampleTemplates();
    // A take-away order's position is its pickup number, which the ticket's table key then carries.
    const ticket: TemplateData = {
      displayMealType: 'Take Away',
      serviceType,
      tableNo: 'A0042',
      orderDisplayNo: 'A0042',
      makerName: 'Ana',
      formatedPrintDate: '19:06:10',
      dueTime: '05/03/2025 18:00',
      itemsQty: '1',
      mergedItems: [{ quantity: '1', displayDesc: 'Fried rice', instructions: [] }],
    };
    const texts = lineTexts(decodeEscPos(await print(PrinterModeTypes.ESC, t.get('pos-job-list'), ticket)).events);
    // The entry must be exactly "#A0042": tableNo carries the same number, and printing both would
    // give a longer line that does not match.
    expect(texts).toEqual(expect.arrayContaining(['#A0042', 'Due 05/03/2025 18:00', '1 Fried rice']));
    expect(texts.join('\n')).not.toMatch(/Table/);
  });

  // The dishes come under itemsWithInstructions here, not under mergedItems as on the job list.
  // The quantity is a string and may be a fraction, so "1.5" has to reach the paper as it is. A
  // dish's own note and the order's note are both printed with the same "Note:" wording.
  it('prints a kitchen done ticket with the order, each finished dish at its done quantity and its instructions', async () => {
    const t = await sampleTemplates();
    expect(t.get('joblist-kds-done')).toMatchObject({ templateType: 5 });
    const done: TemplateData = {
      displayMealType: 'Dine In',
      tableNo: 'Table 5',
      orderDisplayNo: '0042',
      orderNote: 'Birthday',
      formatedPrintDate: '19:26:10',
      makerName: 'Ana',
      itemsWithInstructions: [
        { quantity: '2', displayDesc: 'Mapo tofu', note: 'mild', instructions: [{ displayDesc: '  [*] Extra rice' }] },
        { quantity: '1.5', displayDesc: 'Fried rice', instructions: [] },
      ],
    };
    const { events } = decodeEscPos(await print(PrinterModeTypes.ESC, t.get('joblist-kds-done'), done));
    const texts = lineTexts(events);
    expect(texts).toEqual(
      expect.arrayContaining([
        'DONE',
        'Table 5 #0042',
        'Ana 19:26:10',
        '2 Mapo tofu',
        '[*] Extra rice',
        'Note: mild',
        '1.5 Fried rice',
        'Note: Birthday',
      ]),
    );
    expect(events.at(-1)).toMatchObject({ kind: 'cut' });
  });

  it('prints one drink label per cup on the bar station, numbered over the drinks', async () => {
    const file = JSON.parse(await readFile(join(defaultFixturesDir, 'printing.json'), 'utf8')) as {
      tables: { gy_printer_location: { locationCode: string; templateIdentityCode: string }[] };
    };
    // Ties the label template to the station that uses it: the test would mean little if the BAR
    // location pointed to another template. A missing location gives undefined and fails the next
    // line.
    const bar = file.tables.gy_printer_location.find((l) => l.locationCode === 'BAR');
    expect(bar?.templateIdentityCode).toBe('pos-drink-label');
    const t = await sampleTemplates();
    const drinks: TemplateData = {
      orderDisplayNo: 'A0042',
      formatedPrintDate: '19:06',
      flattenItems: [
        { itemIndexNo: '1/2', displayDesc: 'Iced latte', instructions: [{ displayDesc: 'Oat milk' }] },
        { itemIndexNo: '2/2', displayDesc: 'Lemonade', instructions: [] },
      ],
    };
    const labels = decodeTspl(await print(PrinterModeTypes.TSPL, t.get('pos-drink-label'), drinks));
    // Keeps the text fields of each label in their decoded order and drops other kinds. The texts
    // are not trimmed or joined as lineTexts does, so spacing inside a field counts.
    const texts = labels.map((l) => l.fields.flatMap((f) => (f.kind === 'text' ? [f.text] : [])));
    // An exact match, so an extra label or field fails too. The data names no table and no waiter,
    // which leaves the order number first and the time alone at the end.
    expect(texts).toEqual([
      ['#A0042  1/2', 'Iced latte', '+ Oat milk', '19:06'],
      ['#A0042  2/2', 'Lemonade', '19:06'],
    ]);
  });

  // Same template as the test before, now with a table and a waiter in the data: the table goes
  // ahead of the order number and the waiter ahead of the time, within the same fields.
  it('names the table and the waiter on the drink labels of a dine-in order, as the kitchen ticket does', async () => {
    const t = await sampleTemplates();
    const drinks: TemplateData = {
      serviceType: 1,
      tableNo: 'Table 5',
      orderDisplayNo: 'A0042',
      makerName: 'Ana',
      formatedPrintDate: '19:06',
      flattenItems: [{ itemIndexNo: '1/1', displayDesc: 'Cola', instructions: [] }],
    };
    const labels = decodeTspl(await print(PrinterModeTypes.TSPL, t.get('pos-drink-label'), drinks));
    const texts = labels.map((l) => l.fields.flatMap((f) => (f.kind === 'text' ? [f.text] : [])));
    expect(texts).toEqual([['Table 5 #A0042 1/1', 'Cola', 'Ana 19:06']]);
  });
});
